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
// processes. Each figure is the p99 of enough samples to have one (goal ≤ 2
// with eight processes), with the median beside it. With eight processes it
// also prints the memory each takes at rest.

const EM_VOO = 200;
const AMOSTRAS = 300;
const WORKERS = 8;

// The flood comes from a thread of its own, as it would from other phones:
// its client work does not share the server's event loop.
const INUNDACAO = `
const { parentPort, workerData } = require('node:worker_threads');
let ativo = true;
let n = 0;
let feitos = 0;
parentPort.on('message', () => { ativo = false; });
async function um() {
  while (ativo) {
    try {
      const r = await fetch(workerData.base + '/api/usuarios/usuarios/login/', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'visitante' + (n++) + '@tropelo.local', password: 'senha-errada' }) });
      await r.arrayBuffer();
    } catch (e) {}
    feitos++;
    parentPort.postMessage({ feitos });
  }
}
Promise.all(Array.from({ length: workerData.emVoo }, um)).then(() => parentPort.postMessage({ fim: true, feitos }));
`;

function quantil(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

interface Figuras {
  p50: number;
  p99: number;
}

async function medirServidor(base: string, email: string, senha: string): Promise<{ sozinho: Record<'me' | 'pull', Figuras>; sobCarga: Record<'me' | 'pull', Figuras>; feitos: number }> {
  const login = (e: string, p: string) => fetch(`${base}/api/usuarios/usuarios/login/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: e, password: p }) });
  const r = await login(email, senha);
  if (r.status !== 200) throw new Error(`login do bench: ${r.status} ${await r.text()}`);
  const { access } = (await r.json()) as { access: string };
  const auth = { authorization: `Bearer ${access}`, 'content-type': 'application/json' };
  const medidas = {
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
  const medir = async (f: () => Promise<number>): Promise<Figuras> => {
    const xs: number[] = [];
    for (let i = 0; i < AMOSTRAS; i++) xs.push(await f());
    return { p50: quantil(xs, 0.5), p99: quantil(xs, 0.99) };
  };
  for (let i = 0; i < 20; i++) await Promise.all([medidas.me(), medidas.pull()]);
  const sozinho = { me: await medir(medidas.me), pull: await medir(medidas.pull) };

  // The flood: each login that ends is replaced by another until the measures are taken.
  let feitos = 0;
  let fim: () => void = () => {};
  const terminou = new Promise<void>((res) => (fim = res));
  const inundacao = new Worker(INUNDACAO, { eval: true, workerData: { base, emVoo: EM_VOO } });
  inundacao.on('message', (m: { feitos: number; fim?: boolean }) => {
    feitos = m.feitos;
    if (m.fim) fim();
  });
  // Let the queue of hashes fill up before measuring.
  while (feitos < EM_VOO / 4) await new Promise((res) => setTimeout(res, 20));
  const sobCarga = { me: await medir(medidas.me), pull: await medir(medidas.pull) };
  inundacao.postMessage('parar');
  await terminou;
  await inundacao.terminate();
  return { sozinho, sobCarga, feitos };
}

function imprimir(nome: string, m: Awaited<ReturnType<typeof medirServidor>>, meta: string): void {
  for (const k of ['me', 'pull'] as const) {
    console.log(`bench sessao_${nome}_${k}_p99_com_${EM_VOO}_logins ${(m.sobCarga[k].p99 / m.sozinho[k].p99).toFixed(2)} (meta ${meta})`);
    console.log(
      `  ${nome}, ${k === 'me' ? '/me/' : 'sync'}: sozinho p50 ${m.sozinho[k].p50.toFixed(1)} ms, p99 ${m.sozinho[k].p99.toFixed(1)} ms; ` +
        `com ${EM_VOO} logins em voo p50 ${m.sobCarga[k].p50.toFixed(1)} ms, p99 ${m.sobCarga[k].p99.toFixed(1)} ms`,
    );
  }
  console.log(`  ${nome}: ${m.feitos} logins respondidos`);
}

/** Resident memory of a process and its children, in MB each. */
function memoriaDosProcessos(pai: number): { pai: number; filhos: number[] } {
  const rss = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  const filhos: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const ppid = Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${d}/status`, 'utf8'))?.[1]);
      if (ppid === pai) filhos.push(rss(Number(d)));
    } catch {
      // Gone meanwhile.
    }
  }
  return { pai: rss(pai), filhos };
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
    console.log(`bench servidor_memoria_por_processo_mb ${media.toFixed(0)} (${mem.filhos.length} processos e o principal com ${mem.pai.toFixed(0)} MB)`);
    imprimir(`${WORKERS}_processos`, await medirServidor(url, contas.demoEmail, senha), '≤ 2');
  } finally {
    filho.kill('SIGTERM');
    await new Promise((r) => filho.once('exit', r));
    rmSync(pasta, { recursive: true, force: true });
  }
}
