import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, verificarEscuta } from '../app';
import { arquivoDaChave } from '../chave';
import { HashPool } from '../hash_pool';
import { atrasoDaConta, ATRASO_MAXIMO_MS } from '../limite_login';
import { contasDemo } from '../seed';
import { bearer, entrar, espera, servidorDeTeste } from '../testing';

const contas = contasDemo();
const LOGIN = '/api/usuarios/usuarios/login/';

function tentar(app: FastifyInstance, email: string, password: string, ip = '10.0.0.1') {
  return app.inject({ method: 'POST', url: LOGIN, payload: { email, password }, remoteAddress: ip });
}

describe('limite de tentativas de login', () => {
  let dir: string;
  let arquivo: string;
  let app: FastifyInstance;
  const limite = { porPar: 3, porEndereco: 6, porConta: 8, janela: 600 };
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tropelo-limite-'));
    arquivo = path.join(dir, 'db.sqlite');
    app = await servidorDeTeste({ dbPath: arquivo, loginLimit: limite });
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('por conta e endereço: 429 com Retry-After e detail em português, mesmo com a senha certa; vale depois de reiniciar', async () => {
    const ip = '10.1.0.1';
    for (let i = 0; i < limite.porPar; i++) expect((await tentar(app, contas.staffEmail, 'errada', ip)).statusCode).toBe(401);
    const bloqueado = await tentar(app, contas.staffEmail, contas.staffPassword, ip);
    expect(bloqueado.statusCode).toBe(429);
    expect(bloqueado.json().detail).toBe('Muitas tentativas. Aguarde alguns minutos e tente novamente.');
    const espera = Number(bloqueado.headers['retry-after']);
    expect(espera).toBeGreaterThan(limite.janela - 30);
    expect(espera).toBeLessThanOrEqual(limite.janela);
    // Another account from the same address, and the same account from another address, are not held.
    expect((await tentar(app, contas.demoEmail, contas.demoPassword, ip)).statusCode).toBe(200);
    expect((await tentar(app, contas.staffEmail, contas.staffPassword, '10.1.1.1')).statusCode).toBe(200);

    // The count lives in the database: a new process on it keeps refusing.
    const outro = await buildServer({ dbPath: arquivo, loginLimit: limite, jwtSecret: 'outra-chave-de-teste-longa' });
    try {
      expect((await tentar(outro, contas.staffEmail, contas.staffPassword, ip)).statusCode).toBe(429);
    } finally {
      await outro.close();
    }
  });

  it('um acerto zera o par', async () => {
    const email = contas.vizinhoEmail;
    const ip = '10.2.0.1';
    for (let i = 0; i < limite.porPar - 1; i++) expect((await tentar(app, email, 'errada', ip)).statusCode).toBe(401);
    expect((await tentar(app, email, contas.vizinhoPassword, ip)).statusCode).toBe(200);
    for (let i = 0; i < limite.porPar; i++) expect((await tentar(app, email, 'errada', ip)).statusCode).toBe(401);
    expect((await tentar(app, email, 'errada', ip)).statusCode).toBe(429);
  });

  it('por endereço: muitas contas diferentes do mesmo endereço também param; outro endereço segue', async () => {
    const ip = '10.3.0.1';
    const respostas = [];
    for (let i = 0; i < limite.porEndereco + 2; i++) respostas.push((await tentar(app, `ninguem${i}@tropelo.local`, 'x', ip)).statusCode);
    expect(respostas.slice(0, limite.porEndereco).every((s) => s === 401)).toBe(true);
    expect(respostas.slice(limite.porEndereco)).toEqual([429, 429]);
    expect((await tentar(app, contas.demoEmail, contas.demoPassword, ip)).statusCode).toBe(429);
    expect((await tentar(app, contas.demoEmail, contas.demoPassword, '10.3.0.2')).statusCode).toBe(200);
  });

  it('por conta, de muitos endereços: as respostas demoram cada vez mais, mas a senha certa entra', async () => {
    // The staff account already has the first case's failures.
    for (let i = 0; i < limite.porConta; i++) expect((await tentar(app, contas.staffEmail, 'errada', `10.5.0.${i}`)).statusCode).toBe(401);
    const inicio = Date.now();
    expect((await tentar(app, contas.staffEmail, contas.staffPassword, '10.5.1.1')).statusCode).toBe(200);
    expect(Date.now() - inicio).toBeGreaterThanOrEqual(atrasoDaConta(limite.porConta + 3, limite.porConta) - 5);
    expect([8, 9, 10, 11, 20, 40].map((f) => atrasoDaConta(f, 8))).toEqual([0, 100, 200, 400, ATRASO_MAXIMO_MS, ATRASO_MAXIMO_MS]);
  });

  it('uma rajada em paralelo de um endereço não passa do limite e o servidor continua respondendo', async () => {
    const email = 'rajada@tropelo.local';
    const status = await Promise.all(Array.from({ length: 40 }, (_, i) => tentar(app, email, `senha${i}`, '10.4.0.1').then((r) => r.statusCode)));
    expect(status.filter((s) => s === 401).length).toBe(limite.porPar);
    expect(status.filter((s) => s === 429).length).toBe(40 - limite.porPar);
    expect((await app.inject({ url: '/api/health/' })).statusCode).toBe(200);
  });
});

