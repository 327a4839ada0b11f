// Helpers shared by the server's tests.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer, type ServerOptions } from './app';
import { openDatabase, type Db } from './db';
import { contasDemo } from './seed';

export const TEST_SECRET = 'segredo-de-teste-com-mais-de-16';
const RAIZ_DO_PROJETO = path.resolve(import.meta.dirname, '../..');

/**
 * The engine of this run: the suite runs once on SQLite and, when
 * TROPELO_TEST_DATABASE_URL names a PostgreSQL server, once more on it.
 */
export const MOTOR_DE_TESTE: 'sqlite' | 'postgres' = process.env.TROPELO_TEST_MOTOR === 'postgres' ? 'postgres' : 'sqlite';

function urlAdministrativa(): string {
  const url = process.env.TROPELO_TEST_DATABASE_URL;
  if (!url) throw new Error('TROPELO_TEST_DATABASE_URL não está definido para os testes no PostgreSQL.');
  return url;
}

function urlDoBanco(nome: string): string {
  const u = new URL(urlAdministrativa());
  u.pathname = `/${nome}`;
  return u.toString();
}

async function comAdministrador<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: urlAdministrativa() });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/**
 * A database of its own for one test: an empty PostgreSQL database on the
 * test server (so tests in parallel workers never meet), or SQLite in memory.
 * remover() drops it once every connection to it is closed.
 */
export async function bancoDeTeste(): Promise<{ databaseUrl: string | null; dbPath: string; remover(): Promise<void> }> {
  if (MOTOR_DE_TESTE === 'sqlite') return { databaseUrl: null, dbPath: ':memory:', remover: async () => {} };
  const nome = `teste_${process.pid}_${crypto.randomBytes(6).toString('hex')}`;
  await comAdministrador((c) => c.query(`CREATE DATABASE "${nome}"`));
  return {
    databaseUrl: urlDoBanco(nome),
    dbPath: ':memory:',
    remover: () => comAdministrador((c) => c.query(`DROP DATABASE IF EXISTS "${nome}" WITH (FORCE)`)).then(() => {}),
  };
}

/**
 * A seeded server on a throw-away database of this run's engine; one given
 * as a SQLite file (a test that reads the file itself) stays on SQLite.
 */
export async function servidorDeTeste(opts: ServerOptions = {}): Promise<FastifyInstance> {
  if (opts.dbPath !== undefined) return buildServer({ seed: true, jwtSecret: TEST_SECRET, databaseUrl: null, ...opts });
  const banco = await bancoDeTeste();
  return buildServer({ dbPath: banco.dbPath, databaseUrl: banco.databaseUrl, seed: true, jwtSecret: TEST_SECRET, databasePool: 4, aoFechar: banco.remover, ...opts });
}

/** A migrated, empty database of this run's engine, opened. */
export async function bancoAberto(): Promise<{ db: Db; fechar(): Promise<void> }> {
  const banco = await bancoDeTeste();
  const db = await openDatabase(banco.databaseUrl ?? banco.dbPath, { conexoes: 2 });
  return {
    db,
    async fechar() {
      await db.destroy();
      await banco.remover();
    },
  };
}

/**
 * A seeded server and a handle on its database, for a test that prepares or
 * reads rows itself, on this run's engine.
 */
export async function servidorEBanco(opts: ServerOptions = {}): Promise<{ app: FastifyInstance; db: Db; fechar(): Promise<void> }> {
  let alvo: string;
  let remover: () => Promise<void>;
  if (MOTOR_DE_TESTE === 'postgres') {
    const banco = await bancoDeTeste();
    alvo = banco.databaseUrl!;
    remover = banco.remover;
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tropelo-teste-'));
    alvo = path.join(dir, 'tropelo.sqlite');
    remover = async () => fs.rmSync(dir, { recursive: true, force: true });
  }
  const pg = MOTOR_DE_TESTE === 'postgres';
  const app = await buildServer({ seed: true, jwtSecret: TEST_SECRET, databasePool: 4, ...(pg ? { databaseUrl: alvo } : { dbPath: alvo }), ...opts });
  const db = await openDatabase(alvo, { migrar: false, conexoes: 2 });
  return {
    app,
    db,
    async fechar() {
      await app.close();
      await db.destroy();
      await remover();
    },
  };
}

