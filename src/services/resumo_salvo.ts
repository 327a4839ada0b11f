import { isJsonObject, tryParseJson, type JsonObject } from '../util/json';
import { fonte, objeto } from './cache_leitura';

// The dashboard's last summary, kept so the screen has figures when the server cannot answer.

/** Where an older version kept one summary for every account on the phone: it belongs to nobody, and goes. */
export const KEY_CACHE_DASHBOARD = 'cache_dashboard';

/** The summary in the account's own read cache. */
export const FONTE_DASHBOARD = fonte('dashboard.resumo', 1, objeto);

/** The saved summary, or an empty map when there is none or it is not an object. */
export function resumoSalvo(texto: string | null): JsonObject {
  if (texto === null) return {};
  const v = tryParseJson(texto);
  return isJsonObject(v) ? v : {};
}
