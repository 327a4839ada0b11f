import type { ReactNode } from 'react';
import { showDialog } from './overlays';

// The yes-or-no question before something is dropped, removed or cancelled.

export interface Pergunta {
  titulo: string;
  texto?: ReactNode;
  /** The button that keeps things as they are. */
  cancelar?: string;
  confirmar: string;
  /** Paints the confirming button in the danger colour. */
  perigo?: boolean;
  testId?: string;
  confirmarTestId?: string;
}

function PerguntaDialog({ p, close }: { p: Pergunta; close: (sim?: boolean) => void }) {
  return (
    <div data-testid={p.testId}>
      <h2>{p.titulo}</h2>
      {p.texto !== undefined && <p className="tropelo-dialog-texto">{p.texto}</p>}
      <div className="tropelo-dialog-actions">
        <button type="button" className="tropelo-text-button" onClick={() => close(false)}>
          {p.cancelar ?? 'Cancelar'}
        </button>
        <button type="button" className={`tropelo-text-button${p.perigo ? ' tropelo-perigo' : ''}`} onClick={() => close(true)} data-testid={p.confirmarTestId}>
          {p.confirmar}
        </button>
      </div>
    </div>
  );
}

/** True only when the user chose the confirming button (a dismissed dialog is a no). */
export async function confirmar(p: Pergunta): Promise<boolean> {
  return (await showDialog<boolean>((close) => <PerguntaDialog p={p} close={close} />)) === true;
}
