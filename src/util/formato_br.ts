import { lerIso } from './datas';

// Brazilian forms of numbers, money and dates, written by hand: separators are
// fixed and never depend on the device's locale (Intl would also put a
// non-breaking space after "R$" and write negative zero as "-0,00").

/** Fixed-point text of a non-negative number, "." before the decimals. */
function fixo(abs: number, casas: number): string {
  // toFixed switches to exponent form from 1e21 on; such doubles are integers.
  if (abs >= 1e21) return BigInt(abs).toString() + (casas > 0 ? '.' + '0'.repeat(casas) : '');
  return abs.toFixed(casas);
}

/** 1234567.891 → "1.234.567,89"; the sign comes from the value, so -0.001 → "-0,00". */
export function numeroBr(value: number, { casas = 2 }: { casas?: number } = {}): string {
  if (!Number.isFinite(value)) return '—';
  const n = Math.min(Math.max(Math.trunc(casas), 0), 20);
  const [inteira, decimais] = fixo(Math.abs(value), n).split('.');
  const agrupada = inteira.replace(/\B(?=(\d{3})+$)/g, '.');
  return (value < 0 ? '-' : '') + agrupada + (n > 0 ? ',' + decimais : '');
}

/** -1500 → "-R$ 1.500,00": the sign stands before the currency symbol. */
export function dinheiroBr(value: number): string {
  if (!Number.isFinite(value)) return '—';
  return (value < 0 ? '-' : '') + 'R$ ' + numeroBr(Math.abs(value), { casas: 2 });
}

/** 0.704 → "0,70 kg/dia": a daily gain, two decimals. */
export function gmdBr(kgPorDia: number): string {
  return numeroBr(kgPorDia, { casas: 2 }) + ' kg/dia';
}

/** 412.3 → "412,3 kg": a weight, one decimal by default. */
export function pesoBr(kg: number, casas = 1): string {
  return numeroBr(kg, { casas }) + ' kg';
}

/** 1 → "1 animal", 1234 → "1.234 animais": a count with its noun in the right number. */
export function contagemBr(n: number, singular: string, plural: string): string {
  return `${numeroBr(n, { casas: 0 })} ${n === 1 ? singular : plural}`;
}

const NUMERO = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Reads a typed number or amount in Brazilian ("R$ 1.234,56") or plain
 * ("1234.56") form; null when it is not a number. Never throws.
 */
export function parseValorBr(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  let t = text.replace(/[R$\s]/g, '');
  if (t === '') return null;
  if (t.includes(',')) t = t.replace(/\./g, '').replace(/,/g, '.');
  else if (/^\d{1,3}(\.\d{3})+$/.test(t)) t = t.replace(/\./g, '');
  if (!NUMERO.test(t)) return null;
  const v = Number(t);
  return Number.isFinite(v) ? v : null;
}

function dois(n: number): string {
  return String(n).padStart(2, '0');
}

function dataBrDeCampos(dia: number, mes: number, ano: number): string {
  return `${dois(dia)}/${dois(mes)}/${ano}`;
}

/** dd/MM/yyyy of the date's local fields; the year is not padded. */
export function dataBrDe(d: Date): string {
  return dataBrDeCampos(d.getDate(), d.getMonth() + 1, d.getFullYear());
}

/** "dd/MM/yyyy às hh:mm" of the date's local fields. */
export function dataHoraBrDe(d: Date): string {
  return `${dataBrDe(d)} às ${dois(d.getHours())}:${dois(d.getMinutes())}`;
}

/** yyyy-MM-dd of the date's local fields. */
export function dataIsoDe(d: Date): string {
  const ano = d.getFullYear();
  const a = ano < 0 ? '-' + String(-ano).padStart(4, '0') : String(ano).padStart(4, '0');
  return `${a}-${dois(d.getMonth() + 1)}-${dois(d.getDate())}`;
}

/**
 * dd/MM/yyyy of the calendar date an ISO 8601 text is written with ("2024-03-05",
 * "2024-03-05T23:30:00", "2024-03-05T01:00:00Z" all give "05/03/2024"): a date is
 * never moved to the day before by a time zone. Null gives ""; a text that does
 * not start with a real date is returned unchanged.
 */
export function dataBrDeIso(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/.exec(text);
  if (!m || !lerIso(`${m[1]}-${m[2]}-${m[3]}`)) return text;
  return `${m[3]}/${m[2]}/${m[1]}`;
}
