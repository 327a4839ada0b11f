import { MSG_SESSAO_EXPIRADA, type FimDeSessao } from './services/api';
import type { BancosPorConta } from './data/contas';
import type { Navigator } from './ui/navigator';

// The end of a session, seen from the app: the account's database closes
// (its file and its queue stay for that account's next sign-in), and a
// session the server stopped renewing leads to the login screen with a word
// of why, whatever screen was open.

export interface FimDeSessaoDeps {
  bancos: Pick<BancosPorConta, 'fechar'>;
  navegador: () => Navigator | null;
  avisar: (mensagem: string) => void;
}

export function aoFimDeSessao(motivo: FimDeSessao, deps: FimDeSessaoDeps): void {
  void deps.bancos.fechar();
  if (motivo !== 'expirada') return;
  deps.avisar(MSG_SESSAO_EXPIRADA);
  const nav = deps.navegador();
  if (!nav) return;
  const pilha = nav.stackNames();
  const topo = pilha[pilha.length - 1];
  // The splash decides for itself (it sees the session gone); the login is already there.
  if (topo === '/' || (topo === '/login' && pilha.length === 1)) return;
  while (nav.canPop()) nav.pop();
  void nav.replaceNamed('/login');
}
