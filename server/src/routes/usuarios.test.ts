/*
 * Exercises the account routes end to end: login, the current user, token refresh and logout, the
 * list of properties, access token expiry and password reset. Each group starts its own server,
 * with short lifetimes or low limits so that expiry and refusal can be reached within a test. Most
 * cases log in afresh, which gives them a separate refresh family, so revoking one does not
 * disturb the others. The reset group keeps its database in a file, because it opens that file
 * directly to see what was stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contasDemo } from '../seed';
import { bearer, entrar, espera, servidorDeTeste, TEST_SECRET } from '../testing';

const contas = contasDemo();

describe('login, sessão e conta', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // The grace is 0.4 s; the rotation case waits 600 ms to get past it.
    app = await servidorDeTeste({ refreshGrace: 0.4 });
  });
  afterAll(() => app.close());

  it('entra com e-mail sem diferenciar maiúsculas e com espaços, e devolve o usuário completo', async () => {
    // The e-mail is upper-cased and padded with spaces, and must still find the account. The
    // password gets no such treatment: a row in the refused logins below adds one space to it and
    // expects 401.
    const s = await entrar(app, `  ${contas.demoEmail.toUpperCase()} `, contas.demoPassword);
    expect(typeof s.access).toBe('string');
    expect(typeof s.refresh).toBe('string');
    expect(s.user).toMatchObject({
      email: contas.demoEmail,
      nome_completo: 'João Carlos Almeida',
      first_name: 'João',
      foto_perfil: null,
      tipo_usuario: 'proprietario',
      tipo_especie: 'BOVINOS_CORTE',
      propriedades: [{ id: 1, nome_propriedade: 'Fazenda Santa Rita' }],
    });
    for (const k of ['id', 'telefone']) expect(s.user).toHaveProperty(k);
    const perms = s.user.permissoes as Record<string, boolean>;
    expect(perms.can_edit_animais).toBe(true);
    // On an empty object this check would pass by itself; the assertion above it guarantees at
    // least one permission.
    expect(Object.keys(perms).every((k) => k.startsWith('can_'))).toBe(true);

    const me = await app.inject({ url: '/api/usuarios/usuarios/me/', headers: bearer(s.access) });
    expect(me.statusCode).toBe(200);
    // Login and the current-user route must describe the user identically, field for field.
    expect(me.json()).toEqual(s.user);
  });

  it('o peão não edita animais e aparece como funcionário', async () => {
    const s = await entrar(app, contas.staffEmail, contas.staffPassword);
    expect(s.user.tipo_usuario).toBe('funcionario');
    expect((s.user.permissoes as Record<string, boolean>).can_edit_animais).toBe(false);
  });

  // Well-formed but wrong credentials give 401, while a missing or mistyped field gives 400. In
  // both cases the body carries a text detail.
  it.each([
    ['senha errada', { email: contas.demoEmail, password: 'errada' }, 401],
    ['e-mail desconhecido', { email: 'ninguem@tropelo.local', password: contas.demoPassword }, 401],
    ['senha com espaço a mais', { email: contas.demoEmail, password: ` ${contas.demoPassword}` }, 401],
    ['sem senha', { email: contas.demoEmail }, 400],
    ['tipos errados', { email: 1, password: true }, 400],
  ])('recusa login: %s', async (_nome, payload, status) => {
    const res = await app.inject({ method: 'POST', url: '/api/usuarios/usuarios/login/', payload });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().detail).toBe('string');
  });

  it('dá a mesma resposta para senha errada e e-mail desconhecido', async () => {
    const a = await app.inject({ method: 'POST', url: '/api/usuarios/usuarios/login/', payload: { email: contas.demoEmail, password: 'x' } });
    const b = await app.inject({ method: 'POST', url: '/api/usuarios/usuarios/login/', payload: { email: 'x@y.z', password: 'x' } });
    // Equal bodies keep the answer from telling whether an e-mail has an account.
    expect(a.json()).toEqual(b.json());
  });

  it.each([
    ['sem cabeçalho', {}],
    ['token qualquer', { authorization: 'Bearer abc.def.ghi' }],
    ['esquema errado', { authorization: 'Basic abc' }],
  ])('recusa /me/ %s com 401 e detail', async (_n, headers) => {
    const res = await app.inject({ url: '/api/usuarios/usuarios/me/', headers });
    expect(res.statusCode).toBe(401);
    expect(res.json().detail).toMatch(/Token|Autenticação/);
  });

  it('recusa um token assinado com outra chave ou sem "typ" de acesso', async () => {
    const agora = Math.floor(Date.now() / 1000);
    // Has the access type but a foreign key, while the next token uses the test secret but has no
    // type. Each token is wrong in one respect, so each check is tested separately.
    const outraChave = await new SignJWT({ typ: 'access' }).setProtectedHeader({ alg: 'HS256' }).setSubject('1').setIssuer('tropelo').setExpirationTime(agora + 60).sign(new TextEncoder().encode('outra-chave-qualquer-longa'));
    const semTipo = await new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setSubject('1').setIssuer('tropelo').setExpirationTime(agora + 60).sign(new TextEncoder().encode(TEST_SECRET));
    for (const t of [outraChave, semTipo]) {
      const res = await app.inject({ url: '/api/usuarios/usuarios/me/', headers: bearer(t) });
      expect(res.statusCode).toBe(401);
    }
  });

  it('renova com rotação: o token antigo vale só durante a carência, e reusá-lo depois derruba a família', async () => {
    const s = await entrar(app, contas.demoEmail, contas.demoPassword);
    const refresh = (token: string) => app.inject({ method: 'POST', url: '/api/token/refresh/', payload: { refresh: token } });

    const r1 = await refresh(s.refresh);
    expect(r1.statusCode).toBe(200);
    const novo = r1.json() as { access: string; refresh: string };
    // Rotation must issue a different refresh token, otherwise the replay below would prove
    // nothing.
    expect(novo.refresh).not.toBe(s.refresh);
    expect((await app.inject({ url: '/api/usuarios/usuarios/me/', headers: bearer(novo.access) })).statusCode).toBe(200);

    // Within the grace period (two requests racing) the old token still works.
    expect((await refresh(s.refresh)).statusCode).toBe(200);

    // Waits 600 ms, beyond the 400 ms grace, so the next use of the old token counts as a replay.
    await espera(600);
    const tarde = await refresh(s.refresh);
    expect(tarde.statusCode).toBe(401);
    expect(typeof tarde.json().detail).toBe('string');
    // Replaying a rotated token after the grace revokes its successors too.
    expect((await refresh(novo.refresh)).statusCode).toBe(401);
  });

  it('encadeia renovações: cada novo token renova uma vez mais', async () => {
    const s = await entrar(app, contas.demoEmail, contas.demoPassword);
    // Replaced on every pass, so each token in the chain is used exactly once and the grace period
    // plays no part.
    let token = s.refresh;
    for (let i = 0; i < 3; i++) {
      const r = await app.inject({ method: 'POST', url: '/api/token/refresh/', payload: { refresh: token } });
      expect(r.statusCode).toBe(200);
      token = r.json().refresh;
    }
  });

  // An unknown token is well formed as input and fails only when renewal is tried, hence 401; an
  // empty or absent one is stopped earlier with 400.
  it.each([
    ['desconhecido', { refresh: 'nao-existe' }, 401],
    ['vazio', { refresh: '' }, 400],
    ['ausente', {}, 400],
  ])('recusa refresh %s', async (_n, payload, status) => {
    const res = await app.inject({ method: 'POST', url: '/api/token/refresh/', payload });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().detail).toBe('string');
  });

  it('as outras duas rotas de refresh respondem 404 com detail', async () => {
    for (const url of ['/api/usuarios/token/refresh/', '/api/usuarios/refresh/']) {
      const res = await app.inject({ method: 'POST', url, payload: { refresh: 'x' } });
      expect(res.statusCode).toBe(404);
      expect(typeof res.json().detail).toBe('string');
    }
  });

  it('logout revoga a sessão sem exigir token de acesso e aceita token desconhecido', async () => {
    const s = await entrar(app, contas.demoEmail, contas.demoPassword);
    // Rotates once before logging out, so that the family holds two tokens and the logout has a
    // successor to revoke.
    const rot = await app.inject({ method: 'POST', url: '/api/token/refresh/', payload: { refresh: s.refresh } });
    const sucessor = rot.json().refresh as string;

    // The older token is sent on purpose, without an access token: any member of the family must
    // be enough to end it.
    const out = await app.inject({ method: 'POST', url: '/api/auth/logout/', payload: { refresh: s.refresh } });
    expect(out.statusCode).toBe(200);
    expect(typeof out.json().detail).toBe('string');
    // The whole rotation family goes, the successor included.
    for (const t of [s.refresh, sucessor]) {
      expect((await app.inject({ method: 'POST', url: '/api/token/refresh/', payload: { refresh: t } })).statusCode).toBe(401);
    }
    // Other sessions of the same user are untouched.
    const outra = await entrar(app, contas.demoEmail, contas.demoPassword);
    // A login made after the logout starts a new family, which renews normally.
    expect((await app.inject({ method: 'POST', url: '/api/token/refresh/', payload: { refresh: outra.refresh } })).statusCode).toBe(200);

    // Neither an unknown token, an empty body nor an invalid Authorization header makes logout
    // fail.
    for (const payload of [{ refresh: 'desconhecido' }, {}]) {
      const r = await app.inject({ method: 'POST', url: '/api/auth/logout/', payload, headers: bearer('lixo') });
      expect(r.statusCode).toBe(200);
    }
  });

  it('mostra a cada um só as propriedades de que é membro', async () => {
    // Logs in and returns the properties that this user can see.
    const props = async (email: string, senha: string) => {
      const s = await entrar(app, email, senha);
      const res = await app.inject({ url: '/api/cadastros/propriedades/', headers: bearer(s.access) });
      expect(res.statusCode).toBe(200);
      return res.json() as Record<string, unknown>[];
    };
    const demo = await props(contas.demoEmail, contas.demoPassword);
    expect(demo.map((p) => p.nome_propriedade)).toEqual(['Fazenda Santa Rita']);
    expect(demo[0]).toMatchObject({ id: 1, cidade: 'Aquidauana', area_total_ha: 1200 });
    const car = demo[0].geojson_car as { type: string; features: { geometry: { type: string; coordinates: number[][][] } }[] };
    expect(car.type).toBe('FeatureCollection');
    // Takes the first point of the outer ring of the first feature. GeoJSON puts longitude before
    // latitude, so swapped coordinates would fall outside the ranges below.
    const [lon, lat] = car.features[0].geometry.coordinates[0][0];
    // Mato Grosso do Sul.
    expect(lat).toBeGreaterThan(-24.1);
    expect(lat).toBeLessThan(-17.1);
    expect(lon).toBeGreaterThan(-58.2);
    expect(lon).toBeLessThan(-50.9);
    expect((demo[0].geojson_piquetes_talhoes as { features: unknown[] }).features.length).toBeGreaterThan(0);

    // The neighbour sees a different farm and not the first one, while the staff account shares
    // property 1 with the demo account.
    const vizinho = await props(contas.vizinhoEmail, contas.vizinhoPassword);
    expect(vizinho.map((p) => p.nome_propriedade)).toEqual(['Fazenda Boa Esperança']);
    const staff = await props(contas.staffEmail, contas.staffPassword);
    expect(staff.map((p) => p.id)).toEqual([1]);

    // Without a token the list is refused, not returned empty.
    expect((await app.inject({ url: '/api/cadastros/propriedades/' })).statusCode).toBe(401);
  });
});

describe('expiração do token de acesso', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // Expiry counts whole seconds from the second of issue: 2 s leaves the first request at least 1 s, and 2.1 s later the token is gone.
    app = await servidorDeTeste({ accessTtl: 2 });
  });
  afterAll(() => app.close());

  it('responde 401 com detail a um token vencido, e a renovação devolve um que vale', async () => {
    const s = await entrar(app, contas.demoEmail, contas.demoPassword);
    // Shows that the token worked while fresh, so the 401 after the wait can be put down to its
    // age.
    expect((await app.inject({ url: '/api/usuarios/usuarios/me/', headers: bearer(s.access) })).statusCode).toBe(200);
    await espera(2100);
    const res = await app.inject({ url: '/api/usuarios/usuarios/me/', headers: bearer(s.access) });
    expect(res.statusCode).toBe(401);
    expect(res.json().detail).toBe('Token inválido ou expirado.');
    // The refresh token outlives the access token, so the session continues without a new login.
    const r = await app.inject({ method: 'POST', url: '/api/token/refresh/', payload: { refresh: s.refresh } });
    expect((await app.inject({ url: '/api/usuarios/usuarios/me/', headers: bearer(r.json().access) })).statusCode).toBe(200);
  });
});

describe('recuperação de senha', () => {
  let app: FastifyInstance;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tropelo-reset-'));
    // The limit of three is used up exactly by the first three requests of the case below, so
    // their number and order matter.
    app = await servidorDeTeste({ dbPath: path.join(dir, 'db.sqlite'), resetLimitPerMinute: 3 });
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('responde igual a contas existentes e inexistentes, guarda só o hash e limita as tentativas', async () => {
    // The e-mail is typed as unknown so that any value can be sent.
    const pedir = (email: unknown) => app.inject({ method: 'POST', url: '/api/usuarios/usuarios/reset_password/', payload: { email } });
    // Upper case and surrounding spaces again; the row count below shows that the account was
    // still found.
    const existe = await pedir(` ${contas.demoEmail.toUpperCase()} `);
    const naoExiste = await pedir('ninguem@tropelo.local');
    expect(existe.statusCode).toBe(200);
    expect(existe.json()).toEqual(naoExiste.json());
    expect(typeof existe.json().message).toBe('string');
    // The answer must not contain the reset token or even mention one.
    expect(JSON.stringify(existe.json())).not.toMatch(/token/i);

    // A second, read-only connection to the file the server is still using.
    const sqlite = new Database(path.join(dir, 'db.sqlite'), { readonly: true });
    // Subtracting the creation time from the expiry gives the lifetime directly, so the check does
    // not depend on the clock.
    const rows = sqlite.prepare('SELECT usuario_id, token_hash, expira_em - criado_em AS validade FROM reset_tokens').all() as {
      usuario_id: number;
      token_hash: string;
      validade: number;
    }[];
    sqlite.close();
    // Two requests were made but one row exists: the unknown e-mail got the same answer and stored
    // nothing.
    expect(rows).toHaveLength(1);
    // 64 lowercase hex digits are 256 bits, the form of a digest.
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
    // Times are stored in milliseconds, so one hour is 3,600,000.
    expect(rows[0].validade).toBe(3600 * 1000);

    const invalido = await pedir('sem-arroba');
    expect(invalido.statusCode).toBe(400);
    // The same message is sent under both detail and error.
    expect(invalido.json()).toMatchObject({ detail: 'Informe um e-mail válido.', error: 'Informe um e-mail válido.' });

    // The fourth request within the minute. The malformed one before it must have counted as well:
    // with only two counted, this one would still be allowed.
    const excesso = await pedir(contas.demoEmail);
    expect(excesso.statusCode).toBe(429);
    expect(excesso.json().detail).toMatch(/^Muitas tentativas/);
  });
});
