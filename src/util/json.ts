// Small helpers for the JSON the server sends. A body that does not parse
// becomes a Portuguese error, never the runtime's English parser message.

export type JsonObject = Record<string, unknown>;

export const RESPOSTA_INVALIDA = 'Resposta inválida do servidor.';

/** A JSON object: not an array, not null. */
export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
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
