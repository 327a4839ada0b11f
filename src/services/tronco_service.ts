import type { AppDatabase } from '../data/database';
import { isJsonObject, tryParseJson } from '../util/json';
import { api as apiDoApp, type ClienteApi } from './api';

// What the chute shows of an animal the moment it is identified: its last
// weight, a withdrawal still running, pregnancy and an open alert. The server
// sums it up for the whole herd; the phone keeps the last summary it got, so
// that the chute shows it without signal.

export const CAMINHO_RESUMO_TRONCO = '/api/cadastros/tronco/resumo/';
export const CHAVE_RESUMO_TRONCO = 'resumo_tronco';

export interface ResumoAnimalTronco {
  readonly ultimoPesoKg: number | null;
  /** yyyy-mm-dd. */
  readonly dataUltimoPeso: string | null;
  /** Last day of the withdrawal, yyyy-mm-dd. */
  readonly carenciaAte: string | null;
  readonly carenciaProduto: string | null;
  readonly prenha: boolean;
  readonly dataProvavelParto: string | null;
  readonly alerta: string | null;
  /** The weighing before the last one, when the last was made on this phone: the last one's gain is over it. */
  readonly pesoAnteriorKg?: number | null;
  readonly dataPesoAnterior?: string | null;
}

/** By the animal's server id. */
export type ResumoTronco = ReadonlyMap<number, ResumoAnimalTronco>;

const DIA = /^\d{4}-\d{2}-\d{2}/;

function dia(v: unknown): string | null {
  return typeof v === 'string' && DIA.test(v) ? v.slice(0, 10) : null;
}

function texto(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

/** The summary in the server's JSON (as kept on the phone); entries that do not read are left out. */
export function lerResumoTronco(corpo: string | null): ResumoTronco {
  const out = new Map<number, ResumoAnimalTronco>();
  const j = corpo === null ? null : tryParseJson(corpo);
  if (!isJsonObject(j) || !Array.isArray(j.animais)) return out;
  for (const a of j.animais) {
    if (!isJsonObject(a) || typeof a.animal !== 'number' || !Number.isSafeInteger(a.animal)) continue;
    const peso = typeof a.ultimo_peso_kg === 'number' && Number.isFinite(a.ultimo_peso_kg) && a.ultimo_peso_kg > 0 ? a.ultimo_peso_kg : null;
    out.set(a.animal, {
      ultimoPesoKg: peso,
      dataUltimoPeso: peso === null ? null : dia(a.data_ultimo_peso),
      carenciaAte: dia(a.carencia_ate),
      carenciaProduto: texto(a.carencia_produto),
      prenha: a.prenha === true,
      dataProvavelParto: dia(a.data_provavel_parto),
      alerta: texto(a.alerta),
    });
  }
  return out;
}

/** The summary kept on the phone (empty when none was ever fetched). */
export async function resumoGuardado(db: AppDatabase): Promise<ResumoTronco> {
  return lerResumoTronco(await db.estado.lerGuardado(CHAVE_RESUMO_TRONCO).catch(() => null));
}

/**
 * Asks the server for a fresh summary and keeps it; null when it cannot be
 * had (no signal, a refusal), the kept one then still holds.
 */
export async function atualizarResumo(db: AppDatabase, api: ClienteApi = apiDoApp): Promise<ResumoTronco | null> {
  try {
    const res = await api.authenticatedGet(CAMINHO_RESUMO_TRONCO);
    if (res.status !== 200) return null;
    const j = tryParseJson(res.body);
    if (!isJsonObject(j) || !Array.isArray(j.animais)) return null;
    await db.estado.gravarGuardado(CHAVE_RESUMO_TRONCO, res.body);
    return lerResumoTronco(res.body);
  } catch {
    return null;
  }
}
