import { showDialog } from './overlays';

// The question every edited form asks before its edits are dropped.

function DescartarDialog({ close }: { close: (descartar?: boolean) => void }) {
  return (
    <div data-testid="descartar_dialogo">
      <h2>Descartar alterações?</h2>
      <p className="tropelo-dialog-texto">O que foi preenchido neste formulário será perdido.</p>
      <div className="tropelo-dialog-actions">
        <button type="button" className="tropelo-text-button" onClick={() => close(false)}>
          Cancelar
        </button>
        <button type="button" className="tropelo-text-button" onClick={() => close(true)} data-testid="descartar_confirmar">
          Descartar
        </button>
      </div>
    </div>
  );
}

/** True when the user chose to drop the edits. */
export async function perguntarDescartar(): Promise<boolean> {
  return (await showDialog<boolean>((close) => <DescartarDialog close={close} />)) === true;
}
