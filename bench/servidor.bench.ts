import { type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { prepararBanco } from '../server/src/app';
import { MAX_WORKERS_PADRAO } from '../server/src/config';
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

const ANIMAIS = 5_000;
const CELULARES = 200;
const PULLS_POR_CELULAR = 1;
const AMOSTRAS_SOZINHO = 20;
const THREADS_DE_CLIENTES = 4;
const SEGREDO = 'segredo-do-benchmark-com-mais-de-16';

// Phones as a thread of their own, as they would be other machines: reading
// 200 answers of a whole herd must not share the measuring loop.
const CELULARES_JS = `
const { parentPort, workerData } = require('node:worker_threads');
const { base, email, senha, celulares, pulls } = workerData;
const esperar = () => new Promise((r) => parentPort.once('message', r));
async function entrar() {
  const t = performance.now();
  const r = await fetch(base + '/api/usuarios/usuarios/login/', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: senha }) });
  if (r.status !== 200) throw new Error('login ' + r.status);
  const { access } = await r.json();
  return { access, ms: performance.now() - t };
}
async function puxar(access) {
  const tempos = [];
  const cabecalhos = [];
  for (let i = 0; i < pulls; i++) {
    const t = performance.now();
    const p = await fetch(base + '/api/cadastros/sync/', { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + access }, body: JSON.stringify({ last_server_sync: null, changes: [] }) });
    cabecalhos.push(performance.now() - t);
    await p.arrayBuffer();
    if (p.status !== 200) throw new Error('sync ' + p.status);
    tempos.push(performance.now() - t);
  }
  return { tempos, cabecalhos };
}
(async () => {
  parentPort.postMessage({ pronto: true });
  await esperar();
  const sessoes = await Promise.all(Array.from({ length: celulares }, entrar));
  parentPort.postMessage({ logins: sessoes.map((s) => s.ms) });
  await esperar();
  const tempos = await Promise.all(sessoes.map((s) => puxar(s.access)));
  parentPort.postMessage({ tempos: tempos.flatMap((t) => t.tempos), cabecalhos: tempos.flatMap((t) => t.cabecalhos) });
})().catch((e) => parentPort.postMessage({ erro: String(e) }));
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

/**
 * `quantos` phones sign in at once, then, all signed in, pull at once:
 * the latencies of the logins and of the pulls.
 */
async function celulares(base: string, quantos: number, pulls: number): Promise<{ logins: number[]; pulls: number[]; cabecalhos: number[] }> {
  const contas = contasDemo();
  const porThread = Math.ceil(quantos / THREADS_DE_CLIENTES);
  const threads = Array.from({ length: Math.min(THREADS_DE_CLIENTES, quantos) }, (_, i) => {
    const n = Math.min(porThread, quantos - i * porThread);
    return new Worker(CELULARES_JS, { eval: true, workerData: { base, email: contas.demoEmail, senha: contas.demoPassword, celulares: n, pulls } });
  });
  const proxima = (t: Worker) =>
    new Promise<{ logins?: number[]; tempos?: number[]; cabecalhos?: number[] }>((resolve, reject) =>
      t.once('message', (m: { erro?: string; logins?: number[]; tempos?: number[]; cabecalhos?: number[] }) => (m.erro ? reject(new Error(m.erro)) : resolve(m))),
    );
  const todas = () => Promise.all(threads.map(proxima));
  try {
    await todas();
    let r = todas();
    for (const t of threads) t.postMessage('entrar');
    const logins = (await r).flatMap((m) => m.logins!);
    r = todas();
    for (const t of threads) t.postMessage('puxar');
    const fim = await r;
    return { logins, pulls: fim.flatMap((m) => m.tempos!), cabecalhos: fim.flatMap((m) => m.cabecalhos!) };
  } finally {
    await Promise.all(threads.map((t) => t.terminate()));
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
  /** Until the answer's headers arrived, before its body is read and unpacked by the phone. */
  cabecalhosSozinho: Percentis;
  cabecalhosCarga: Percentis;
}

const percentis = (xs: number[]): Percentis => ({ p50: percentil(xs, 50), p99: percentil(xs, 99) });

async function medir(alvo: Alvo, workers: number): Promise<Medida> {
  const { base, filho } = await iniciarServidor({ ...alvo.env, TROPELO_WORKERS: String(workers) });
  try {
    await celulares(base, 1, 3); // warm-up
    const logins: number[] = [];
    for (let i = 0; i < 5; i++) logins.push(...(await celulares(base, 1, 0)).logins);
    const sozinho = await celulares(base, 1, AMOSTRAS_SOZINHO);
    const carga = await celulares(base, CELULARES, PULLS_POR_CELULAR);
    return {
      sozinho: percentis(sozinho.pulls),
      carga: percentis(carga.pulls),
      loginSozinho: percentis(logins),
      loginCarga: percentis(carga.logins),
      cabecalhosSozinho: percentis(sozinho.cabecalhos),
      cabecalhosCarga: percentis(carga.cabecalhos),
    };
  } finally {
    await parar(filho);
  }
}

function imprimir(nome: string, m: Medida): void {
  console.log(`bench servidor_pull_p50_${CELULARES}_sobre_1_${nome} ${(m.carga.p50 / m.sozinho.p50).toFixed(2)}`);
  console.log(`bench servidor_pull_p99_${CELULARES}_sobre_1_${nome} ${(m.carga.p99 / m.sozinho.p99).toFixed(2)}`);
  console.log(
    `  ${nome}: pull de ${ANIMAIS} animais sozinho p50 ${m.sozinho.p50.toFixed(0)} ms, p99 ${m.sozinho.p99.toFixed(0)} ms; ` +
      `com ${CELULARES} celulares p50 ${m.carga.p50.toFixed(0)} ms, p99 ${m.carga.p99.toFixed(0)} ms; ` +
      `login sozinho p99 ${m.loginSozinho.p99.toFixed(0)} ms, com ${CELULARES} p99 ${m.loginCarga.p99.toFixed(0)} ms`,
  );
  // Where a pull's time goes: the rest after the headers is the phones' own
  // reading and unpacking of the body, many phones to a client thread.
  console.log(
    `  ${nome}: até os cabeçalhos sozinho p50 ${m.cabecalhosSozinho.p50.toFixed(0)} ms, p99 ${m.cabecalhosSozinho.p99.toFixed(0)} ms; ` +
      `com ${CELULARES} celulares p50 ${m.cabecalhosCarga.p50.toFixed(0)} ms, p99 ${m.cabecalhosCarga.p99.toFixed(0)} ms`,
  );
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
  const workers = Math.min(MAX_WORKERS_PADRAO, Math.max(1, os.availableParallelism()));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tropelo-bench-servidor-'));
  const sqlite: Alvo = { nome: 'sqlite', env: { TROPELO_DB: path.join(dir, 'tropelo.sqlite') }, banco: path.join(dir, 'tropelo.sqlite') };
  let postgres: Awaited<ReturnType<typeof postgresDisponivel>> = null;
  let nomePg: string | null = null;
  try {
    await preparar(sqlite);
    const umSqlite = await medir(sqlite, 1);
    imprimir('sqlite_1_processo', umSqlite);
    const todosSqlite = await medir(sqlite, workers);
    imprimir(`sqlite_${workers}_processos`, todosSqlite);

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
    const todosPg = await medir(alvoPg, workers);
    imprimir(`postgres_${workers}_processos`, todosPg);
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
