import { EmBreveScreen } from './placeholder_screen';

/** Joining a team by an invitation link (token) or a typed code. */
export function AceitarConviteScreen({ token, codigo }: { token: string; codigo: string }) {
  return (
    <EmBreveScreen titulo="Entrar na equipe">
      <p data-testid="convite-token">{token ? `Convite recebido: ${token}` : `Código: ${codigo}`}</p>
    </EmBreveScreen>
  );
}
