import { platform } from '../platform/registry';
import { HttpConnectionError } from '../platform/http';
import type { AppDatabase } from '../data/database';
import { isJsonObject, parseJsonObject, type JsonObject } from '../util/json';
import { api, type ApiResponse } from './api';
import { copiaDoCache, fonte, guardarNoCache } from './cache_leitura';

// The dashboard's summary of the day, and the copy kept so the screen has
// figures when the server cannot answer.

/** Where an older version kept one summary for every account on the phone: it belongs to nobody, and goes. */
export const KEY_CACHE_DASHBOARD = 'cache_dashboard';

/** The day's counts, each under its name in the server's answer. */
const CONTAGENS = {
  totalAnimais: 'total_animais',
  pesagensHoje: 'pesagens_hoje',
  alertasCriticos: 'alertas_criticos',
  nascimentosMes: 'nascimentos_mes',
  proximosManejos7Dias: 'proximos_manejos_7_dias',
  manejosAtrasados: 'manejos_atrasados',
  embarquesAtivos: 'embarques_ativos',
} as const;

export type ContagemResumo = keyof typeof CONTAGENS;

/** The day's summary of the ranch in use; a figure the server did not send (or sent in no readable form) is null. */
export type ResumoDia = { readonly [K in ContagemResumo]: number | null } & {
  /** Today's mean daily gain (kg/day); null when nothing was weighed. */
  readonly gmdMedioHoje: number | null;
};

/** No summary at all: none from the server and none kept on the phone. */
export const RESUMO_VAZIO: ResumoDia = {
  totalAnimais: null,
  pesagensHoje: null,
  alertasCriticos: null,
  nascimentosMes: null,
  proximosManejos7Dias: null,
  manejosAtrasados: null,
  embarquesAtivos: null,
  gmdMedioHoje: null,
};

const CAMPOS_RESUMO = Object.keys(RESUMO_VAZIO) as (keyof ResumoDia)[];

/** Whether the summary holds no figure at all. */
export function resumoVazio(r: ResumoDia): boolean {
  return CAMPOS_RESUMO.every((k) => r[k] === null);
}

function numero(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  // A count may come as decimal text (a database's big integer).
  if (typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim())) return Number(v);
  return null;
}

/** The answer of "/api/dashboard/resumo/". */
export function resumoDoServidor(j: JsonObject): ResumoDia {
  const contagens = Object.fromEntries(Object.entries(CONTAGENS).map(([campo, chave]) => [campo, numero(j[chave])])) as { [K in ContagemResumo]: number | null };
  return { ...contagens, gmdMedioHoje: numero(j.gmd_medio_hoje) };
}

/** A kept summary in the shape `resumoDoServidor` gives: every field, a finite number or null, and no other. */
export function resumoValido(v: unknown): v is ResumoDia {
  if (!isJsonObject(v)) return false;
  const chaves = Object.keys(v);
  return chaves.length === CAMPOS_RESUMO.length && CAMPOS_RESUMO.every((k) => v[k] === null || (typeof v[k] === 'number' && Number.isFinite(v[k])));
}

/** The summary in the account's own read cache. Version 2: kept as the typed record; a version 1 copy holds the server's names. */
export const FONTE_DASHBOARD = fonte('dashboard.resumo', 2, resumoValido);

/**
 * The day's summary; the copy saved in the account's database `db` (or
 * `RESUMO_VAZIO`) when the server does not give one. Without a database
 * nothing is kept.
 */
export async function fetchDashboard(db: AppDatabase | null = null): Promise<ResumoDia> {
  await platform().storage.delete(KEY_CACHE_DASHBOARD).catch(() => undefined);
  const salvo = async (): Promise<ResumoDia> => {
    const copia = db ? (await copiaDoCache(db, FONTE_DASHBOARD))?.dados : undefined;
    if (!db || !copia) return RESUMO_VAZIO;
    // The herd on the phone is newer than the saved summary: its animals are counted as they are now.
    const ativos = (await db.animais.getAllAnimals().catch(() => [])).filter((a) => a.ativo).length;
    return ativos > 0 ? { ...copia, totalAnimais: ativos } : copia;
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
