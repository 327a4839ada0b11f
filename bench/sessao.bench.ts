import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildServer } from '../server/src/app';
import { contasDemo } from '../server/src/seed';
import { subirProcessoServidor } from '../server/src/testing';

// A signed-in phone's requests while the ranch server is flooded with logins:
// 200 password checks kept in flight (wrong passwords of many accounts, with
// the login limit set out of the way so that every one is hashed), against
// the same requests with the server idle; in one process and with eight
// processes. Alone and flooded alternate over several rounds, each round's
// p99 over its own baseline; printed: the median of the rounds (goal ≤ 2 with
// eight processes) with their spread, the flood's own login times beside the
// app's limit, and with eight processes the memory each takes at rest.

const EM_VOO = 200;
const AMOSTRAS = 300;
const RODADAS = 5;
const WORKERS = 8;
/** How long the app waits for a login (src/services/api.ts). */
const TEMPO_LOGIN_DO_APP_MS = 10_000;

// The flood comes from a thread of its own, as it would from other phones:
// its client work does not share the server's event loop.
const INUNDACAO = `
const { parentPort, workerData } = require('node:worker_threads');
let ativo = true;
let n = 0;
let feitos = 0;
const tempos = [];
const status = {};
parentPort.on('message', () => { ativo = false; });
async function um() {
  while (ativo) {
    const t = performance.now();
    let s = 'erro';
    try {
      const r = await fetch(workerData.base + '/api/usuarios/usuarios/login/', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'visitante' + (n++) + '@tropelo.local', password: 'senha-errada' }) });
      await r.arrayBuffer();
      s = r.status;
    } catch (e) {}
    tempos.push(performance.now() - t);
    status[s] = (status[s] || 0) + 1;
    feitos++;
    parentPort.postMessage({ feitos });
  }
}
Promise.all(Array.from({ length: workerData.emVoo }, um)).then(() => parentPort.postMessage({ fim: true, feitos, tempos, status }));
`;

function quantil(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

const mediana = (xs: number[]) => quantil(xs, 0.5);

interface Figuras {
  p50: number;
  p99: number;
}

type Tipo = 'me' | 'pull';

interface Medida {
  /** Each round's p99 under the flood over its p99 alone. */
  razoes: Record<Tipo, number[]>;
  sozinho: Record<Tipo, Figuras>;
  sobCarga: Record<Tipo, Figuras>;
  logins: number[];
  status: Record<string, number>;
}

async function medirServidor(base: string, email: string, senha: string): Promise<Medida> {
  const login = (e: string, p: string) => fetch(`${base}/api/usuarios/usuarios/login/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: e, password: p }) });
  const r = await login(email, senha);
  if (r.status !== 200) throw new Error(`login do bench: ${r.status} ${await r.text()}`);
  const { access } = (await r.json()) as { access: string };
  const auth = { authorization: `Bearer ${access}`, 'content-type': 'application/json' };
  const medidas: Record<Tipo, () => Promise<number>> = {
    me: async () => {
      const t = performance.now();
      const res = await fetch(`${base}/api/usuarios/usuarios/me/`, { headers: auth });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`/me/ respondeu ${res.status}`);
      return performance.now() - t;
    },
    pull: async () => {
      const t = performance.now();
      const res = await fetch(`${base}/api/cadastros/sync/`, { method: 'POST', headers: auth, body: JSON.stringify({ last_server_sync: null, changes: [] }) });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`sync respondeu ${res.status}`);
      return performance.now() - t;
    },
  };
  const amostras = async (f: () => Promise<number>): Promise<number[]> => {
    const xs: number[] = [];
    for (let i = 0; i < AMOSTRAS; i++) xs.push(await f());
    return xs;
  };
  for (let i = 0; i < 20; i++) await Promise.all([medidas.me(), medidas.pull()]);

  const todos = { sozinho: { me: [] as number[], pull: [] as number[] }, sobCarga: { me: [] as number[], pull: [] as number[] } };
  const razoes: Record<Tipo, number[]> = { me: [], pull: [] };
  const logins: number[] = [];
  const status: Record<string, number> = {};
  for (let rodada = 0; rodada < RODADAS; rodada++) {
    const sozinho = { me: await amostras(medidas.me), pull: await amostras(medidas.pull) };
    // The flood: each login that ends is replaced by another until the measures are taken.
    let feitos = 0;
    let fim: (m: { tempos: number[]; status: Record<string, number> }) => void = () => {};
    const terminou = new Promise<{ tempos: number[]; status: Record<string, number> }>((res) => (fim = res));
    const inundacao = new Worker(INUNDACAO, { eval: true, workerData: { base, emVoo: EM_VOO } });
    inundacao.on('message', (m: { feitos: number; fim?: boolean; tempos: number[]; status: Record<string, number> }) => {
      feitos = m.feitos;
      if (m.fim) fim(m);
    });
    // Let the queue of hashes fill up before measuring.
    while (feitos < EM_VOO / 4) await new Promise((res) => setTimeout(res, 20));
    const sobCarga = { me: await amostras(medidas.me), pull: await amostras(medidas.pull) };
    inundacao.postMessage('parar');
    const fimDaInundacao = await terminou;
    await inundacao.terminate();
    logins.push(...fimDaInundacao.tempos);
    for (const [k, v] of Object.entries(fimDaInundacao.status)) status[k] = (status[k] ?? 0) + v;
    for (const k of ['me', 'pull'] as const) {
      razoes[k].push(quantil(sobCarga[k], 0.99) / quantil(sozinho[k], 0.99));
      todos.sozinho[k].push(...sozinho[k]);
      todos.sobCarga[k].push(...sobCarga[k]);
    }
  }
  const figuras = (xs: number[]): Figuras => ({ p50: quantil(xs, 0.5), p99: quantil(xs, 0.99) });
  return {
    razoes,
    sozinho: { me: figuras(todos.sozinho.me), pull: figuras(todos.sozinho.pull) },
    sobCarga: { me: figuras(todos.sobCarga.me), pull: figuras(todos.sobCarga.pull) },
    logins,
    status,
  };
}

function imprimir(nome: string, m: Medida, meta: string): void {
  for (const k of ['me', 'pull'] as const) {
    const rs = m.razoes[k];
    console.log(
      `bench sessao_${nome}_${k}_p99_com_${EM_VOO}_logins ${mediana(rs).toFixed(2)} (meta ${meta}; mediana de ${rs.length} rodadas, de ${Math.min(...rs).toFixed(2)} a ${Math.max(...rs).toFixed(2)})`,
    );
    console.log(
      `  ${nome}, ${k === 'me' ? '/me/' : 'sync'}: sozinho p50 ${m.sozinho[k].p50.toFixed(1)} ms, p99 ${m.sozinho[k].p99.toFixed(1)} ms; ` +
        `com ${EM_VOO} logins em voo p50 ${m.sobCarga[k].p50.toFixed(1)} ms, p99 ${m.sobCarga[k].p99.toFixed(1)} ms`,
    );
  }
  const outros = Object.entries(m.status).filter(([s]) => s !== '401');
  console.log(
    `  ${nome}: ${m.logins.length} logins respondidos, p50 ${quantil(m.logins, 0.5).toFixed(0)} ms, p99 ${quantil(m.logins, 0.99).toFixed(0)} ms, ` +
      `o mais lento ${Math.max(...m.logins).toFixed(0)} ms (o app espera ${TEMPO_LOGIN_DO_APP_MS / 1000} s)` +
      `${outros.length === 0 ? '; todos com a recusa da senha (401)' : `; além do 401: ${outros.map(([s, n]) => `${n} × ${s}`).join(', ')}`}`,
  );
}

/** Resident memory of a server's primary and of its workers and hashing process, in MB each. */
function memoriaDosProcessos(pai: number): { pai: number; filhos: number[]; hash: number | null } {
  const rss = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  const filhos: number[] = [];
  let hash: number | null = null;
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const ppid = Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${d}/status`, 'utf8'))?.[1]);
      if (ppid !== pai) continue;
      const cmdline = readFileSync(`/proc/${d}/cmdline`, 'utf8');
      if (cmdline.includes('hash_filho')) hash = rss(Number(d));
      // The workers; not the loader's helper processes.
      else if (cmdline.includes('main.ts')) filhos.push(rss(Number(d)));
    } catch {
      // Gone meanwhile.
    }
  }
  return { pai: rss(pai), filhos, hash };
}

