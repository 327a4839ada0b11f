import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { prepararBanco } from '../server/src/app';
import { agoraIso, openDatabase } from '../server/src/db';
import { contasDemo } from '../server/src/seed';
import { subirProcessoServidor } from '../server/src/testing';
// @ts-expect-error: a JavaScript module of the tools, without types.
import { iniciarPostgres, pastaDoPostgres } from '../tools/pg_descartavel.mjs';

// The ranch server under many phones: 200 phones sign in at once and, signed
// in, pull a 5,000-animal ranch at once, on loopback. Printed: p50 and p99 of the pull
// with 200 phones over the same with one phone alone, for SQLite in one
// process, SQLite in every worker and PostgreSQL in every worker (when a
// PostgreSQL can be had: TROPELO_BENCH_DATABASE_URL or TROPELO_TEST_DATABASE_URL,
// a superuser URL, or one started here); and the full pull of one phone on
// PostgreSQL over SQLite. The server runs as its own processes, as in use.
//
// A pull is timed from the request until the last byte of the answer, which
// travels compressed as the app's web view asks for it; unpacking it is each
// phone's own processor's work, so the 200 simulated phones do not unpack (on
// one machine that would measure the client threads, not the server). Beside
// each figure, the floor: the same phones against bare Node HTTP processes that
// answer the same bytes with no work at all; the ratio can go no lower than that
// on this machine.

const ANIMAIS = 5_000;
const CELULARES = 200;
/** Rounds of 200 simultaneous pulls, one after the other, the first not counted. */
const RODADAS = 4;
/** As many samples alone as under load, so that both p99 stand for the same share. */
const AMOSTRAS_SOZINHO = CELULARES * (RODADAS - 1);
/** Pairs of (server, floor) measured one after the other for the ratios with eight processes: their median is the figure. */
const PARES = 3;
const THREADS_DE_CLIENTES = Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2)));
const SEGREDO = 'segredo-do-benchmark-com-mais-de-16';
const CAMINHO_LOGIN = '/api/usuarios/usuarios/login/';
const CAMINHO_SYNC = '/api/cadastros/sync/';

