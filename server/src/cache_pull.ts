import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { sql } from 'kysely';
import type { Db } from './db';
import { usaPostgres } from './db/dialeto';

// The whole-herd answer of a pull, kept by this process: reading, serialising
// and compressing thousands of animals is the dearest thing a phone asks, and
// a cooperative's phones all ask it at once after a sign-in. An answer is
// reused only while every ranch it covers is at the version it was built at;
// the database raises those versions on any write to the animals, from any
// route or process, so a stale answer is never sent.

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/**
 * Made once per answer: quality 5 takes a third of quality 9's time for a
 * fifth more bytes. A whole herd in brotli is under half its gzip, and that is
 * what a phone on a rural link waits for at its first sign-in.
 */
const QUALIDADE_BROTLI = 5;

/**
 * A kept answer is then compressed again at brotli's best, off the request
 * path (on the thread pool, under a second for a whole herd), and the
 * smallest bytes replace the first for every later request while the herd
 * stands. Quality 10 often comes out smaller than 11 on these columns, so both.
 */
const QUALIDADES_FINAIS = [10, 11];

export interface RespostaGuardada {
  /** The ranches' versions when the answer was read, "id:versão" joined. */
  versoes: string;
  json: Buffer;
  gzip: Buffer;
  /** Made when a client first asks for it (every phone's web view does). */
  br?: Promise<Buffer>;
  /** The best brotli being made for a kept answer; `br` holds it once done. */
  refino?: Promise<void>;
  /** Kept for later requests (only then is it worth the best brotli). */
  guardada?: boolean;
  construidaEm: number;
}

/** How the answer may travel to this client: brotli, gzip, as it stands, or neither (the ordinary path). */
export type Forma = 'br' | 'gzip' | 'identity' | null;

function qualidades(header: string): Map<string, number> {
  const q = new Map<string, number>();
  for (const parte of header.toLowerCase().split(',')) {
    const [nome, ...params] = parte.trim().split(';');
    if (!nome) continue;
    let v = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) v = Number(m[1]);
    }
    q.set(nome.trim() === 'x-gzip' ? 'gzip' : nome.trim(), Number.isFinite(v) ? v : 0);
  }
  return q;
}

/**
 * Brotli or gzip, whichever the client prefers (brotli on a tie, as the
 * compression plugin chooses); as it stands when the plugin would not compress
 * for this client either; otherwise (a client that takes only deflate) the
 * ordinary path.
 */
export function formaParaCliente(acceptEncoding: string | string[] | undefined, semCompressao: boolean): Forma {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding;
  if (header === undefined || semCompressao) return 'identity';
  const q = qualidades(header);
  const de = (nome: string) => q.get(nome) ?? q.get('*') ?? 0;
  const br = de('br');
  const gz = de('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  if (de('deflate') > 0) return null;
  return 'identity';
}

const emQualidade = (json: Buffer, q: number) => brotli(json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: q, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: json.length } });

/**
 * The answer in brotli, compressed once and shared by every request that
 * asks: at once in the quick quality, and for a kept answer, once that is
 * done, again at the best, which later requests get.
 */
export function emBrotli(r: RespostaGuardada): Promise<Buffer> {
  if (!r.br) {
    const rapida = emQualidade(r.json, QUALIDADE_BROTLI).catch((e: unknown) => {
      r.br = undefined;
      throw e;
    });
    r.br = rapida;
    if (r.guardada && !r.refino) {
      r.refino = rapida.then(
        async () => {
          let melhor = await rapida;
          for (const q of QUALIDADES_FINAIS) {
            const b = await emQualidade(r.json, q);
            if (b.length < melhor.length) melhor = b;
          }
          // Only if still the bytes this answer serves (a failed quick one is made again).
          if (r.br === rapida) r.br = Promise.resolve(melhor);
        },
        // The quick bytes failed: the next request makes them again, and refines then.
        () => {
          r.refino = undefined;
        },
      ).catch(() => undefined);
    }
  }
  return r.br;
}

/** Rows a ranch may gather in `mudancas_rebanho` before a reader folds them into one. */
export const MUDANCAS_ANTES_DE_COMPACTAR = 32;

/** Ranches being folded, per database. */
const compactando = new WeakMap<Db, Set<number>>();

/**
 * Folds a ranch's rows of `mudancas_rebanho` into one holding their sum, so
 * its version stays what it was. Read committed: a writer's row not yet
 * committed is not seen and stays; a fold running at once in another process
 * waits for this one's rows and skips those it deleted.
 */
export async function compactarMudancas(db: Db, propriedadeId: number): Promise<void> {
  await db
    .transaction()
    .setIsolationLevel('read committed')
    .execute((trx) =>
      sql`WITH velhas AS (DELETE FROM mudancas_rebanho WHERE propriedade_id = ${propriedadeId} RETURNING carimbo)
          INSERT INTO mudancas_rebanho (propriedade_id, carimbo) SELECT ${propriedadeId}, sum(carimbo) FROM velhas HAVING count(*) > 0`.execute(trx),
    );
}

