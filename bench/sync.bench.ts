import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import Database from 'better-sqlite3';
import { AppDatabase } from '../src/data/database';
import { openNodeDriver } from '../src/data/sql/node';
import { api } from '../src/services/api';
import { cadastrosBaseUrl, SyncService } from '../src/services/sync_service';
import { FakeDeepLinks } from '../src/platform/deeplinks/fake';
import type { HttpClient } from '../src/platform/http';
import { FakeHttpClient } from '../src/platform/http/fake';
import { enviarRebanho } from './medir';
import { FetchHttpClient } from '../src/platform/http/fetch';
import { FakeUrlLauncher } from '../src/platform/launcher/fake';
import { FakeConnectivity } from '../src/platform/network/fake';
import { configurePlatform } from '../src/platform/registry';
import { MemoryStorage } from '../src/platform/storage/fake';

// The phone's side of a synchronisation that pulls N server animals: into an
// empty database (all inserts) and again (all updates), against the same rows
// upserted with plain prepared statements in one transaction. The server's
// answer comes from memory through the HTTP seam; a second figure times the
// same pull end to end against the ranch server on loopback.

const TAMANHOS = [5_000, 20_000] as const;
const REPETICOES = 9;

const RACAS = ['NELORE', 'ANGUS', 'BRAHMAN', 'GIR', 'Cruzado Nelore x Angus'];
const CATEGORIAS = ['BEZERRO', 'NOVILHA', 'GARROTE', 'TOURO', 'MATRIZ', 'BOI'];

function rebanho(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => {
    const femea = i % 2 === 1;
    return {
      model: 'animal',
      data: {
        id: i + 1,
        propriedade: 1 + (i % 3),
        brinco: `BR-${String(i + 1).padStart(6, '0')}`,
        raca: RACAS[i % RACAS.length],
        sexo: femea ? 'F' : 'M',
        data_nascimento: `20${String(15 + (i % 10)).padStart(2, '0')}-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}T00:00:00.000`,
        categoria: CATEGORIAS[i % CATEGORIAS.length],
        temperamento: i % 4 === 0 ? null : 'MANSO',
        aptidao: 'CORTE',
        status_reprodutivo: femea ? 'VAZIA' : null,
        is_reprodut: !femea && i % 10 === 0,
        registro_genetico: i % 5 === 0 ? 'PO' : 'COM',
        caracteristicas_adicionais: i % 7 === 0 ? 'Mancha branca na testa, chifre curto' : '',
        pai: i > 10 ? 1 + (i % 10) : null,
        mae: i > 10 ? 2 + (i % 10) : null,
        foto_perfil: '',
        ativo: i % 50 !== 0,
      },
      updated_at: new Date(Date.UTC(2025, 5, 1, 12) - i * 61_000 - (i % 1000)).toISOString(),
    };
  });
}

// The quickest round: noise here only ever adds time.
function melhor(xs: number[]): number {
  return Math.min(...xs);
}

function plataforma(http: HttpClient, apiBaseUrl: string, token = 'bench', usuario?: object): void {
  configurePlatform({
    http,
    storage: new MemoryStorage(usuario ? { access_token: token, user: JSON.stringify(usuario) } : { access_token: token }),
    connectivity: new FakeConnectivity(),
    deepLinks: new FakeDeepLinks(),
    launcher: new FakeUrlLauncher(),
    apiBaseUrl,
  });
}

let pasta = '';
let contador = 0;

/** A new database file with the app's schema, closed again. */
async function arquivoVazio(): Promise<string> {
  const caminho = join(pasta, `b${++contador}.sqlite`);
  const db = new AppDatabase(() => openNodeDriver(caminho));
  await db.animais.getAllAnimals();
  await db.close();
  return caminho;
}

// Each measure starts from a collected heap, so that no side pays for the
// garbage the other left behind.
setFlagsFromString('--expose-gc');
const coletar = runInNewContext('gc') as () => void;