// Phones as a thread of their own, as they would be other machines: 200 answers
// must not share the measuring loop. Each phone keeps its own connection.
const CELULARES_JS = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { base, email, senha, celulares } = workerData;
const alvo = new URL(base);
const agente = new http.Agent({ keepAlive: true });
function pedir(caminho, corpo, cabecalhos) {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const req = http.request({ host: alvo.hostname, port: alvo.port, path: caminho, method: 'POST', agent: agente, headers: { 'content-type': 'application/json', ...cabecalhos } }, (res) => {
      const partes = [];
      res.on('data', (c) => partes.push(c));
      res.on('end', () => resolve({ status: res.statusCode, codificacao: res.headers['content-encoding'], corpo: Buffer.concat(partes), ms: performance.now() - t }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(JSON.stringify(corpo));
  });
}
async function entrar() {
  const r = await pedir('${CAMINHO_LOGIN}', { email, password: senha }, {});
  if (r.status !== 200) throw new Error('login ' + r.status);
  return { access: JSON.parse(r.corpo.toString()).access, ms: r.ms };
}
async function puxar(access) {
  const r = await pedir('${CAMINHO_SYNC}', { last_server_sync: null, changes: [] }, { authorization: 'Bearer ' + access, 'accept-encoding': 'gzip, deflate, br' });
  if (r.status !== 200) throw new Error('sync ' + r.status);
  return r;
}
let sessoes = [];
parentPort.on('message', (m) => (async () => {
  if (m.entrar) {
    sessoes = await Promise.all(Array.from({ length: celulares }, entrar));
    parentPort.postMessage({ logins: sessoes.map((s) => s.ms) });
  } else if (m.sozinho) {
    const tempos = [];
    let bytes = 0;
    for (let i = 0; i < m.sozinho; i++) {
      const r = await puxar(sessoes[0].access);
      tempos.push(r.ms);
      bytes = r.corpo.length;
      if (i === 0) parentPort.postMessage({ amostra: { codificacao: r.codificacao, corpo: r.corpo } });
    }
    parentPort.postMessage({ tempos, bytes });
  } else {
    const rs = await Promise.all(sessoes.map((s) => puxar(s.access)));
    parentPort.postMessage({ tempos: rs.map((r) => r.ms) });
  }
})().catch((e) => parentPort.postMessage({ erro: String(e) })));
parentPort.postMessage({ pronto: true });
`;

// The floor: Node's HTTP in the same number of processes, answering a sign-in
// with a token and anything else with the bytes of the real answer.
const PISO_JS = `
const cluster = require('node:cluster');
const fs = require('node:fs');
const http = require('node:http');
const [processos, arquivo, codificacao] = process.argv.slice(2);
cluster.schedulingPolicy = cluster.SCHED_NONE;
if (cluster.isPrimary) {
  for (let i = 0; i < Number(processos); i++) cluster.fork();
  let prontos = 0;
  cluster.on('listening', (_w, end) => { if (++prontos === Number(processos)) console.log('piso em http://127.0.0.1:' + end.port + '/'); });
  process.on('SIGTERM', () => { for (const w of Object.values(cluster.workers)) w.kill(); process.exit(0); });
} else {
  const resposta = fs.readFileSync(arquivo);
  http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (req.url === '${CAMINHO_LOGIN}') return res.end(JSON.stringify({ access: 'piso' }));
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', ...(codificacao ? { 'content-encoding': codificacao } : {}) });
      res.end(resposta);
    });
  }).listen(Number(process.env.PORTA_PISO), '127.0.0.1');
}
`;

function percentil(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

interface Alvo {
  nome: string;
  env: Record<string, string>;
  banco: string;
}

/** The demo seed plus enough animals for a 5,000-head ranch of the demo owner. */
async function preparar(alvo: Alvo): Promise<void> {
  const pgUrl = alvo.env.TROPELO_DATABASE_URL;
  await prepararBanco({ seed: true, ...(pgUrl ? { databaseUrl: pgUrl } : { dbPath: alvo.env.TROPELO_DB }) });
  const db = await openDatabase(alvo.banco, { migrar: false, conexoes: 1 });
  try {
    const contas = contasDemo();
    const u = await db.selectFrom('usuarios').select('id').where('email', '=', contas.demoEmail).executeTakeFirstOrThrow();
    const prop = (await db.selectFrom('membros').select('propriedade_id').where('usuario_id', '=', u.id).orderBy('id').executeTakeFirstOrThrow()).propriedade_id;
    const { n } = await db.selectFrom('animais').select((eb) => eb.fn.countAll<number>().as('n')).where('propriedade_id', '=', prop).executeTakeFirstOrThrow();
    const agora = agoraIso();
    const faltam = ANIMAIS - Number(n);
    for (let inicio = 0; inicio < faltam; inicio += 500) {
      const linhas = Array.from({ length: Math.min(500, faltam - inicio) }, (_, j) => {
        const i = inicio + j;
        return {
          propriedade_id: prop,
          brinco: `BENCH-${String(i).padStart(5, '0')}`,
          brinco_eletronico: `0760000${String(10_000_000 + i)}`,
          raca: i % 3 === 0 ? 'Nelore' : 'Angus',
          sexo: i % 2 === 0 ? 'F' : 'M',
          data_nascimento: `202${i % 5}-0${1 + (i % 9)}-1${i % 10}`,
          categoria: i % 2 === 0 ? 'NOVILHA' : 'GARROTE',
          temperamento: 'MANSO',
          aptidao: 'CORTE',
          status_reprodutivo: null,
          is_reprodutor: 0,
          registro_genetico: null,
          pai_id: null,
          mae_id: null,
          caracteristicas_adicionais: 'Animal do lote de engorda, marcação na orelha esquerda.',
          foto_perfil: '',
          ativo: 1,
          criado_em: agora,
          atualizado_em: agora,
        };
      });
      await db.insertInto('animais').values(linhas).execute();
    }
  } finally {
    await db.destroy();
  }
}

async function iniciarServidor(env: Record<string, string>): Promise<{ base: string; filho: ChildProcess }> {
  const { url, filho } = await subirProcessoServidor([], { TROPELO_JWT_SECRET: SEGREDO, TROPELO_LOGIN_LIMIT: '1000000', TROPELO_LOGIN_LIMIT_ENDERECO: '1000000', ...env });
  return { base: url, filho };
}

function parar(filho: ChildProcess): Promise<void> {
  if (filho.exitCode !== null) return Promise.resolve();
  return new Promise((r) => {
    filho.once('exit', () => r());
    filho.kill('SIGTERM');
  });
}

interface Mensagem {
  erro?: string;
  logins?: number[];
  tempos?: number[];
  bytes?: number;
  amostra?: { codificacao?: string; corpo: Uint8Array };
}

/** `quantos` phones spread over client threads, each phone with its session and connection. */
class Frota {
  private readonly threads: Worker[];
  amostra: { codificacao?: string; corpo: Buffer } | null = null;

  private constructor(threads: Worker[]) {
    this.threads = threads;
  }

  static async criar(base: string, quantos: number): Promise<Frota> {
    const contas = contasDemo();
    const porThread = Math.ceil(quantos / THREADS_DE_CLIENTES);
    const threads = Array.from({ length: Math.min(THREADS_DE_CLIENTES, quantos) }, (_, i) => {
      const n = Math.min(porThread, quantos - i * porThread);
      return new Worker(CELULARES_JS, { eval: true, workerData: { base, email: contas.demoEmail, senha: contas.demoPassword, celulares: n } });
    });
    const frota = new Frota(threads);
    await Promise.all(threads.map((t) => frota.proxima(t)));
    return frota;
  }

  private proxima(t: Worker): Promise<Mensagem> {
    return new Promise((resolve, reject) => {
      const ouvir = (m: Mensagem) => {
        if (m.amostra) {
          this.amostra = { codificacao: m.amostra.codificacao, corpo: Buffer.from(m.amostra.corpo) };
          t.once('message', ouvir);
          return;
        }
        if (m.erro) reject(new Error(m.erro));
        else resolve(m);
      };
      t.once('message', ouvir);
    });
  }

  private async todas(pedido: object, threads = this.threads): Promise<Mensagem[]> {
    const r = Promise.all(threads.map((t) => this.proxima(t)));
    for (const t of threads) t.postMessage(pedido);
    return r;
  }

  /** Every phone signs in at once: the latencies. */
  async entrar(): Promise<number[]> {
    return (await this.todas({ entrar: true })).flatMap((m) => m.logins!);
  }

  /** One phone pulls `vezes` times, one after the other. */
  async sozinho(vezes: number): Promise<{ tempos: number[]; bytes: number }> {
    const [m] = await this.todas({ sozinho: vezes }, this.threads.slice(0, 1));
    return { tempos: m.tempos!, bytes: m.bytes! };
  }

  /** Every phone pulls at once. */
  async rodada(): Promise<number[]> {
    return (await this.todas({ puxar: true })).flatMap((m) => m.tempos!);
  }

  async encerrar(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.terminate()));
  }
}

interface Percentis {
  p50: number;
  p99: number;
}

interface Medida {
  sozinho: Percentis;
  carga: Percentis;
  loginSozinho: Percentis;
  loginCarga: Percentis;
  bytes: number;
  /** The answer as the phones received it, for the floor to send back. */
  amostra: { codificacao?: string; corpo: Buffer };
}

const percentis = (xs: number[]): Percentis => ({ p50: percentil(xs, 50), p99: percentil(xs, 99) });

/**
 * 200 phones sign in at once; a first round of pulls warms every process (each
 * keeps its own answer); one phone pulls alone; then the counted rounds.
 */
async function medirEm(base: string): Promise<Medida> {
  const logins: number[] = [];
  const um = await Frota.criar(base, 1);
  try {
    for (let i = 0; i < 5; i++) logins.push(...(await um.entrar()));
  } finally {
    await um.encerrar();
  }
  const frota = await Frota.criar(base, CELULARES);
  try {
    const loginCarga = await frota.entrar();
    await frota.rodada();
    const sozinho = await frota.sozinho(AMOSTRAS_SOZINHO);
    const carga: number[] = [];
    for (let i = 1; i < RODADAS; i++) carga.push(...(await frota.rodada()));
    return {
      sozinho: percentis(sozinho.tempos),
      carga: percentis(carga),
      loginSozinho: percentis(logins),
      loginCarga: percentis(loginCarga),
      bytes: sozinho.bytes,
      amostra: frota.amostra!,
    };
  } finally {
    await frota.encerrar();
  }
}

async function medir(alvo: Alvo, workers: number): Promise<Medida> {
  const { base, filho } = await iniciarServidor({ ...alvo.env, TROPELO_WORKERS: String(workers) });
  try {
    return await medirEm(base);
  } finally {
    await parar(filho);
  }
}

/** The same phones against the floor in `processos` processes. */
async function medirPiso(dir: string, processos: number, amostra: Medida['amostra']): Promise<Medida> {
  const script = path.join(dir, 'piso.cjs');
  const resposta = path.join(dir, 'resposta.bin');
  fs.writeFileSync(script, PISO_JS);
  fs.writeFileSync(resposta, amostra.corpo);
  const filho = spawn(process.execPath, [script, String(processos), resposta, amostra.codificacao ?? ''], { env: { ...process.env, PORTA_PISO: '0' }, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const base = await new Promise<string>((resolve, reject) => {
      let saida = '';
      filho.stdout!.on('data', (b: Buffer) => {
        saida += b.toString();
        const m = /piso em (http:\/\/127\.0\.0\.1:\d+)\//.exec(saida);
        if (m) resolve(m[1]);
      });
      filho.once('exit', (c) => reject(new Error(`o piso terminou (${c})`)));
    });
    return await medirEm(base);
  } finally {
    await parar(filho);
  }
}

function imprimir(nome: string, m: Medida, piso?: Medida): void {
  console.log(`bench servidor_pull_p50_${CELULARES}_sobre_1_${nome} ${(m.carga.p50 / m.sozinho.p50).toFixed(2)}`);
  console.log(`bench servidor_pull_p99_${CELULARES}_sobre_1_${nome} ${(m.carga.p99 / m.sozinho.p99).toFixed(2)}`);
  console.log(
    `  ${nome}: pull de ${ANIMAIS} animais (${(m.bytes / 1024).toFixed(0)} KB na rede) sozinho p50 ${m.sozinho.p50.toFixed(1)} ms, p99 ${m.sozinho.p99.toFixed(1)} ms; ` +
      `com ${CELULARES} celulares p50 ${m.carga.p50.toFixed(1)} ms, p99 ${m.carga.p99.toFixed(1)} ms; ` +
      `login sozinho p99 ${m.loginSozinho.p99.toFixed(0)} ms, com ${CELULARES} p99 ${m.loginCarga.p99.toFixed(0)} ms`,
  );
  if (!piso) return;
  console.log(`bench servidor_pull_p99_${CELULARES}_sobre_piso_${nome} ${(m.carga.p99 / piso.carga.p99).toFixed(2)}`);
}

function imprimirPiso(processos: number, piso: Medida): void {
  const nome = `piso_http_${processos}_${processos === 1 ? 'processo' : 'processos'}`;
  console.log(`bench servidor_pull_p99_${CELULARES}_sobre_1_${nome} ${(piso.carga.p99 / piso.sozinho.p99).toFixed(2)}`);
  console.log(
    `  ${nome}: a mesma resposta sem trabalho algum, sozinho p99 ${piso.sozinho.p99.toFixed(1)} ms; com ${CELULARES} celulares p50 ${piso.carga.p50.toFixed(1)} ms, p99 ${piso.carga.p99.toFixed(1)} ms`,
  );
}

/**
 * The server and the floor, one after the other, PARES times: each pair's p99
 * over the floor's, printed as their median beside the goal, with the spread.
 */
async function emPares(alvo: Alvo, workers: number, dir: string, meta: string): Promise<{ m: Medida; piso: Medida }> {
  const razoes: number[] = [];
  let ultimo: { m: Medida; piso: Medida } | null = null;
  for (let i = 0; i < PARES; i++) {
    const m = await medir(alvo, workers);
    const piso = await medirPiso(dir, workers, m.amostra);
    razoes.push(m.carga.p99 / piso.carga.p99);
    ultimo = { m, piso };
  }
  const s = [...razoes].sort((a, b) => a - b);
  console.log(
    `bench servidor_pull_p99_${CELULARES}_sobre_piso_${alvo.nome}_${workers}_processos_mediana ${s[Math.floor(s.length / 2)].toFixed(2)} ` +
      `(meta ${meta}; ${PARES} pares servidor e piso, de ${s[0].toFixed(2)} a ${s[s.length - 1].toFixed(2)})`,
  );
  return ultimo!;
}

async function postgresDisponivel(): Promise<{ admin: string; parar: () => void } | null> {
  const dado = process.env.TROPELO_BENCH_DATABASE_URL?.trim() || process.env.TROPELO_TEST_DATABASE_URL?.trim();
  if (dado) return { admin: dado, parar: () => {} };
  if (!pastaDoPostgres()) return null;
  try {
    const c = (await iniciarPostgres()) as { url: string; parar: () => void };
    return { admin: c.url, parar: c.parar };
  } catch (e) {
    console.log(`  PostgreSQL não subiu: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

