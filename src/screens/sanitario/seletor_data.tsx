import { IonDatetime } from '@ionic/react';
import { useState } from 'react';
import { showDialog } from '../../ui/overlays';
import { dataIso } from '../../services/sanitario_service';
import { parseIsoLocal } from '../../util/datas';

// A calendar dialog for the field forms' date fields.

function Calendario({ titulo, inicial, min, max, close }: { titulo: string; inicial: string; min: string; max: string; close: (v?: string) => void }) {
  const [valor, setValor] = useState(inicial);
  return (
    <div className="campo-seletor-data">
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

/**
 * Opens the calendar at `inicial`, between `min` and `max`; the picked date
 * (keeping the time of `inicial`), or null when cancelled.
 */
export async function escolherData(titulo: string, inicial: Date, min: Date, max: Date): Promise<Date | null> {
  const v = await showDialog<string>((close) => <Calendario titulo={titulo} inicial={dataIso(inicial)} min={dataIso(min)} max={dataIso(max)} close={close} />);
  const d = parseIsoLocal(v ?? null);
  if (!d) return null;
  d.setHours(inicial.getHours(), inicial.getMinutes(), inicial.getSeconds(), 0);
  return d;
}
