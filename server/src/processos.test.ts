import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db';
import { contasDemo } from './seed';
import { bancoDeTeste, espera, MOTOR_DE_TESTE, subirProcessoServidor, TEST_SECRET } from './testing';

// Two real server processes sharing one database (a SQLite file, or a
// PostgreSQL database): what one process counted or wrote holds in the other.

const contas = contasDemo();

interface Processo {
  url: string;
  filho: ChildProcess;
}

function iniciar(env: Record<string, string>, seed: boolean): Promise<Processo> {
  return subirProcessoServidor(seed ? ['--seed'] : [], { TROPELO_WORKERS: '1', TROPELO_JWT_SECRET: TEST_SECRET, ...env });
}

async function pedir(p: Processo, caminho: string, corpo?: unknown, token?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${p.url}${caminho}`, {
    method: corpo === undefined ? 'GET' : 'POST',
    headers: { ...(corpo === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: corpo === undefined ? undefined : JSON.stringify(corpo),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function entrar(p: Processo, email: string, password: string) {
  const r = await pedir(p, '/api/usuarios/usuarios/login/', { email, password });
  if (r.status !== 200) throw new Error(`login: ${r.status} ${JSON.stringify(r.json)}`);
  return r.json as { access: string; refresh: string };
}

describe(`dois processos do servidor no mesmo banco (${MOTOR_DE_TESTE})`, () => {
  let a: Processo;
  let b: Processo;
  let db: Db;
  let limpar: () => Promise<void>;

  beforeAll(async () => {
    const banco = await bancoDeTeste();
    let env: Record<string, string>;
    let alvo: string;
    if (banco.databaseUrl) {
      env = { TROPELO_DATABASE_URL: banco.databaseUrl };
      alvo = banco.databaseUrl;
      limpar = banco.remover;
    } else {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tropelo-processos-'));
      alvo = path.join(dir, 'tropelo.sqlite');
      env = { TROPELO_DB: alvo };
      limpar = async () => fs.rmSync(dir, { recursive: true, force: true });
    }
    Object.assign(env, { TROPELO_LOGIN_LIMIT: '3', TROPELO_RESET_LIMIT: '2', TROPELO_REFRESH_GRACE: '1' });
    a = await iniciar(env, true);
    b = await iniciar(env, false);
    db = await openDatabase(alvo, { migrar: false, conexoes: 2 });
  }, 60_000);

  afterAll(async () => {
    for (const p of [a, b]) p?.filho.kill('SIGTERM');
    await Promise.all([a, b].filter(Boolean).map((p) => new Promise((r) => (p.filho.exitCode !== null ? r(null) : p.filho.once('exit', r)))));
    await db?.destroy();
    await limpar?.();
  });

  it('a mesma alteração enviada aos dois ao mesmo tempo grava um registro só, e os dois respondem com ele', async () => {
    const { access } = await entrar(a, contas.demoEmail, contas.demoPassword);
    const propriedade = (await db.selectFrom('animais').select('propriedade_id').orderBy('id').executeTakeFirstOrThrow()).propriedade_id;
    const animal = (await db.selectFrom('animais').select('id').where('propriedade_id', '=', propriedade).where('ativo', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id;
    for (let i = 0; i < 6; i++) {
      const change = {
        op: 'create',
        model: 'animal',
        client_id: `tmp-${1_700_000_000_000 + i}`,
        installation_id: 'celular-processos',
        data: { id: 900 + i, brinco: `PROC-${i}`, sexo: 'F', propriedade },
      };
      const corpo = { last_server_sync: new Date().toISOString(), changes: [change] };
      const [ra, rb] = await Promise.all([pedir(a, '/api/cadastros/sync/', corpo, access), pedir(b, '/api/cadastros/sync/', corpo, access)]);
      expect([ra.status, rb.status]).toEqual([200, 200]);
      expect(ra.json.applied).toEqual(rb.json.applied);
      expect(ra.json.applied).toHaveLength(1);

      const pesagem = { animal, peso_kg: 400 + i, data_pesagem: new Date().toISOString().slice(0, 10), origem: 'MANUAL', observacao: '', client_id: `pesagem-processos-${i}` };
      const [pa, pb] = await Promise.all([pedir(a, '/api/cadastros/pesagens/', pesagem, access), pedir(b, '/api/cadastros/pesagens/', pesagem, access)]);
      expect([pa.status, pb.status]).toEqual([201, 201]);
      expect(pa.json.id).toBe(pb.json.id);
    }
    const criados = await db.selectFrom('animais').select(['brinco']).where('brinco', 'like', 'PROC-%').execute();
    expect(criados).toHaveLength(6);
    const aplicados = await db.selectFrom('sync_aplicados').select('client_id').where('client_id', 'like', 'tmp-17000000000%').execute();
    expect(aplicados).toHaveLength(6);
    const pesagens = await db.selectFrom('pesagens').select('id').where('client_id', 'like', 'pesagem-processos-%').execute();
    expect(pesagens).toHaveLength(6);
  });

  it('o rebanho inteiro guardado por um processo cai quando o outro grava num animal', async () => {
    const { access } = await entrar(a, contas.demoEmail, contas.demoPassword);
    // A herd at rest (an answer built within the margin of a write is not kept).
    await db.updateTable('animais').set({ atualizado_em: new Date(Date.now() - 60_000).toISOString() }).execute();
    type Pull = { server_time: string; server_changes: { data: { id: number; brinco: string } }[] };
    const pull = async () => (await pedir(a, '/api/cadastros/sync/', { last_server_sync: null, changes: [] }, access)).json as unknown as Pull;
    const primeiro = await pull();
    expect((await pull()).server_time).toBe(primeiro.server_time);
    const animal = primeiro.server_changes[0].data;
    const mudanca = { op: 'update', model: 'animal', client_id: `upd-1-${Date.now()}`, data: { id: animal.id, brinco: 'OUTRO-PROCESSO' } };
    expect((await pedir(b, '/api/cadastros/sync/', { last_server_sync: new Date().toISOString(), changes: [mudanca] }, access)).json.applied).toHaveLength(1);
    expect((await pull()).server_changes.find((c) => c.data.id === animal.id)?.data.brinco).toBe('OUTRO-PROCESSO');
  });

  it('o limite de login e o de recuperação de senha contam as tentativas feitas nos dois', async () => {
    const tentar = (p: Processo) => pedir(p, '/api/usuarios/usuarios/login/', { email: contas.staffEmail, password: 'errada' });
    // Three wrong attempts are allowed in all, whichever process takes them.
    expect((await tentar(a)).status).toBe(401);
    expect((await tentar(b)).status).toBe(401);
    expect((await tentar(a)).status).toBe(401);
    expect((await tentar(b)).status).toBe(429);
    expect((await pedir(a, '/api/usuarios/usuarios/login/', { email: contas.staffEmail, password: contas.staffPassword })).status).toBe(429);

    const recuperar = (p: Processo) => pedir(p, '/api/usuarios/usuarios/reset_password/', { email: 'ninguem@tropelo.local' });
    expect((await recuperar(a)).status).toBe(200);
    expect((await recuperar(b)).status).toBe(200);
    const terceira = await recuperar(a);
    expect(terceira.status).toBe(429);
    expect(terceira.json.detail).toMatch(/tentativas/i);
  });

  it('a troca do token de renovação vale nos dois: corrida dá o mesmo par, repetição tardia derruba a sessão', async () => {
    const s = await entrar(b, contas.demoEmail, contas.demoPassword);
    const [ra, rb] = await Promise.all([a, b].map((p) => pedir(p, '/api/token/refresh/', { refresh: s.refresh })));
    expect([ra.status, rb.status]).toEqual([200, 200]);
    expect(ra.json.refresh).toBe(rb.json.refresh);
    const novo = ra.json as { access: string; refresh: string };
    expect((await pedir(b, '/api/usuarios/usuarios/me/', undefined, novo.access)).status).toBe(200);

    // Past the grace, the old token again means a copy: the whole family goes, in both processes.
    await espera(1_200);
    expect((await pedir(b, '/api/token/refresh/', { refresh: s.refresh })).status).toBe(401);
    expect((await pedir(a, '/api/token/refresh/', { refresh: novo.refresh })).status).toBe(401);
  });
});

function portaLivre(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address() as net.AddressInfo;
      s.close(() => resolve(a.port));
    });
  });
}

/** A GET on a connection of its own: its status. */
function novaConexao(url: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent: false, headers: { authorization: `Bearer ${token}` }, timeout: 10_000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('timeout', () => req.destroy(new Error('sem resposta')));
    req.on('error', reject);
  });
}

describe.runIf(MOTOR_DE_TESTE === 'sqlite' && process.platform === 'linux')('cluster de processos', () => {
  it('o primário prepara o banco, sobe os processos e troca o que morre; os outros seguem atendendo', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tropelo-cluster-'));
    const p = await iniciar({ TROPELO_DB: path.join(dir, 'tropelo.sqlite'), TROPELO_WORKERS: '2' }, true);
    const trabalhadores = () =>
      spawnSync('ps', ['-o', 'pid=', '--ppid', String(p.filho.pid)], { encoding: 'utf8' })
        .stdout.split('\n')
        .map(Number)
        .filter((n) => n > 0 && fs.readFileSync(`/proc/${n}/cmdline`, 'utf8').includes('main.ts'));
    try {
      const antes = trabalhadores();
      expect(antes).toHaveLength(2);
      const { access } = await entrar(p, contas.demoEmail, contas.demoPassword);
      process.kill(antes[0], 'SIGKILL');
      // New connections (a phone's next request) reach the processes still alive.
      for (let i = 0; i < 6; i++) expect(await novaConexao(`${p.url}/api/usuarios/usuarios/me/`, access)).toBe(200);
      await expect.poll(() => trabalhadores().filter((n) => n !== antes[0]).length, { timeout: 15_000 }).toBe(2);
    } finally {
      p.filho.kill('SIGTERM');
      await new Promise((r) => (p.filho.exitCode !== null ? r(null) : p.filho.once('exit', r)));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe.runIf(process.platform === 'linux')(`cluster que cai em seguida (${MOTOR_DE_TESTE})`, () => {
  it('o primário nunca desiste: espera cada vez mais, diz o motivo e volta a atender quando a causa some', async () => {
    const banco = await bancoDeTeste();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tropelo-queda-'));
    const app = path.join(dir, 'app');
    fs.mkdirSync(app);
    fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html><title>Tropelo</title>');
    const env = {
      ...(banco.databaseUrl ? { TROPELO_DATABASE_URL: banco.databaseUrl } : { TROPELO_DB: path.join(dir, 'tropelo.sqlite') }),
      TROPELO_WORKERS: '2',
      TROPELO_JWT_SECRET: TEST_SECRET,
      TROPELO_REINICIO_ESPERA_MAX: '400',
      // A fixed port: with every worker gone, a port 0 would be drawn anew.
      PORT: String(await portaLivre()),
    };
    const p = await subirProcessoServidor(['--seed', '--static', app], env);
    let log = '';
    p.filho.stderr!.on('data', (b: Buffer) => (log += b.toString()));
    const trabalhadores = () =>
      spawnSync('ps', ['-o', 'pid=', '--ppid', String(p.filho.pid)], { encoding: 'utf8' })
        .stdout.split('\n')
        .map(Number)
        .filter((n) => n > 0 && fs.existsSync(`/proc/${n}`) && fs.readFileSync(`/proc/${n}/cmdline`, 'utf8').includes('main.ts'));
    try {
      // The app's folder loses its page: every new worker fails at start, over and over.
      fs.rmSync(path.join(app, 'index.html'));
      for (const pid of trabalhadores()) process.kill(pid, 'SIGKILL');
      await expect.poll(() => /estão caindo \(\d+ vezes no último minuto\)/.test(log), { timeout: 20_000, interval: 100 }).toBe(true);
      expect(log).toMatch(/Último motivo: processo \d+ terminou \(código 1: A pasta do app não tem index\.html/);
      expect(log).toMatch(/Nova tentativa em 0,\d+ s\./);
      expect(p.filho.exitCode).toBeNull();

      // The cause gone, the next try serves again.
      fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html><title>Tropelo</title>');
      await expect
        .poll(() => fetch(`${p.url}/api/health/`).then((r) => r.status, () => 0), { timeout: 20_000, interval: 200 })
        .toBe(200);
      expect(p.filho.exitCode).toBeNull();
    } finally {
      p.filho.kill('SIGTERM');
      await new Promise((r) => (p.filho.exitCode !== null ? r(null) : p.filho.once('exit', r)));
      fs.rmSync(dir, { recursive: true, force: true });
      await banco.remover();
    }
  }, 60_000);
});

