import { IonDatetime } from '@ionic/react';
import { useState } from 'react';
import { showDialog } from './overlays';
import { dataIsoDe } from '../util/formato_br';

// A calendar in a dialog: every date field of the app opens this one.

export function CalendarioData({ titulo, inicial, min, max, close }: { titulo: string; inicial: string; min: string; max: string; close: (v?: string) => void }) {
  const [valor, setValor] = useState(inicial);
  return (
    <div className="tropelo-seletor-data campo-seletor-data">
      <h2>{titulo}</h2>
      <IonDatetime
        presentation="date"
        locale="pt-BR"
        min={min}
        max={max}
        value={valor}
        firstDayOfWeek={0}
        onIonChange={(ev) => {
          const v = ev.detail.value;
          if (typeof v === 'string') setValor(v.slice(0, 10));
        }}
      />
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