describe('renovação da sessão', () => {
  let app: FastifyInstance;
  const refresh = (token: string) => app.inject({ method: 'POST', url: '/api/token/refresh/', payload: { refresh: token } });
  beforeAll(async () => {
    app = await servidorDeTeste({ refreshGrace: 0.5 });
  });
  afterAll(() => app.close());

  it('dentro da carência, repetir o token anterior devolve o mesmo par; depois dela, derruba a família', async () => {
    const s = await entrar(app, contas.demoEmail, contas.demoPassword);
    const primeira = await refresh(s.refresh);
    expect(primeira.statusCode).toBe(200);
    // The answer was lost: the phone sends the old token again, twice.
    const repeticoes = [await refresh(s.refresh), await refresh(s.refresh)];
    for (const r of repeticoes) {
      expect(r.statusCode).toBe(200);
      expect(r.json()).toEqual(primeira.json());
    }
    const par = primeira.json() as { access: string; refresh: string };
    expect((await app.inject({ url: '/api/usuarios/usuarios/me/', headers: bearer(par.access) })).statusCode).toBe(200);

    // No second chain: the one successor renews, once.
    const seguinte = await refresh(par.refresh);
    expect(seguinte.statusCode).toBe(200);

    await espera(700);
    expect((await refresh(s.refresh)).statusCode).toBe(401);
    // Reuse after the grace revoked the whole family, the newest token included.
    expect((await refresh(seguinte.json().refresh)).statusCode).toBe(401);
  });
});

describe('chave dos tokens', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tropelo-chave-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('é gerada ao lado do banco, só para o dono, e sobrevive a um reinício', async () => {
    const dbPath = path.join(dir, 'fazenda', 'tropelo.sqlite');
    const a = await buildServer({ dbPath, seed: true });
    let access: string;
    try {
      access = (await entrar(a, contas.demoEmail, contas.demoPassword)).access;
    } finally {
      await a.close();
    }
    const arquivo = arquivoDaChave(dbPath);
    expect(path.dirname(arquivo)).toBe(path.dirname(path.resolve(dbPath)));
    expect(fs.statSync(arquivo).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(arquivo, 'utf8').trim().length).toBeGreaterThanOrEqual(32);

    const b = await buildServer({ dbPath });
    try {
      expect((await b.inject({ url: '/api/usuarios/usuarios/me/', headers: bearer(access) })).statusCode).toBe(200);
    } finally {
      await b.close();
    }
    // Another database, another key.
    const c = await buildServer({ dbPath: path.join(dir, 'outra', 'tropelo.sqlite'), seed: true });
    try {
      expect((await c.inject({ url: '/api/usuarios/usuarios/me/', headers: bearer(access) })).statusCode).toBe(401);
    } finally {
      await c.close();
    }
  });

  it('recusa tokens assinados com qualquer chave fixa de desenvolvimento', async () => {
    const app = await buildServer({ dbPath: path.join(dir, 'fixa', 'tropelo.sqlite'), seed: true });
    try {
      const agora = Math.floor(Date.now() / 1000);
      for (const chave of ['tropelo-dev-secret-troque-em-producao', 'secret', 'changeme', 'tropelo']) {
        const t = await new SignJWT({ typ: 'access' })
          .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
          .setSubject('2')
          .setIssuer('tropelo')
          .setIssuedAt(agora)
          .setExpirationTime(agora + 600)
          .sign(new TextEncoder().encode(chave));
        expect((await app.inject({ url: '/api/usuarios/usuarios/me/', headers: bearer(t) })).statusCode).toBe(401);
      }
      // "none" and a tampered payload are refused as well.
      const s = await entrar(app, contas.demoEmail, contas.demoPassword);
      const [h, , sig] = s.access.split('.');
      const outro = Buffer.from(JSON.stringify({ typ: 'access', sub: '2', iss: 'tropelo', iat: agora, exp: agora + 600 })).toString('base64url');
      const none = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
      for (const t of [`${h}.${outro}.${sig}`, `${none}.${outro}.`]) {
        expect((await app.inject({ url: '/api/usuarios/usuarios/me/', headers: bearer(t) })).statusCode).toBe(401);
      }
    } finally {
      await app.close();
    }
  });
});

