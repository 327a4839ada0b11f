import { isJsonObject, tryParseJson, type JsonObject } from '../util/json';

// The dashboard's last summary, kept so the screen has figures when the server cannot answer.

export const KEY_CACHE_DASHBOARD = 'cache_dashboard';

/** The saved summary, or an empty map when there is none or it is not an object. */
export function resumoSalvo(texto: string | null): JsonObject {
  if (texto === null) return {};
  const v = tryParseJson(texto);
  return isJsonObject(v) ? v : {};
}
