// Small helpers for the JSON the server sends. A body that does not parse
// becomes a Portuguese error, never the runtime's English parser message.

export type JsonObject = Record<string, unknown>;

export const RESPOSTA_INVALIDA = 'Resposta inválida do servidor.';

/** A JSON object: not an array, not null. */
export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Whether `v` is a list whose every item is a record that passes `cada`. */
export function todosRegistros(v: unknown, cada: (r: JsonObject) => boolean): boolean {
  return Array.isArray(v) && v.every((r) => isJsonObject(r) && cada(r));
}

/** Parses JSON text; throws an Error with `mensagem` when it does not parse. */
export function parseJson(text: string, mensagem: string = RESPOSTA_INVALIDA): unknown {
  try {
    return JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new Error(mensagem);
  }
}

/** Parses JSON text that must be an object; throws an Error with `mensagem` otherwise. */
export function parseJsonObject(text: string, mensagem: string = RESPOSTA_INVALIDA): JsonObject {
  const v = parseJson(text, mensagem);
  if (!isJsonObject(v)) throw new Error(mensagem);
  return v;
}

/** Parses JSON text; `undefined` when it does not parse. */
export function tryParseJson(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return undefined;
  try {
    return JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return undefined;
  }
}

/** The value when it is a non-empty text, else null. */
export function textoNaoVazio(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** A decimal as the server sent it: a number, or the decimal text of an older server ("12.50"), kept so that it shows as sent. */
export type Decimal = number | string;

const TEXTO_DECIMAL = /^-?\d+(\.\d+)?$/;

/** A finite number or a decimal text, else null. */
export function decimalDoServidor(v: unknown): Decimal | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  return typeof v === 'string' && TEXTO_DECIMAL.test(v) ? v : null;
}

export function isDecimal(v: unknown): v is Decimal {
  return decimalDoServidor(v) !== null;
}

/** A whole number, or a text of digits of an older server; null otherwise. */
export function inteiroDoServidor(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  return typeof v === 'string' && /^-?\d{1,15}$/.test(v) ? Number(v) : null;
}

/** An id that may be absent: a positive whole number, else null. */
export function idOuNulo(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null;
}

/** An id: a positive whole number, else 0. */
export function idDoServidor(v: unknown): number {
  return idOuNulo(v) ?? 0;
}
