/*
 * Reads an unknown request body into a plain object and then into trimmed strings, throwing
 * HttpError 400 with Portuguese text on refusal. corpo runs first, since the two text readers
 * index the object it returns.
 */
import { objetoDoCorpo } from './contexto';
import { HttpError } from './errors';

// The checks of the management forms (alerts, money, shipments): a JSON
// object and its texts.

export function corpo(body: unknown): Record<string, unknown> {
  const b = objetoDoCorpo(body);
  if (!b) throw new HttpError(400, 'Envie os dados como um objeto JSON.');
  return b;
}

export function textoObrigatorio(b: Record<string, unknown>, campo: string, rotulo: string, max: number): string {
  const v = b[campo];
  const t = typeof v === 'string' ? v.trim() : '';
  if (t === '') throw new HttpError(400, `Informe ${rotulo}.`);
  // The label sits mid-sentence above and opens this one, so "o nome" becomes "O nome pode
  // ter...".
  if (t.length > max) throw new HttpError(400, `${rotulo[0].toUpperCase()}${rotulo.slice(1)} pode ter no máximo ${max} caracteres.`);
  return t;
}

/**
 * Absent, null and blank all give null, while a number is refused rather than read as missing.
 */
export function textoOpcional(b: Record<string, unknown>, campo: string, max: number): string | null {
  const v = b[campo];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new HttpError(400, `Valor inválido em "${campo}".`);
  const t = v.trim();
  if (t.length > max) throw new HttpError(400, `"${campo}" pode ter no máximo ${max} caracteres.`);
  return t === '' ? null : t;
}
