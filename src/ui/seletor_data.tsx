import { useState } from 'react';
import { showDialog } from './overlays';
import { dataIsoDe } from '../util/formato_br';
import { DatePicker } from './date_picker';

// A calendar in a dialog: every date field of the app opens this one.

export function CalendarioData({ titulo, inicial, min, max, close }: { titulo: string; inicial: string; min: string; max: string; close: (v?: string) => void }) {
  const [valor, setValor] = useState(inicial);
  return (
    <div className="tropelo-seletor-data campo-seletor-data">
      <h2>{titulo}</h2>
      <DatePicker min={min} max={max} value={valor} onChange={setValor} />
      <div className="tropelo-dialog-actions">
        <button type="button" className="tropelo-text-button" onClick={() => close(undefined)}>
          Cancelar
        </button>
        <button type="button" className="tropelo-text-button" onClick={() => close(valor)} data-testid="seletor_data_ok">
          OK
        </button>
      </div>
    </div>
  );
}

/** The picked day (at midnight), or undefined when cancelled. */
export async function escolherData(opts: { titulo: string; inicial: Date; min: Date; max: Date }): Promise<Date | undefined> {
  const valor = await showDialog<string>((close) => (
    <CalendarioData titulo={opts.titulo} inicial={dataIsoDe(opts.inicial)} min={dataIsoDe(opts.min)} max={dataIsoDe(opts.max)} close={close} />
  ));
  if (!valor) return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(valor);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : undefined;
}
