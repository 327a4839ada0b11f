import { IonDatetime } from '@ionic/react';
import { useState } from 'react';
import { showDialog } from './overlays';
import { dataIsoDe } from '../util/formato_br';

// A calendar in a dialog: resolves with the picked day, or undefined.

export async function escolherData(opts: { titulo: string; inicial: Date; min: Date; max: Date }): Promise<Date | undefined> {
  const valor = await showDialog<string>((close) => (
    <SeletorData titulo={opts.titulo} inicial={dataIsoDe(opts.inicial)} min={dataIsoDe(opts.min)} max={dataIsoDe(opts.max)} close={close} />
  ));
  if (!valor) return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(valor);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : undefined;
}

function SeletorData({ titulo, inicial, min, max, close }: { titulo: string; inicial: string; min: string; max: string; close: (v?: string) => void }) {
  const [valor, setValor] = useState(inicial);
  return (
    <div className="tropelo-seletor-data">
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
          if (typeof v === 'string') setValor(v);
        }}
      />
      <div className="tropelo-dialog-actions">
        <button type="button" className="tropelo-text-button" onClick={() => close(undefined)}>
          Cancelar
        </button>
        <button type="button" className="tropelo-text-button" onClick={() => close(valor)}>
          OK
        </button>
      </div>
    </div>
  );
}
