import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

// The ranch server's own copy of the map: each tile of the upstream tile
// server (TROPELO_TILE_URL) is fetched once, kept on disk and served from
// there, also when the upstream is down; upstream requests go one at a time at
// a polite rate, and a tile asked for by many phones at once is fetched once.
// The phones download the property's map from here, never from the public
// tile service.

export const ZOOM_MAXIMO = 19;
/** A kept tile older than this is fetched again when the upstream answers. */
export const IDADE_MAXIMA_MS = 30 * 86_400_000;
const ESPERA_UPSTREAM_MS = 15_000;
const MAX_BYTES_TILE = 1024 * 1024;

export const MSG_TILE_INVALIDO = 'Coordenadas de tile inválidas.';
export const MSG_TILE_INDISPONIVEL = 'Mapa indisponível no momento: o servidor de mapas não respondeu.';

export interface OpcoesTiles {
  /** Template of the upstream, with {z}, {x} and {y}. */
  url: string;
  /** Folder of the kept tiles. */
  pasta: string;
  /** The upstream's attribution, shown under the map. */
  atribuicao: string;
  /** Upstream requests per second, at most. */
  porSegundo: number;
  userAgent: string;
  /** The fetch used upstream (tests pass their own). */
  fetch?: typeof fetch;
  agora?: () => number;
}

export type Coordenadas = { z: number; x: number; y: number };

/** z/x/y of a request, each a decimal integer in the valid range; null otherwise. */
export function coordenadasValidas(z: unknown, x: unknown, y: unknown): Coordenadas | null {
  const n = (v: unknown) => (typeof v === 'string' && /^\d{1,7}$/.test(v) ? Number(v) : NaN);
  const [zz, xx, yy] = [n(z), n(x), n(y)];
  if (!Number.isInteger(zz) || zz < 0 || zz > ZOOM_MAXIMO) return null;
  const lado = 2 ** zz;
  if (!Number.isInteger(xx) || !Number.isInteger(yy) || xx < 0 || yy < 0 || xx >= lado || yy >= lado) return null;
  return { z: zz, x: xx, y: yy };
}

export class CacheDeTiles {
  private readonly _emCurso = new Map<string, Promise<Buffer>>();
  private _fila: Promise<void> = Promise.resolve();
  private _ultimo = 0;
  /** Upstream requests made (for tests and the log). */
  pedidosUpstream = 0;

  constructor(private readonly o: OpcoesTiles) {}

  get atribuicao(): string {
    return this.o.atribuicao;
  }

  private _arquivo(c: Coordenadas): string {
    return path.join(this.o.pasta, String(c.z), String(c.x), `${c.y}.png`);
  }

  /** The tile's bytes: from disk, else from the upstream (kept); a stale copy when the upstream fails. */
  async tile(c: Coordenadas): Promise<Buffer> {
    const arquivo = this._arquivo(c);
    const agora = (this.o.agora ?? Date.now)();
    const guardado = await stat(arquivo).then(
      (s) => ({ fresco: agora - s.mtimeMs < IDADE_MAXIMA_MS }),
      () => null,
    );
    if (guardado?.fresco) return readFile(arquivo);
    const chave = `${c.z}/${c.x}/${c.y}`;
    let pedido = this._emCurso.get(chave);
    if (!pedido) {
      pedido = this._buscar(c, arquivo).finally(() => this._emCurso.delete(chave));
      this._emCurso.set(chave, pedido);
    }
    try {
      return await pedido;
    } catch (e) {
      if (guardado) return readFile(arquivo);
      throw e;
    }
  }

  /** One upstream request at a time, spaced by the polite rate. */
  private _naVez<T>(trabalho: () => Promise<T>): Promise<T> {
    const intervalo = 1000 / Math.max(0.01, this.o.porSegundo);
    const vez = this._fila.then(async () => {
      const espera = this._ultimo + intervalo - Date.now();
      if (espera > 0) await new Promise((r) => setTimeout(r, espera));
      this._ultimo = Date.now();
    });
    const resultado = vez.then(trabalho);
    this._fila = resultado.then(
      () => undefined,
      () => undefined,
    );
    return resultado;
  }

  private async _buscar(c: Coordenadas, arquivo: string): Promise<Buffer> {
    const url = this.o.url.replace('{z}', String(c.z)).replace('{x}', String(c.x)).replace('{y}', String(c.y));
    const bytes = await this._naVez(async () => {
      this.pedidosUpstream++;
      const res = await (this.o.fetch ?? fetch)(url, { headers: { 'User-Agent': this.o.userAgent }, signal: AbortSignal.timeout(ESPERA_UPSTREAM_MS) });
      if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
      const b = Buffer.from(await res.arrayBuffer());
      if (b.length === 0 || b.length > MAX_BYTES_TILE) throw new Error('tile de tamanho inválido');
      return b;
    });
    // Written whole or not at all: a tile cut by a crash is never served.
    await mkdir(path.dirname(arquivo), { recursive: true });
    const tmp = `${arquivo}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    await writeFile(tmp, bytes);
    await rename(tmp, arquivo);
    return bytes;
  }
}