export default async function bench(): Promise<void> {
  const contas = contasDemo();
  const app = await buildServer({ dbPath: ':memory:', seed: true, loginLimit: { porPar: 1e9, porEndereco: 1e9, porConta: 1e9 } });
  try {
    const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
    imprimir('1_processo', await medirServidor(base, contas.demoEmail, contas.demoPassword), '≤ 3');
  } finally {
    await app.close();
  }

  if (process.platform !== 'linux') return;
  const pasta = mkdtempSync(join(tmpdir(), 'tropelo-bench-sessao-'));
  const senha = `bench-${process.pid}`;
  const { url, filho } = await subirProcessoServidor(['--seed'], {
    TROPELO_DB: join(pasta, 'tropelo.sqlite'),
    TROPELO_WORKERS: String(WORKERS),
    TROPELO_JWT_SECRET: 'bench-sessao-chave-de-teste-0123456789',
    TROPELO_DEMO_PASSWORD: senha,
    TROPELO_LOGIN_LIMIT: '1000000000',
    TROPELO_LOGIN_LIMIT_ENDERECO: '1000000000',
    TROPELO_LOGIN_LIMIT_CONTA: '1000000000',
  });
  try {
    // At rest: after start-up, before any load.
    await new Promise((r) => setTimeout(r, 2000));
    const mem = memoriaDosProcessos(filho.pid!);
    const media = mem.filhos.reduce((a, b) => a + b, 0) / Math.max(1, mem.filhos.length);
    console.log(
      `bench servidor_memoria_por_processo_mb ${media.toFixed(0)} (${mem.filhos.length} processos parados; o principal com ${mem.pai.toFixed(0)} MB` +
        `${mem.hash === null ? '' : `, o de cálculo de senhas com ${mem.hash.toFixed(0)} MB`})`,
    );
    imprimir(`${WORKERS}_processos`, await medirServidor(url, contas.demoEmail, senha), '≤ 2');
  } finally {
    filho.kill('SIGTERM');
    await new Promise((r) => filho.once('exit', r));
    rmSync(pasta, { recursive: true, force: true });
  }
}