async function cronometrar(fn: () => Promise<void>): Promise<number> {
  coletar();
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

type Tempos = { puxar: number; repetir: number; mudado: number };

/**
 * The synchronisations of one size, in milliseconds: a pull into an empty
 * database, the same pull again, and a pull in which every animal changed.
 */
async function sincronizacoes(fake: FakeHttpClient, corpo: string, corpoMudado: string): Promise<Tempos> {
  const db = new AppDatabase(() => openNodeDriver(join(pasta, `s${++contador}.sqlite`)));
  try {
    await db.animais.getAllAnimals();
    const run = (body: string) => {
      fake.handler = () => ({ status: 200, body, headers: { 'content-type': 'application/json' } });
      return new SyncService(db, cadastrosBaseUrl(), api).sync().then(() => undefined);
    };
    const puxar = await cronometrar(() => run(corpo));
    const repetir = await cronometrar(() => run(corpo));
    const mudado = await cronometrar(() => run(corpoMudado));
    return { puxar, repetir, mudado };
  } finally {
    await db.close();
  }
}

const COLUNAS = [
  'server_id', 'propriedade', 'brinco', 'raca', 'sexo', 'data_nascimento', 'categoria', 'temperamento', 'aptidao',
  'status_reprodutivo', 'is_reprodutor', 'caracteristicas_adicionais', 'registro_genetico', 'pai', 'mae',
  'foto_perfil', 'ativo', 'updated_at',
];

function paramsDe(registros: Record<string, unknown>[]): (string | number | null)[][] {
  const seg = (t: unknown) => (typeof t === 'string' ? Math.floor(new Date(t).getTime() / 1000) : null);
  return registros.map((r) => {
    const d = r.data as Record<string, unknown>;
    return [
      d.id, d.propriedade, d.brinco, d.raca, d.sexo, seg(d.data_nascimento), d.categoria, d.temperamento, d.aptidao,
      d.status_reprodutivo, d.is_reprodut ? 1 : 0, d.caracteristicas_adicionais, d.registro_genetico, d.pai, d.mae,
      d.foto_perfil, d.ativo ? 1 : 0, seg(r.updated_at),
    ] as (string | number | null)[];
  });
}

/** The same rows upserted with plain prepared statements, each pass in one transaction; milliseconds. */
async function linhaDeBase(params: (string | number | null)[][]): Promise<{ puxar: number; repetir: number }> {
  const db = new Database(await arquivoVazio());
  try {
    const update = db.prepare(
      `UPDATE animals SET ${COLUNAS.slice(1).map((c) => `"${c}" = ?`).join(', ')} WHERE server_id = ?`,
    );
    const insert = db.prepare(`INSERT INTO animals (${COLUNAS.map((c) => `"${c}"`).join(', ')}) VALUES (${COLUNAS.map(() => '?').join(', ')})`);
    const upsertAll = db.transaction(() => {
      for (const p of params) {
        if (update.run(...p.slice(1), p[0]).changes === 0) insert.run(...p);
      }
    });
    const puxar = await cronometrar(async () => upsertAll());
    const repetir = await cronometrar(async () => upsertAll());
    return { puxar, repetir };
  } finally {
    db.close();
  }
}

function linha(nome: string, razao: number): void {
  console.log(`bench ${nome} ${razao.toFixed(2)}`);
}

interface Servidor {
  listen(o: { port: number; host: string }): Promise<string>;
  close(): Promise<unknown>;
  inject(o: { method: string; url: string; payload?: unknown; headers?: Record<string, string> }): Promise<{ statusCode: number; body: string }>;
}

/** The ranch server on loopback with n animals, or null when it is not in this checkout. */
async function servidorComRebanho(n: number): Promise<{ url: string; token: string; fechar: () => Promise<unknown> } | null> {
  const caminho = join(import.meta.dirname, '..', 'server', 'src', 'app.ts');
  if (!existsSync(caminho)) return null;
  const mod = (await import(pathToFileURL(caminho).href)) as { buildServer: (o: object) => Promise<Servidor> | Servidor };
  const email = 'bench@tropelo.local';
  const senha = `bench-${process.pid}-${Date.now()}`;
  const app = await mod.buildServer({ dbPath: ':memory:', seed: true, demoEmail: email, demoPassword: senha });
  const fechar = () => app.close();
  try {
    // The herd reaches the server the way phones send it: as queued creates.
    const token = await enviarRebanho(app, { email, password: senha }, n, (i, propriedade) => ({
      ...(rebanho(1)[0].data as object),
      propriedade,
      brinco: `BR-${String(i + 1).padStart(6, '0')}`,
      pai: null,
      mae: null,
    }));
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    return { url, token, fechar };
  } catch (e) {
    await fechar();
    throw e;
  }
}

// ---------------------------------------------------------------------------
// The wire: compression, the incremental pull and a slow rural link.

/** Bytes of the answer body as it travels (not decoded), for one Accept-Encoding. */
function bytesDoPull(url: string, token: string, aceita: string): Promise<number> {
  const corpo = JSON.stringify({ last_server_sync: null, changes: [] });
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${url}/api/cadastros/sync/`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'accept-encoding': aceita, 'content-length': Buffer.byteLength(corpo) },
      },
      (res) => {
        let total = 0;
        res.on('data', (c: Buffer) => (total += c.length));
        res.on('end', () => (res.statusCode === 200 ? resolve(total) : reject(new Error(`pull: ${res.statusCode}`))));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(corpo);
  });
}

async function bytesComprimidos(url: string, token: string, n: number): Promise<void> {
  const cru = await bytesDoPull(url, token, 'identity');
  const gzip = await bytesDoPull(url, token, 'gzip');
  const br = await bytesDoPull(url, token, 'br');
  console.log(`  pull completo de ${n} animais: ${cru} bytes sem compressão, ${gzip} com gzip, ${br} com brotli`);
  linha(`sync_pull_${n}_bytes_gzip_vs_raw`, gzip / cru);
  linha(`sync_pull_${n}_bytes_br_vs_raw`, br / cru);
}

interface Proxy {
  url: string;
  /** Bytes sent from the server to the phone so far. */
  descida(): number;
  fechar(): Promise<void>;
}

/**
 * A TCP proxy on loopback in front of `alvo`. With a rate, each direction is a
 * link of that many bits per second whose bytes arrive `latenciaMs` after they
 * were sent, in order.
 */
async function proxy(alvo: string, limite?: { bitsPorSegundo: number; latenciaMs: number }): Promise<Proxy> {
  const destino = new URL(alvo);
  let descida = 0;
  const sockets = new Set<Socket>();
  const enlace = (de: Socket, para: Socket, contar: boolean) => {
    let livreEm = 0;
    de.on('data', (chunk: Buffer) => {
      if (contar) descida += chunk.length;
      if (!limite) {
        para.write(chunk);
        return;
      }
      for (let i = 0; i < chunk.length; i += 4096) {
        const parte = chunk.subarray(i, i + 4096);
        const agora = performance.now();
        livreEm = Math.max(livreEm, agora) + (parte.length * 8 * 1000) / limite.bitsPorSegundo;
        const chegada = livreEm + limite.latenciaMs;
        setTimeout(() => para.destroyed || para.write(parte), chegada - agora);
      }
    });
    de.on('end', () => {
      const fim = () => para.end();
      if (limite) setTimeout(fim, Math.max(0, livreEm - performance.now()) + limite.latenciaMs);
      else fim();
    });
    de.on('error', () => para.destroy());
  };
  const server = createServer((cliente) => {
    const upstream = createConnection({ host: destino.hostname, port: Number(destino.port) });
    sockets.add(cliente).add(upstream);
    cliente.on('close', () => sockets.delete(cliente));
    upstream.on('close', () => sockets.delete(upstream));
    enlace(cliente, upstream, false);
    enlace(upstream, cliente, true);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    descida: () => descida,
    fechar: () =>
      new Promise((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** The phone's first full pull, then a second run with nothing changed: time and bytes. */
async function pullIncremental(url: string, token: string, n: number): Promise<void> {
  // The herd was loaded just now: let the server's incremental margin pass it by.
  await new Promise((r) => setTimeout(r, 2_500));
  const p = await proxy(url);
  try {
    // A signed-in account: its last pull is kept, and the next run asks only what changed.
    plataforma(new FetchHttpClient(), p.url, token, { id: 'bench' });
    const primeiro: { ms: number; bytes: number }[] = [];
    const segundo: { ms: number; bytes: number }[] = [];
    for (let r = 0; r < 5; r++) {
      const db = new AppDatabase(() => openNodeDriver(join(pasta, `i${++contador}.sqlite`)));
      try {
        await db.animais.getAllAnimals();
        const run = async () => {
          const antes = p.descida();
          let recebidos = 0;
          const ms = await cronometrar(async () => {
            recebidos = (await new SyncService(db, cadastrosBaseUrl(), api).sync()).recebidos;
          });
          return { ms, bytes: p.descida() - antes, recebidos };
        };
        const a = await run();
        const b = await run();
        if (a.recebidos < n || b.recebidos !== 0) throw new Error(`pull incremental: ${a.recebidos} e depois ${b.recebidos} animais`);
        primeiro.push(a);
        segundo.push(b);
      } finally {
        await db.close();
      }
    }
    const [t1, t2] = [melhor(primeiro.map((x) => x.ms)), melhor(segundo.map((x) => x.ms))];
    const [b1, b2] = [melhor(primeiro.map((x) => x.bytes)), melhor(segundo.map((x) => x.bytes))];
    console.log(`  ${n} animais: primeiro pull ${t1.toFixed(0)} ms e ${b1} bytes; o segundo, sem mudanças, ${t2.toFixed(0)} ms e ${b2} bytes`);
    linha(`sync_repull_unchanged_${n}_time_vs_full`, t2 / t1);
    linha(`sync_repull_unchanged_${n}_bytes_vs_full`, b2 / b1);
  } finally {
    await p.fechar();
  }
}

/** A full pull through a link of 1 Mbit/s with 300 ms of latency each way. */
async function linkRural(url: string, token: string, n: number): Promise<void> {
  const bits = 1_000_000;
  const p = await proxy(url, { bitsPorSegundo: bits, latenciaMs: 300 });
  try {
    plataforma(new FetchHttpClient(), p.url, token);
    const db = new AppDatabase(() => openNodeDriver(join(pasta, `r${++contador}.sqlite`)));
    try {
      await db.animais.getAllAnimals();
      const antes = p.descida();
      const ms = await cronometrar(async () => void (await new SyncService(db, cadastrosBaseUrl(), api).sync()));
      const bytes = p.descida() - antes;
      if ((await db.animais.getAllAnimals()).length < n) throw new Error('o link lento não trouxe o rebanho inteiro');
      const piso = (bytes * 8) / bits;
      console.log(`  ${n} animais a 1 Mbit/s e 300 ms: ${(ms / 1000).toFixed(1)} s para ${bytes} bytes (piso ${piso.toFixed(1)} s)`);
      linha(`sync_pull_${n}_1mbit_300ms_vs_floor`, ms / 1000 / piso);
    } finally {
      await db.close();
    }
  } finally {
    await p.fechar();
  }
}

export default async function bench(): Promise<void> {
  pasta = mkdtempSync(join(tmpdir(), 'tropelo-bench-'));
  const fake = new FakeHttpClient();
  plataforma(fake, 'http://bench.local');
  try {
    const resposta = (registros: Record<string, unknown>[]) =>
      JSON.stringify({ applied: [], server_changes: registros, server_time: '2025-06-01T12:00:00.000Z' });
    const dados = new Map(
      TAMANHOS.map((n) => {
        const registros = rebanho(n);
        const mudados = registros.map((r) => ({
          ...r,
          data: { ...(r.data as object), temperamento: 'BRABO', categoria: 'BOI' },
          updated_at: '2025-06-02T08:00:00.000Z',
        }));
        return [n, { corpo: resposta(registros), corpoMudado: resposta(mudados), params: paramsDe(registros) }] as const;
      }),
    );
    const sync = new Map<number, Tempos[]>(TAMANHOS.map((n) => [n, []]));
    const base = new Map<number, { puxar: number; repetir: number }[]>(TAMANHOS.map((n) => [n, []]));
    // Rounds interleave the sizes and the two sides, so that drift of a noisy
    // machine hits all of them alike; the first round only warms up.
    for (let r = 0; r <= REPETICOES; r++) {
      for (const n of TAMANHOS) {
        const { corpo, corpoMudado, params } = dados.get(n)!;
        const s = await sincronizacoes(fake, corpo, corpoMudado);
        const b = await linhaDeBase(params);
        if (r > 0) {
          sync.get(n)!.push(s);
          base.get(n)!.push(b);
        }
      }
    }
    const medidas = new Map(
      TAMANHOS.map((n) => {
        const s = sync.get(n)!;
        const b = base.get(n)!;
        return [
          n,
          {
            puxar: melhor(s.map((x) => x.puxar)),
            repetir: melhor(s.map((x) => x.repetir)),
            mudado: melhor(s.map((x) => x.mudado)),
            basePuxar: melhor(b.map((x) => x.puxar)),
            baseRepetir: melhor(b.map((x) => x.repetir)),
          },
        ] as const;
      }),
    );
    for (const [n, m] of medidas) {
      console.log(
        `  ${n} animais: sync ${m.puxar.toFixed(0)} ms (base ${m.basePuxar.toFixed(0)} ms), ` +
          `sync de novo ${m.repetir.toFixed(0)} ms, com todos alterados ${m.mudado.toFixed(0)} ms (base ${m.baseRepetir.toFixed(0)} ms)`,
      );
      linha(`sync_pull_${n}_vs_baseline`, m.puxar / m.basePuxar);
      linha(`sync_repull_${n}_vs_baseline`, m.repetir / m.baseRepetir);
      linha(`sync_repull_changed_${n}_vs_baseline`, m.mudado / m.baseRepetir);
    }
    const [menor, maior] = TAMANHOS.map((n) => medidas.get(n)!);
    console.log(`  crescimento de ${TAMANHOS[0]} para ${TAMANHOS[1]} animais (linear: ${(TAMANHOS[1] / TAMANHOS[0]).toFixed(1)})`);
    linha(`sync_pull_growth_${TAMANHOS[0]}_${TAMANHOS[1]}`, maior.puxar / menor.puxar);
    linha(`sync_repull_growth_${TAMANHOS[0]}_${TAMANHOS[1]}`, maior.repetir / menor.repetir);
    linha(`sync_repull_changed_growth_${TAMANHOS[0]}_${TAMANHOS[1]}`, maior.mudado / menor.mudado);
    console.log(
      `  crescimento da base: ${(maior.basePuxar / menor.basePuxar).toFixed(2)} (inserção), ` +
        `${(maior.baseRepetir / menor.baseRepetir).toFixed(2)} (atualização)`,
    );

    // End to end: the real server on loopback answers the same pull.
    const n = TAMANHOS[1];
    const servidor = await servidorComRebanho(n);
    if (!servidor) {
      console.log('  servidor (server/src/app.ts) ausente: medida de ponta a ponta não feita');
      return;
    }
    try {
      plataforma(new FetchHttpClient(), servidor.url, servidor.token);
      const tempos: number[] = [];
      for (let r = 0; r < REPETICOES; r++) {
        const db = new AppDatabase(() => openNodeDriver(join(pasta, `l${++contador}.sqlite`)));
        try {
          await db.animais.getAllAnimals();
          tempos.push(await cronometrar(async () => void (await new SyncService(db, cadastrosBaseUrl(), api).sync())));
          if ((await db.animais.getAllAnimals()).length < n) throw new Error('o servidor não devolveu o rebanho inteiro');
        } finally {
          await db.close();
        }
      }
      const t = melhor(tempos);
      const base = maior.basePuxar;
      console.log(`  ${n} animais do servidor em loopback: sync ${t.toFixed(0)} ms (base local ${base.toFixed(0)} ms)`);
      linha(`sync_pull_${n}_loopback_vs_baseline`, t / base);

      await bytesComprimidos(servidor.url, servidor.token, n);
      await pullIncremental(servidor.url, servidor.token, n);
      await linkRural(servidor.url, servidor.token, n);
    } finally {
      await servidor.fechar();
    }
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
}
