// Dates of the ranch are local calendar dates. A date-time text without a zone
// is local time; one with "Z" or an offset is that instant. Nothing here goes
// through toISOString or Date.parse, whose UTC reading of "yyyy-mm-dd" moves a
// date to the day before in Brazil.

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** The fields of an ISO 8601 text and whether it named a zone. */
export interface IsoLido {
  date: Date;
  /** True when the text carried "Z" or an offset. */
  comZona: boolean;
}

function diasNoMes(ano: number, mes: number): number {
  // Day 0 of the next month is the last day of this one (UTC: no DST effect).
  const d = new Date(0);
  d.setUTCFullYear(ano, mes, 0);
  return d.getUTCDate();
}

/** Reads an ISO 8601 date or date-time; null for anything that is not one. */
export function lerIso(text: unknown): IsoLido | null {
  if (typeof text !== 'string') return null;
  const m = ISO.exec(text);
  if (!m) return null;
  const ano = Number(m[1]);
  const mes = Number(m[2]);
  const dia = Number(m[3]);
  const hora = m[4] === undefined ? 0 : Number(m[4]);
  const minuto = m[5] === undefined ? 0 : Number(m[5]);
  const segundo = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0').slice(0, 3));
  const zona = m[8];
  if (mes < 1 || mes > 12 || dia < 1 || dia > diasNoMes(ano, mes)) return null;
  if (hora > 23 || minuto > 59 || segundo > 59) return null;

  const d = new Date(0);
  if (zona === undefined) {
    // setFullYear, not the constructor, so that years 0–99 stay themselves.
    d.setFullYear(ano, mes - 1, dia);
    d.setHours(hora, minuto, segundo, ms);
    return { date: d, comZona: false };
  }
  let offsetMin = 0;
  if (zona !== 'Z' && zona !== 'z') {
    const sinal = zona[0] === '-' ? -1 : 1;
    const digitos = zona.slice(1).replace(':', '');
    const oh = Number(digitos.slice(0, 2));
    const om = digitos.length > 2 ? Number(digitos.slice(2)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMin = sinal * (oh * 60 + om);
  }
  d.setUTCFullYear(ano, mes - 1, dia);
  d.setUTCHours(hora, minuto - offsetMin, segundo, ms);
  return { date: d, comZona: true };
}

/**
 * Parses "yyyy-mm-dd" or "yyyy-mm-ddThh:mm[:ss[.fff]]" as local time, or the
 * instant when a zone is given; null (never an Invalid Date) otherwise.
 */
export function parseIsoLocal(text: unknown): Date | null {
  return lerIso(text)?.date ?? null;
}

function dois(n: number): string {
  return String(n).padStart(2, '0');
}

function quatro(n: number): string {
  return n < 0 ? '-' + String(-n).padStart(4, '0') : String(n).padStart(4, '0');
}

function valida(date: Date): Date {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) throw new Error('Data inválida.');
  return date;
}

/** "yyyy-mm-ddThh:mm:ss.mmm" of the local fields, without a zone. */
export function isoLocal(date: Date): string {
  const d = valida(date);
  return (
    `${quatro(d.getFullYear())}-${dois(d.getMonth() + 1)}-${dois(d.getDate())}` +
    `T${dois(d.getHours())}:${dois(d.getMinutes())}:${dois(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}

/** The local calendar date, "yyyy-mm-dd". */
export function dataIso(date: Date): string {
  const s = isoLocal(date);
  return s.slice(0, s.indexOf('T'));
}

