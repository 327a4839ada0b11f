import { platform } from '../platform/registry';
import { HttpConnectionError } from '../platform/http';
import type { AppDatabase } from '../data/database';
import { isJsonObject, parseJsonObject, tryParseJson, type JsonObject } from '../util/json';
import { api, type ApiResponse } from './api';
import { copiaDoCache, fonte, guardarNoCache, objeto } from './cache_leitura';

// The dashboard's summary of the day, and the copy kept so the screen has
// figures when the server cannot answer.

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

/**
 * The day's summary; the copy saved in the account's database `db` (or an
 * empty map) when the server does not give one. Without a database nothing
 * is kept.
 */
export async function fetchDashboard(db: AppDatabase | null = null): Promise<JsonObject> {
  await platform().storage.delete(KEY_CACHE_DASHBOARD).catch(() => undefined);
  const salvo = async (): Promise<JsonObject> => {
    const copia = db ? (await copiaDoCache(db, FONTE_DASHBOARD))?.dados : undefined;
    if (!db || !copia) return resumoSalvo(null);
    // The herd on the phone is newer than the saved summary: its animals are counted as they are now.
    const ativos = (await db.getAllAnimals().catch(() => [])).filter((a) => a.ativo).length;
    return ativos > 0 ? { ...copia, total_animais: ativos } : copia;
  };
  let res: ApiResponse;
  try {
    res = await api.authenticatedGet('/api/dashboard/resumo/');
  } catch (e) {
    if (e instanceof HttpConnectionError) return salvo();
    throw e;
  }
  if (res.status !== 200) return salvo();
  const resumo = parseJsonObject(res.body, 'Resposta inválida do servidor ao carregar o painel.');
  if (db) await guardarNoCache(db, FONTE_DASHBOARD, resumo);
  return resumo;
}
