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

/** The day's counts of the summary. */
export const CONTAGENS_RESUMO = [
  'total_animais',
  'pesagens_hoje',
  'alertas_criticos',
  'nascimentos_mes',
  'proximos_manejos_7_dias',
  'manejos_atrasados',
  'embarques_ativos',
] as const;

/** The day's summary with the server's field names; a figure it did not send is absent. */
export type ResumoDia = { [K in (typeof CONTAGENS_RESUMO)[number]]?: number } & {
  /** Today's mean daily gain (kg/day); null when nothing was weighed. */
  gmd_medio_hoje?: number | null;
};

function numero(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  // A count may come as decimal text (a database's big integer).
  if (typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim())) return Number(v);
  return null;
}

export function resumoDoServidor(j: Record<string, unknown>): ResumoDia {
  const r: ResumoDia = {};
  for (const chave of CONTAGENS_RESUMO) {
    const n = numero(j[chave]);
    if (n !== null) r[chave] = n;
  }
  if (j.gmd_medio_hoje === null) r.gmd_medio_hoje = null;
  else {
    const g = numero(j.gmd_medio_hoje);
    if (g !== null) r.gmd_medio_hoje = g;
  }
  return r;
}

/**
 * The day's summary; the copy saved in the account's database `db` (or an
 * empty map) when the server does not give one. Without a database nothing
 * is kept.
 */
export async function fetchDashboard(db: AppDatabase | null = null): Promise<ResumoDia> {
  await platform().storage.delete(KEY_CACHE_DASHBOARD).catch(() => undefined);
  const salvo = async (): Promise<ResumoDia> => {
    const guardada = db ? (await copiaDoCache(db, FONTE_DASHBOARD))?.dados : undefined;
    const copia = guardada ? resumoDoServidor(guardada) : undefined;
    if (!db || !copia) return resumoSalvo(null);
    // The herd on the phone is newer than the saved summary: its animals are counted as they are now.
    const ativos = (await db.animais.getAllAnimals().catch(() => [])).filter((a) => a.ativo).length;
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
  const resumo = resumoDoServidor(parseJsonObject(res.body, 'Resposta inválida do servidor ao carregar o painel.'));
  if (db) await guardarNoCache(db, FONTE_DASHBOARD, resumo);
  return resumo;
}
