// The ranch's calendar. A server may run in UTC or anywhere else: "today" is
// always the day in São Paulo, whatever the host's time zone. Dates travel as
// yyyy-mm-dd texts; arithmetic runs on UTC midnights, so a day is always one
// day whatever the local clock did that night.

export const FUSO_FAZENDA = 'America/Sao_Paulo';

const DIA = new Intl.DateTimeFormat('en-CA', { timeZone: FUSO_FAZENDA, year: 'numeric', month: '2-digit', day: '2-digit' });
const MES = new Intl.DateTimeFormat('en-CA', { timeZone: FUSO_FAZENDA, year: 'numeric', month: '2-digit' });
const DIA_MS = 86_400_000;
const DATA = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Today's calendar date on the ranch, "yyyy-mm-dd". */
export function hojeNaFazenda(agora: Date = new Date()): string {
  return DIA.format(agora);
}

/** Today's year and month on the ranch's clock. */
export function mesDaFazenda(agora = new Date()): { ano: number; mes: number } {
  const p = MES.formatToParts(agora);
  return { ano: Number(p.find((x) => x.type === 'year')!.value), mes: Number(p.find((x) => x.type === 'month')!.value) };
}

/** The text if it is a real calendar date yyyy-mm-dd, else null. */
export function dataValida(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const m = DATA.exec(v);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const dt = new Date(Date.UTC(y, mo - 1, d));
  if (dt.getUTCFullYear() !== y || dt.getUTCMonth() !== mo - 1 || dt.getUTCDate() !== d) return null;
  return v;
}

// The date part of a yyyy-mm-dd text or of an ISO 8601 date-time.
function utc(data: string): number {
  const [y, m, d] = data.slice(0, 10).split('-').map(Number);
  return Date.UTC(y, m - 1, d);
}

export function somarDias(data: string, dias: number): string {
  return new Date(utc(data) + dias * DIA_MS).toISOString().slice(0, 10);
}

/** Whole days from `de` to `ate` (negative when `ate` comes first). */
export function diasEntre(de: string, ate: string): number {
  return Math.round((utc(ate) - utc(de)) / DIA_MS);
}
