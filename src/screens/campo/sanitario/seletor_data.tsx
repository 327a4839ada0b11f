import { showDialog } from '../../../ui/overlays';
import { CalendarioData } from '../../../ui/seletor_data';
import { dataIso } from '../../../services/sanitario_service';
import { parseIsoLocal } from '../../../util/datas';

// The field forms' date fields: the app's calendar, keeping the time of day.

/**
 * Opens the calendar at `inicial`, between `min` and `max`; the picked date
 * (keeping the time of `inicial`), or null when cancelled.
 */
export async function escolherData(titulo: string, inicial: Date, min: Date, max: Date): Promise<Date | null> {
  const v = await showDialog<string>((close) => <CalendarioData titulo={titulo} inicial={dataIso(inicial)} min={dataIso(min)} max={dataIso(max)} close={close} />);
  const d = parseIsoLocal(v ?? null);
  if (!d) return null;
  d.setHours(inicial.getHours(), inicial.getMinutes(), inicial.getSeconds(), 0);
  return d;
}