export async function entrar(app: FastifyInstance, email: string, password: string) {
  const res = await app.inject({ method: 'POST', url: '/api/usuarios/usuarios/login/', payload: { email, password } });
  if (res.statusCode !== 200) throw new Error(`login ${email}: ${res.statusCode} ${res.body}`);
  return res.json() as { access: string; refresh: string; user: Record<string, unknown> };
}

export function bearer(access: string): Record<string, string> {
  return { authorization: `Bearer ${access}` };
}

/** The demo's owner, its hand and the neighbouring ranch's owner, signed in: the headers of each. */
export async function entrarNaDemo(app: FastifyInstance): Promise<Record<'demo' | 'peao' | 'vizinho', Record<string, string>>> {
  const c = contasDemo();
  return {
    demo: bearer((await entrar(app, c.demoEmail, c.demoPassword)).access),
    peao: bearer((await entrar(app, c.staffEmail, c.staffPassword)).access),
    vizinho: bearer((await entrar(app, c.vizinhoEmail, c.vizinhoPassword)).access),
  };
}

export const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The real server as its own process (node itself, not npx, so that a signal
 * reaches it) on a free loopback port; resolves once it says where it listens.
 */
export function subirProcessoServidor(args: string[], env: Record<string, string>): Promise<{ url: string; filho: ChildProcess }> {
  const filho = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: RAIZ_DO_PROJETO,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TROPELO_LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let saida = '';
    const ler = (b: Buffer) => {
      saida += b.toString();
      const m = /servidor da fazenda em (http:\/\/127\.0\.0\.1:\d+)\//.exec(saida);
      if (m) resolve({ url: m[1], filho });
    };
    filho.stdout!.on('data', ler);
    filho.stderr!.on('data', ler);
    filho.on('exit', (c) => reject(new Error(`o servidor terminou (${c}): ${saida.slice(-2000)}`)));
  });
}

function decodificarQp(s: string): Buffer {
  const semQuebras = s.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < semQuebras.length; i++) {
    const m = semQuebras[i] === '=' ? /^[0-9A-F]{2}/i.exec(semQuebras.slice(i + 1, i + 3)) : null;
    if (m) {
      bytes.push(parseInt(m[0], 16));
      i += 2;
    } else bytes.push(...Buffer.from(semQuebras[i], 'utf8'));
  }
  return Buffer.from(bytes);
}

function decodificarParte(cabecalhos: string, corpo: string): string {
  const cte = /content-transfer-encoding:\s*([\w-]+)/i.exec(cabecalhos)?.[1]?.toLowerCase();
  if (cte === 'quoted-printable') return decodificarQp(corpo).toString('utf8');
  if (cte === 'base64') return Buffer.from(corpo.replace(/\s+/g, ''), 'base64').toString('utf8');
  return corpo;
}

function palavrasCodificadas(s: string): string {
  return s.replace(/=\?utf-8\?([QB])\?([^?]*)\?=\s*/gi, (_m, tipo: string, v: string) =>
    tipo.toUpperCase() === 'B' ? Buffer.from(v, 'base64').toString('utf8') : decodificarQp(v.replace(/_/g, ' ')).toString('utf8'),
  );
}

/** Recipient, subject and the decoded plain-text and HTML parts of a raw message. */
export function lerEmail(bruto: string): { para: string; assunto: string; texto: string; html: string } {
  const fim = bruto.search(/\r?\n\r?\n/);
  const cab = bruto.slice(0, fim).replace(/\r?\n[ \t]+/g, ' ');
  const cabecalho = (nome: string) => new RegExp(`^${nome}:\\s*(.*)$`, 'im').exec(cab)?.[1]?.trim() ?? '';
  const limite = /boundary="?([^";\r\n]+)"?/i.exec(bruto)?.[1];
  const partes: { cab: string; corpo: string }[] = [];
  const juntar = (p: string) => {
    const f = p.search(/\r?\n\r?\n/);
    if (f >= 0) partes.push({ cab: p.slice(0, f), corpo: p.slice(f).replace(/^\r?\n\r?\n/, '') });
  };
  if (limite) for (const p of bruto.split(`--${limite}`).slice(1)) juntar(p.replace(/^\r?\n/, ''));
  else juntar(bruto);
  const de = (tipo: string) => {
    const p = partes.find((x) => new RegExp(`content-type:\\s*${tipo}`, 'i').test(x.cab));
    return p ? decodificarParte(p.cab, p.corpo) : '';
  };
  return { para: cabecalho('To'), assunto: palavrasCodificadas(cabecalho('Subject')), texto: de('text/plain'), html: de('text/html') };
}
