import type { AppDatabase } from '../data/database';
import { isConnectionError, isTimeoutError } from '../platform/http';
import { isJsonObject, tryParseJson, type JsonObject } from '../util/json';
import { platform } from '../platform/registry';
import { KEY_PROPRIEDADE, RecusaDoServidor, SemAcessoError } from './api';

// The read cache of the account: each list or record a screen reads from the
// server is kept in the account's own database when it arrives, replaced by
// the next good read, and shown when the server cannot be reached. Pastures
// are where there is no signal.

export const MSG_SEM_DADOS_SALVOS = 'Ainda não há dados salvos neste aparelho. Conecte-se para baixar.';
export const MSG_REQUER_CONEXAO = 'Requer conexão com o servidor.';

/** What a screen reads: its key in the cache, the shape of its record and the check of that shape. */
export interface FonteCache<T> {
  chave: string;
  /** Raised whenever the shape of the record changes: an older copy is then dropped and read again. */
  versao: number;
  valido: (v: unknown) => v is T;
}

/** What a read gave: the data, and whether it came from the phone (and when the server gave it). */
export interface Leitura<T> {
  dados: T;
  doCache: boolean;
  lidoEm: Date;
}

/** Nothing could be read and the phone holds no copy. */
export class SemDadosSalvosError extends Error {
  constructor() {
    super(MSG_SEM_DADOS_SALVOS);
    this.name = 'SemDadosSalvosError';
  }
}

export function listaDeObjetos(v: unknown): v is JsonObject[] {
  return Array.isArray(v) && v.every(isJsonObject);
}

export function objeto(v: unknown): v is JsonObject {
  return isJsonObject(v);
}

/**
 * A kept record in the shape `mapear` gives: mapping it again changes
 * nothing (every field there, of its type, and no other). A copy of the
 * server's JSON kept before its record was typed does not pass.
 */
export function objetoMapeado<T>(mapear: (j: JsonObject) => T): (v: unknown) => v is T {
  return (v: unknown): v is T => isJsonObject(v) && JSON.stringify(mapear(v)) === JSON.stringify(v);
}

/** A kept list of records in the shape `mapear` gives (see `objetoMapeado`). */
export function listaMapeada<T>(mapear: (j: JsonObject) => T): (v: unknown) => v is T[] {
  const valido = objetoMapeado(mapear);
  return (v: unknown): v is T[] => Array.isArray(v) && v.every(valido);
}

export function fonte<T>(chave: string, versao: number, valido: (v: unknown) => v is T): FonteCache<T> {
  return { chave, versao, valido };
}

/** The HTTP status a failure names, when it names one. */
function statusDaFalha(e: unknown): number | null {
  const s = (e as { status?: unknown } | null)?.status;
  if (typeof s === 'number') return s;
  const m = e instanceof Error ? /(?:HTTP |\(|Erro )([1-5]\d\d)\b/.exec(e.message) : null;
  return m ? Number(m[1]) : null;
}

/**
 * Whether the kept copy may stand in for a failed read: the server could not
 * be reached, did not answer in time, was down or busy, or the session could
 * not be renewed. A refusal (no access, not found) is shown as one.
 */
export function copiaValeNaFalha(e: unknown): boolean {
  if (isConnectionError(e) || isTimeoutError(e)) return true;
  const status = statusDaFalha(e);
  if (status === null) return true;
  return status >= 500 || status === 401 || status === 408 || status === 429;
}

/**
 * What a screen that loads before it shows anything does with a failed read,
 * decided from the failure's kind and status, never from its text: a refusal
 * is said as one; a server out of reach, down or busy lets the kept copy stand
 * in (when the screen keeps one); any other answer of the server is shown
 * with its reason.
 */
export function desfechoDaFalha(e: unknown, comCopia: boolean): 'sem_acesso' | 'copia' | 'motivo' | 'sem_conexao' {
  if (e instanceof SemAcessoError) return 'sem_acesso';
  if (comCopia && copiaValeNaFalha(e)) return 'copia';
  return e instanceof RecusaDoServidor ? 'motivo' : 'sem_conexao';
}

/**
 * The read's key in the ranch the user works in now: a user of several
 * ranches has each one's copies apart, and never sees one ranch's lists in
 * another.
 */
export async function chaveNaFazenda(chave: string): Promise<string> {
  let fazenda: string | null;
  try {
    fazenda = await platform().storage.read(KEY_PROPRIEDADE);
  } catch {
    fazenda = null;
  }
  return fazenda ? `fazenda:${fazenda}:${chave}` : chave;
}

/** The kept copy of a read, or null (an old shape or a broken text is dropped). */
export async function copiaDoCache<T>(db: AppDatabase, f: FonteCache<T>): Promise<Leitura<T> | null> {
  let c;
  const chave = await chaveNaFazenda(f.chave);
  try {
    c = await db.cache.read(chave);
  } catch {
    return null;
  }
  if (!c) return null;
  const dados = c.version === f.versao ? tryParseJson(c.data) : undefined;
  if (dados === undefined || !f.valido(dados)) {
    await db.cache.delete(chave).catch(() => undefined);
    return null;
  }
  return { dados, doCache: true, lidoEm: c.readAt };
}

/** Keeps a good read; a write that fails (a full disk) leaves the last good copy, and the read still stands. */
export async function guardarNoCache<T>(db: AppDatabase, f: FonteCache<T>, dados: T, lidoEm = new Date()): Promise<void> {
  try {
    await db.cache.write(await chaveNaFazenda(f.chave), f.versao, JSON.stringify(dados), lidoEm);
  } catch {
    // Nothing else to do: the screen shows what it read.
  }
}

/**
 * Reads from the server and keeps the answer; when the server cannot be
 * reached, the kept copy; with none, a SemDadosSalvosError. A refusal of the
 * server is thrown as it came.
 */
export async function lerComCache<T>(db: AppDatabase, f: FonteCache<T>, ler: () => Promise<T>): Promise<Leitura<T>> {
  let dados: T;
  try {
    dados = await ler();
  } catch (e) {
    if (!copiaValeNaFalha(e)) throw e;
    const copia = await copiaDoCache(db, f);
    if (copia) return copia;
    throw new SemDadosSalvosError();
  }
  const lidoEm = new Date();
  await guardarNoCache(db, f, dados, lidoEm);
  return { dados, doCache: false, lidoEm };
}
