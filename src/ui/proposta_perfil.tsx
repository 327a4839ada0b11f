import { textoProposta, type PerfilPeso } from '../services/perfis';
import { showDialog } from './overlays';

// The question when a new device's lines look like a known profile.

function PropostaDialog({ perfil, close }: { perfil: PerfilPeso; close: (usar?: boolean) => void }) {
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
export async function perguntarPerfil(perfil: PerfilPeso): Promise<boolean> {
  return (await showDialog<boolean>((close) => <PropostaDialog perfil={perfil} close={close} />)) === true;
}
