import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GUIAS } from './guias';
import { VERSAO_PACOTE } from './config';
import { contasDemo } from './seed';
import { bearer, entrar, servidorDeTeste } from './testing';

const contas = contasDemo();

describe('servidor numa porta local, servindo o app', () => {
  let app: FastifyInstance;
  let base: string;
  let dir: string;
  let token: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tropelo-static-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Tropelo</title>');
    fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    fs.writeFileSync(path.join(dir, 'assets', 'app-123.js'), 'console.log(1)');
    // As the build leaves them: each file with its brotli and gzip copies beside it.
    const js = 'export const rebanho = "' + 'Nelore '.repeat(500) + '";';
    fs.writeFileSync(path.join(dir, 'assets', 'index-AbC123xy.js'), js);
    fs.writeFileSync(path.join(dir, 'assets', 'index-AbC123xy.js.br'), zlib.brotliCompressSync(js));
    fs.writeFileSync(path.join(dir, 'assets', 'index-AbC123xy.js.gz'), zlib.gzipSync(js));
    fs.writeFileSync(path.join(dir, 'index.html.br'), zlib.brotliCompressSync('<!doctype html><title>Tropelo</title>'));
    app = await servidorDeTeste({ staticDir: dir });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
    const r = await fetch(`${base}/api/usuarios/usuarios/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: contas.demoEmail, password: contas.demoPassword }),
    });
    token = (await r.json()).access;
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'text/html', 'no-cache'],
    ['/animals', 200, 'text/html', 'no-cache'],
    ['/mapa/1', 200, 'text/html', 'no-cache'],
    ['/sw.js', 200, 'javascript', 'no-cache'],
    ['/assets/app-123.js', 200, 'javascript', 'immutable'],
  ])('GET %s', async (url, status, tipo, cache) => {
    const res = await fetch(base + url);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(tipo);
    expect(res.headers.get('cache-control')).toContain(cache);
  });

  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['gzip;q=0, br;q=1', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('um arquivo do build com Accept-Encoding "%s" vai com a codificação %s, guardado por um ano', async (aceita, codificacao, abrir) => {
    const res = await app.inject({ method: 'GET', url: '/assets/index-AbC123xy.js', headers: { 'accept-encoding': aceita } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(codificacao);
    expect(res.headers['content-type']).toContain('javascript');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    if (codificacao) expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(abrir(res.rawPayload).toString()).toContain('Nelore Nelore');
  });

  it.each(['/', '/index.html', '/animals'])('a página %s, mesmo comprimida, nunca fica guardada sem conferir', async (url) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-type']).toContain('text/html');
  });

  it('um arquivo que não existe fora da API é 404 com detail, não o app', async () => {
    const res = await fetch(`${base}/nao-existe.png`);
    expect(res.status).toBe(404);
    expect((await res.json()).detail).toBeTruthy();
  });

  it.each([
    ['GET', '/api/nada/', 404],
    ['GET', '/api/usuarios/usuarios/login/', 404],
    ['DELETE', '/api/health/', 404],
  ])('%s %s responde em português, sem cache', async (method, url, status) => {
    const res = await fetch(base + url, { method });
    expect(res.status).toBe(status);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect((await res.json()).detail).toMatch(/não encontrad/);
  });

  it.each([
    ['JSON quebrado', 'application/json', '{"email":'],
    ['corpo vazio', 'application/json', ''],
    ['tipo de conteúdo errado', 'text/plain', 'email=a'],
  ])('recusa %s com detail em português', async (_n, tipo, body) => {
    const res = await fetch(`${base}/api/usuarios/usuarios/login/`, { method: 'POST', headers: { 'content-type': tipo }, body });
    expect([400, 415]).toContain(res.status);
    const detail = (await res.json()).detail as string;
    expect(detail).toMatch(/corpo|conteúdo|JSON/i);
  });

  it('health e versão respondem sem autenticação', async () => {
    const h = await fetch(`${base}/api/health/`);
    expect(await h.json()).toEqual({ status: 'ok' });
    expect(h.headers.get('cache-control')).toBe('no-store');
    const v = await (await fetch(`${base}/api/versao/`)).json();
    expect(v).toMatchObject({ versao: VERSAO_PACOTE, obrigatorio: false, url_download: '' });
    expect(typeof v.novidades).toBe('string');
  });

  it('entrega o guia de cada um dos seis módulos e 404 para um módulo desconhecido', async () => {
    expect(Object.keys(GUIAS).sort()).toEqual(['animals', 'dashboard', 'financeiro', 'logistica', 'mapa', 'romaneio']);
    for (const modulo of Object.keys(GUIAS)) {
      const res = await fetch(`${base}/api/ajuda/${modulo}/`, { headers: { authorization: `Bearer ${token}` } });
      expect(res.status).toBe(200);
      const g = await res.json();
      for (const k of ['titulo', 'como_usar_passo_a_passo', 'dicas_agronomicas_zootecnicas']) {
        expect(typeof g[k]).toBe('string');
        expect(g[k].length).toBeGreaterThan(20 * (k === 'titulo' ? 0 : 1));
      }
    }
    const nada = await fetch(`${base}/api/ajuda/pastagem/`, { headers: { authorization: `Bearer ${token}` } });
    expect(nada.status).toBe(404);
    expect((await nada.json()).detail).toMatch(/pastagem/);
    expect((await fetch(`${base}/api/ajuda/mapa/`)).status).toBe(401);
  });
});

describe('dois servidores lado a lado', () => {
  it('cada um com seu banco e sua chave', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tropelo-dois-'));
    const a = await servidorDeTeste({ dbPath: path.join(dir, 'a', 'db.sqlite'), jwtSecret: 'chave-do-servidor-a-longa' });
    const b = await servidorDeTeste({ dbPath: path.join(dir, 'b', 'db.sqlite'), jwtSecret: 'chave-do-servidor-b-longa', demoPassword: 'outra-senha' });
    try {
      const [ua, ub] = [await a.listen({ port: 0, host: '127.0.0.1' }), await b.listen({ port: 0, host: '127.0.0.1' })];
      const login = (url: string, password: string) =>
        fetch(`${url}/api/usuarios/usuarios/login/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: contas.demoEmail, password }) });
      expect((await login(ua, contas.demoPassword)).status).toBe(200);
      expect((await login(ub, contas.demoPassword)).status).toBe(401);
      const tokenB = (await (await login(ub, 'outra-senha')).json()).access;
      // A token of one server means nothing to the other.
      const me = await fetch(`${ua}/api/usuarios/usuarios/me/`, { headers: { authorization: `Bearer ${tokenB}` } });
      expect(me.status).toBe(401);
    } finally {
      await a.close();
      await b.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('erro interno', () => {
  it('responde 500 com detail em português, sem revelar o que falhou', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tropelo-500-'));
    const arquivo = path.join(dir, 'db.sqlite');
    const app = await servidorDeTeste({ dbPath: arquivo });
    try {
      const s = await entrar(app, contas.demoEmail, contas.demoPassword);
      const outro = new Database(arquivo);
      outro.exec('DROP TABLE guias_ajuda');
      outro.close();
      const res = await app.inject({ url: '/api/ajuda/mapa/', headers: bearer(s.access) });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ detail: expect.stringMatching(/^Erro interno/) });
      expect(res.body).not.toMatch(/guias_ajuda|table|sqlite/i);
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
