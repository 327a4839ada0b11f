import { Worker } from 'node:worker_threads';
import { buildServer } from '../server/src/app';
import { contasDemo } from '../server/src/seed';

// A signed-in phone's requests while the ranch server is flooded with logins:
// 200 password checks kept in flight (wrong passwords of many accounts, with
// the login limit set out of the way so that every one is hashed), against
// the same requests with the server idle. Password hashing has threads of its
// own, so the ratio stays near 1 (goal ≤ 3).

const EM_VOO = 200;
const AMOSTRAS = 15;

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

function mediana(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export default async function bench(): Promise<void> {
  const contas = contasDemo();
  const app = await buildServer({ dbPath: ':memory:', seed: true, loginLimit: { porPar: 1e9, porEndereco: 1e9, porConta: 1e9 } });
  try {
    const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
    const login = (email: string, password: string) =>
      fetch(`${base}/api/usuarios/usuarios/login/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
    const { access } = (await (await login(contas.demoEmail, contas.demoPassword)).json()) as { access: string };
    const auth = { authorization: `Bearer ${access}`, 'content-type': 'application/json' };

    const medidas = {
      me: async () => {
        const t = performance.now();
        const r = await fetch(`${base}/api/usuarios/usuarios/me/`, { headers: auth });
        await r.arrayBuffer();
        if (r.status !== 200) throw new Error(`/me/ respondeu ${r.status}`);
        return performance.now() - t;
      },
      pull: async () => {
        const t = performance.now();
        const r = await fetch(`${base}/api/cadastros/sync/`, { method: 'POST', headers: auth, body: JSON.stringify({ last_server_sync: null, changes: [] }) });
        await r.arrayBuffer();
        if (r.status !== 200) throw new Error(`sync respondeu ${r.status}`);
        return performance.now() - t;
      },
    };
    const medir = async (f: () => Promise<number>) => {
      const xs: number[] = [];
      for (let i = 0; i < AMOSTRAS; i++) xs.push(await f());
      return mediana(xs);
    };

    // Warm-up, then the idle baselines.
    for (let i = 0; i < 5; i++) await Promise.all([medidas.me(), medidas.pull()]);
    const sozinho = { me: await medir(medidas.me), pull: await medir(medidas.pull) };

    // The flood: each login that ends is replaced by another until the measures are taken.
    let feitos = 0;
    let fim: () => void = () => {};
    const terminou = new Promise<void>((r) => (fim = r));
    const inundacao = new Worker(INUNDACAO, { eval: true, workerData: { base, emVoo: EM_VOO } });
    inundacao.on('message', (m: { feitos: number; fim?: boolean }) => {
      feitos = m.feitos;
      if (m.fim) fim();
    });
    // Let the queue of hashes fill up before measuring.
    while (feitos < EM_VOO / 4) await new Promise((r) => setTimeout(r, 20));
    const sobCarga = { me: await medir(medidas.me), pull: await medir(medidas.pull) };
    inundacao.postMessage('parar');
    await terminou;
    await inundacao.terminate();

    console.log(`bench sessao_me_com_${EM_VOO}_logins ${(sobCarga.me / sozinho.me).toFixed(2)}`);
    console.log(`bench sessao_sync_com_${EM_VOO}_logins ${(sobCarga.pull / sozinho.pull).toFixed(2)}`);
    console.log(
      `  /me/ ${sozinho.me.toFixed(1)} ms sozinho, ${sobCarga.me.toFixed(1)} ms com ${EM_VOO} logins em voo; ` +
        `sync ${sozinho.pull.toFixed(1)} ms sozinho, ${sobCarga.pull.toFixed(1)} ms; ${feitos} logins respondidos`,
    );
  } finally {
    await app.close();
  }
}
