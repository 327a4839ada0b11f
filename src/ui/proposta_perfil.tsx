import { msgLeituraNaoReconhecida } from '../services/conexao_equipamento';
import { textoProposta, type Perfil } from '../services/perfis';
import { showDialog, showSnackBar } from './overlays';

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
  /** A reader's line in no known format, once per connection. */
  readonly naoReconhecidas?: { listen(cb: (texto: string) => void): { cancel(): void } };
  readonly dispositivo: { readonly id: string } | null;
  usarPerfil(p: Perfil): Promise<void>;
  /** "Agora não": Universal for this connection only. */
  recusarProposta?(): void;
}

/**
 * Asks about every profile the connection proposes and keeps the answer:
 * "Usar" stays with the device; "Agora não" lasts for this connection, so
 * the question comes back at the next one that shows the same lines. An
 * answer given after the operator switched to another device is dropped.
 * A reader's line in no known format is said once. Cancel the result when
 * the screen closes.
 */
export function responderPropostas(
  conexao: ConexaoComPropostas,
  perguntar: (p: Perfil) => Promise<boolean> = perguntarPerfil,
  avisar: (mensagem: string) => void = (m) => showSnackBar(m, { color: 'orange', durationMs: 4000 }),
): { cancel(): void } {
  let ativa = true;
  const assinatura = conexao.propostas.listen((p) => {
    const id = conexao.dispositivo?.id ?? null;
    void perguntar(p).then((usar) => {
      if (!ativa || (conexao.dispositivo?.id ?? null) !== id) return;
      if (usar) return conexao.usarPerfil(p);
      conexao.recusarProposta?.();
    });
  });
  const avisos = conexao.naoReconhecidas?.listen((t) => {
    if (ativa) avisar(msgLeituraNaoReconhecida(t));
  });
  return {
    cancel() {
      ativa = false;
      assinatura.cancel();
      avisos?.cancel();
    },
  };
}