export default async function bench(): Promise<void> {
  // A larger deployment's processes: one per core, up to eight.
  const workers = Math.min(8, Math.max(1, os.availableParallelism()));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tropelo-bench-servidor-'));
  const sqlite: Alvo = { nome: 'sqlite', env: { TROPELO_DB: path.join(dir, 'tropelo.sqlite') }, banco: path.join(dir, 'tropelo.sqlite') };
  let postgres: Awaited<ReturnType<typeof postgresDisponivel>> = null;
  let nomePg: string | null = null;
  try {
    await preparar(sqlite);
    const umSqlite = await medir(sqlite, 1);
    const pisoUm = await medirPiso(dir, 1, umSqlite.amostra);
    imprimirPiso(1, pisoUm);
    imprimir('sqlite_1_processo', umSqlite, pisoUm);
    const { m: todosSqlite, piso } = await emPares(sqlite, workers, dir, '≤ 1,3');
    imprimirPiso(workers, piso);
    imprimir(`sqlite_${workers}_processos`, todosSqlite, piso);

    postgres = await postgresDisponivel();
    if (!postgres) {
      console.log('  PostgreSQL não disponível: medidas no PostgreSQL puladas (defina TROPELO_BENCH_DATABASE_URL).');
      return;
    }
    nomePg = `bench_${crypto.randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: postgres.admin });
    await admin.connect();
    await admin.query(`CREATE DATABASE "${nomePg}"`);
    await admin.end();
    const u = new URL(postgres.admin);
    u.pathname = `/${nomePg}`;
    const alvoPg: Alvo = { nome: 'postgres', env: { TROPELO_DATABASE_URL: u.toString(), TROPELO_DATABASE_POOL: '10' }, banco: u.toString() };
    await preparar(alvoPg);
    const { m: todosPg, piso: pisoPg } = await emPares(alvoPg, workers, dir, '≤ 1,5');
    imprimir(`postgres_${workers}_processos`, todosPg, pisoPg);
    console.log(`bench servidor_pull_${ANIMAIS}_postgres_sobre_sqlite ${(todosPg.sozinho.p50 / todosSqlite.sozinho.p50).toFixed(2)}`);
  } finally {
    if (postgres && nomePg) {
      const admin = new pg.Client({ connectionString: postgres.admin });
      await admin.connect();
      await admin.query(`DROP DATABASE IF EXISTS "${nomePg}" WITH (FORCE)`);
      await admin.end();
    }
    postgres?.parar();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