describe('registro e endereço de escuta', () => {
  it('não registra a consulta de um endereço (tokens de convite)', async () => {
    const linhas: string[] = [];
    const app = await servidorDeTeste({ logLevel: 'info', logStream: { write: (l) => void linhas.push(l) } });
    try {
      await app.inject({ url: '/?link=' + encodeURIComponent('tropelo://entrar-equipe?t=SEGREDO-DO-CONVITE') });
      await app.inject({ url: '/api/equipe/convite-info/?token=OUTRO-SEGREDO' });
    } finally {
      await app.close();
    }
    const log = linhas.join('');
    expect(log).toContain('"url":"/"');
    expect(log).toContain('"url":"/api/equipe/convite-info/"');
    expect(log).not.toMatch(/SEGREDO|\?/);
  });

  it('recusa escutar fora desta máquina enquanto uma senha de demonstração for a de desenvolvimento', async () => {
    const padrao = await servidorDeTeste();
    try {
      await expect(verificarEscuta(padrao, '0.0.0.0')).rejects.toThrow(/senha de desenvolvimento.*TROPELO_DEMO_PASSWORD/);
      await expect(verificarEscuta(padrao, '127.0.0.1')).resolves.toBeUndefined();
    } finally {
      await padrao.close();
    }
    const proprias = await servidorDeTeste({ demoPassword: 'dono-forte-1', staffPassword: 'peao-forte-2', vizinhoPassword: 'viz-forte-3' });
    try {
      await expect(verificarEscuta(proprias, '0.0.0.0')).resolves.toBeUndefined();
    } finally {
      await proprias.close();
    }
  });
});

describe('cálculo de senhas', () => {
  it('roda num grupo limitado e recusa além da fila, sem perder os que aceitou', async () => {
    const pool = new HashPool(1, 2);
    const params = { N: 1024, r: 8, p: 1, keylen: 32 };
    const salt = Buffer.from('sal-de-teste');
    const aceitos = [pool.scrypt('a', salt, params), pool.scrypt('b', salt, params), pool.scrypt('c', salt, params)];
    await expect(pool.scrypt('d', salt, params)).rejects.toMatchObject({ statusCode: 503 });
    const chaves = await Promise.all(aceitos);
    expect(new Set(chaves.map((k) => k.toString('hex'))).size).toBe(3);
    expect(chaves[0]).toEqual(await pool.scrypt('a', salt, params));
  });
});

describe('banco', () => {
  it('guarda as tentativas com as chaves em hash', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tropelo-hash-'));
    const arquivo = path.join(dir, 'db.sqlite');
    const app = await servidorDeTeste({ dbPath: arquivo });
    try {
      await tentar(app, 'alguem@tropelo.local', 'x');
      const sqlite = new Database(arquivo, { readonly: true });
      const chaves = (sqlite.prepare('SELECT chave FROM tentativas_login').all() as { chave: string }[]).map((r) => r.chave);
      sqlite.close();
      expect(chaves).toHaveLength(3);
      expect(chaves.join(' ')).not.toMatch(/alguem|10\.0\.0\.1/);
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