/** The versions of these ranches, read in one query on the primary key (on PostgreSQL, on a few rows per ranch). */
export async function versoesDosRebanhos(db: Db, ids: readonly number[]): Promise<string> {
  if (ids.length === 0) return '';
  let por: Map<number, string>;
  if (usaPostgres(db)) {
    // As text: the sum can pass what a JavaScript number holds exactly.
    const rows = await db
      .selectFrom('mudancas_rebanho')
      .select((eb) => ['propriedade_id', sql<string>`sum(carimbo)::text`.as('soma'), eb.fn.countAll<number>().as('n')])
      .where('propriedade_id', 'in', ids)
      .groupBy('propriedade_id')
      .execute();
    por = new Map(rows.map((r) => [r.propriedade_id, r.soma]));
    for (const r of rows) {
      if (r.n <= MUDANCAS_ANTES_DE_COMPACTAR) continue;
      let emCurso = compactando.get(db);
      if (!emCurso) compactando.set(db, (emCurso = new Set()));
      if (emCurso.has(r.propriedade_id)) continue;
      emCurso.add(r.propriedade_id);
      // Off the request path; a fold that fails leaves the rows, read as before, for the next one.
      compactarMudancas(db, r.propriedade_id)
        .catch(() => undefined)
        .finally(() => emCurso.delete(r.propriedade_id));
    }
  } else {
    const rows = await db.selectFrom('versoes_rebanho').select(['propriedade_id', 'versao']).where('propriedade_id', 'in', ids).execute();
    por = new Map(rows.map((r) => [r.propriedade_id, String(r.versao)]));
  }
  return ids.map((id) => `${id}:${por.get(id) ?? 0}`).join(',');
}

export interface CorpoDoPull {
  texto: string;
  /** False for an answer that must serve only the requests already waiting for it. */
  guardar: boolean;
}

export interface OpcoesCachePull {
  /** Bytes kept in all, least recently used dropped first (64 MB). */
  limiteBytes?: number;
  /**
   * How long an answer is reused at most (60 s). Its server_time is that of
   * its build; past a week the phone's next pull would be a whole herd again.
   */
  validadeMs?: number;
}

export class CachePull {
  private readonly entradas = new Map<string, RespostaGuardada>();
  private readonly emConstrucao = new Map<string, Promise<RespostaGuardada>>();
  private readonly versoesEmLeitura = new Map<string, Promise<string>>();
  private bytes = 0;
  private readonly limiteBytes: number;
  private readonly validadeMs: number;

  constructor(opcoes: OpcoesCachePull = {}) {
    this.limiteBytes = opcoes.limiteBytes ?? 64 * 1024 * 1024;
    this.validadeMs = opcoes.validadeMs ?? 60_000;
  }

  /**
   * The versions of this set of ranches: a read already under way for the same
   * set is shared. Its answer is at most that read old, as it would have been
   * had this request come a moment earlier; the answer's server_time is its
   * build's, so the phone's next pull brings anything newer. Many phones of
   * one cooperative pulling at once cost one read per process, not one each
   * (on PostgreSQL it goes over the ranch's animals).
   */
  versoes(chave: string, ler: () => Promise<string>): Promise<string> {
    let leitura = this.versoesEmLeitura.get(chave);
    if (!leitura) {
      leitura = ler().finally(() => this.versoesEmLeitura.delete(chave));
      this.versoesEmLeitura.set(chave, leitura);
    }
    return leitura;
  }

  /**
   * The answer for this set of ranches at these versions: the one kept, the
   * one being built by another request, or a new one from `corpo`, kept for
   * the next requests when `corpo` says it may be.
   */
  async resposta(chave: string, versoes: string, corpo: () => Promise<CorpoDoPull>): Promise<RespostaGuardada> {
    const guardada = this.entradas.get(chave);
    if (guardada && guardada.versoes === versoes && Date.now() - guardada.construidaEm < this.validadeMs) {
      this.entradas.delete(chave);
      this.entradas.set(chave, guardada);
      return guardada;
    }
    const id = `${chave}|${versoes}`;
    let construcao = this.emConstrucao.get(id);
    if (!construcao) {
      construcao = this.construir(chave, versoes, corpo).finally(() => this.emConstrucao.delete(id));
      this.emConstrucao.set(id, construcao);
    }
    return construcao;
  }

  private async construir(chave: string, versoes: string, corpo: () => Promise<CorpoDoPull>): Promise<RespostaGuardada> {
    const construidaEm = Date.now();
    const { texto, guardar } = await corpo();
    const json = Buffer.from(texto, 'utf8');
    const nova: RespostaGuardada = { versoes, json, gzip: await gzip(json), construidaEm };
    if (guardar) this.guardar(chave, nova);
    return nova;
  }

  private guardar(chave: string, r: RespostaGuardada): void {
    // The brotli form, made later and smaller than the gzip one, is left out of the count.
    const tamanho = r.json.length + r.gzip.length;
    const velha = this.entradas.get(chave);
    if (velha) {
      this.entradas.delete(chave);
      this.bytes -= velha.json.length + velha.gzip.length;
    }
    if (tamanho > this.limiteBytes) return;
    r.guardada = true;
    this.entradas.set(chave, r);
    this.bytes += tamanho;
    for (const [k, v] of this.entradas) {
      if (this.bytes <= this.limiteBytes) break;
      this.entradas.delete(k);
      this.bytes -= v.json.length + v.gzip.length;
    }
  }
}
