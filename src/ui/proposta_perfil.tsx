import { textoProposta, universalDe, type Perfil } from '../services/perfis';
import { showDialog } from './overlays';

// The question when a new device's lines look like a known profile.

function PropostaDialog({ perfil, close }: { perfil: Perfil; close: (usar?: boolean) => void }) {
  return (
    <div data-testid="perfil_proposta">
      <p className="tropelo-dialog-texto">{textoProposta(perfil)}</p>
      <div className="tropelo-dialog-actions">
        <button type="button" className="tropelo-text-button" onClick={() => close(false)}>
          Agora não
        </button>
        <button type="button" className="tropelo-text-button" onClick={() => close(true)} data-testid="perfil_proposta_usar">
          Usar
        </button>
      </div>
    </div>
  );
}

/** True when the operator chose "Usar". */
export async function perguntarPerfil(perfil: Perfil): Promise<boolean> {
  return (await showDialog<boolean>((close) => <PropostaDialog perfil={perfil} close={close} />)) === true;
}

/** What the question needs of a `ConexaoEquipamento`. */
export interface ConexaoComPropostas {
  readonly propostas: { listen(cb: (p: Perfil) => void): { cancel(): void } };
  readonly dispositivo: { readonly id: string } | null;
  usarPerfil(p: Perfil): Promise<void>;
}

/**
 * Asks about every profile the connection proposes and keeps the answer;
 * "Agora não" is kept as Universal, so the device is not asked again. An
 * answer given after the operator switched to another device is dropped.
 * Cancel the result when the screen closes.
 */
export function responderPropostas(conexao: ConexaoComPropostas, perguntar: (p: Perfil) => Promise<boolean> = perguntarPerfil): { cancel(): void } {
  let ativa = true;
  const assinatura = conexao.propostas.listen((p) => {
    const id = conexao.dispositivo?.id ?? null;
    void perguntar(p).then((usar) => {
      if (!ativa || (conexao.dispositivo?.id ?? null) !== id) return;
      return conexao.usarPerfil(usar ? p : universalDe(p));
    });
  });
  return {
    cancel() {
      ativa = false;
      assinatura.cancel();
    },
  };
}
