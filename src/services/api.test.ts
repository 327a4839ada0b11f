import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configurePlatform } from '../platform/registry';
import { HttpConnectionError, HttpTimeoutError, type HttpRequest, type HttpResponse } from '../platform/http';
import { FakeHttpClient, jsonResponse, type FakeHttpHandler } from '../platform/http/fake';
import { MemoryStorage } from '../platform/storage/fake';
import { FakeConnectivity } from '../platform/network/fake';
import { FakeDeepLinks } from '../platform/deeplinks/fake';
import { FakeUrlLauncher } from '../platform/launcher/fake';
import { api, ClienteApi, mensagemDeErro } from './api';
import { fetchMe, login, solicitarRecuperacaoSenha, usuarioDoServidor } from './api_contas';
import { fetchPropriedades } from './api_propriedades';

const BASE = 'http://fazenda.test';
const REFRESH = ['/api/token/refresh/', '/api/usuarios/token/refresh/', '/api/usuarios/refresh/'];

let http: FakeHttpClient;
let storage: MemoryStorage;

function setup(handler: FakeHttpHandler, stored: Record<string, string> = {}) {
  http = new FakeHttpClient(handler);
  storage = new MemoryStorage(stored);
  configurePlatform({
    http,
    storage,
    connectivity: new FakeConnectivity(),
    deepLinks: new FakeDeepLinks(),
    launcher: new FakeUrlLauncher(),
    apiBaseUrl: BASE,
  });
}

const SESSION = { access_token: 'old-access', refresh_token: 'old-refresh', user: '{"nome_completo":"Ana"}' };

const path = (r: HttpRequest) => r.url.replace(BASE, '');
const sent = (p: string) => http.requests.filter((r) => path(r) === p);
const refreshes = () => http.requests.filter((r) => REFRESH.includes(path(r)));
const text = (status: number, body: string): HttpResponse => ({ status, body, headers: {} });

/** A protected resource that accepts only the given token. */
function recurso(token: string, req: HttpRequest): HttpResponse | null {
  if (path(req) !== '/api/recurso/') return null;
  return req.headers?.Authorization === `Bearer ${token}` ? jsonResponse(200, { ok: true }) : jsonResponse(401, { detail: 'expirado' });
}

beforeEach(() => {
  api.resetRefreshSlot();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('authenticated requests and token refresh', () => {
  it('two concurrent 401s share one refresh and both repeat with the new token', async () => {
    let negados = 0;
    let liberar!: () => void;
    const doisNegados = new Promise<void>((r) => (liberar = r));
    setup(async (req) => {
      const r = recurso('new-access', req);
      if (r) {
        if (r.status === 401 && ++negados === 2) liberar();
        return r;
      }
      if (path(req) === REFRESH[0]) {
        await doisNegados;
        return jsonResponse(200, { access: 'new-access' });
      }
      return text(404, '');
    }, SESSION);

    const [a, b] = await Promise.all([api.authenticatedGet('/api/recurso/'), api.authenticatedGet('/api/recurso/')]);

    expect([a.status, b.status]).toEqual([200, 200]);
    expect(refreshes()).toHaveLength(1);
    expect(refreshes()[0].headers?.Authorization).toBeUndefined();
    expect(JSON.parse(refreshes()[0].body ?? '')).toEqual({ refresh: 'old-refresh' });
    expect(sent('/api/recurso/').map((r) => r.headers?.Authorization)).toEqual([
      'Bearer old-access',
      'Bearer old-access',
      'Bearer new-access',
      'Bearer new-access',
    ]);
    expect(sent('/api/recurso/')[0].url).toBe(`${BASE}/api/recurso/`);
    expect(sent('/api/recurso/')[0].timeoutMs).toBe(15_000);
  });

  it('goes on after a 404 and stops at the first path that answers; keeps the old refresh token', async () => {
    setup((req) => recurso('new-access', req) ?? (path(req) === REFRESH[1] ? jsonResponse(200, { access: 'new-access' }) : text(404, '')), SESSION);

    const res = await api.authenticatedPatch('/api/recurso/', { a: 1 });

    expect(res.status).toBe(200);
    expect(refreshes().map(path)).toEqual(REFRESH.slice(0, 2));
    expect(storage.map.get('access_token')).toBe('new-access');
    expect(storage.map.get('refresh_token')).toBe('old-refresh');
  });

  it.each([
    [{ access: 'new-access', refresh: 'new-refresh' }, 'new-refresh'],
    [{ access_token: 'new-access', refresh_token: 'new-refresh' }, 'new-refresh'],
    [{ access_token: 'new-access', refresh: '' }, 'old-refresh'],
  ])('accepts the refresh answer %j', async (answer, refreshStored) => {
    setup((req) => recurso('new-access', req) ?? jsonResponse(200, answer), SESSION);

    expect((await api.authenticatedPost('/api/recurso/', {})).status).toBe(200);
    expect(storage.map.get('access_token')).toBe('new-access');
    expect(storage.map.get('refresh_token')).toBe(refreshStored);
  });

  it('returns the first 401 and leaves the session untouched when every path fails, and tries again on the next 401', async () => {
    const porCaminho: Record<string, () => HttpResponse> = {
      [REFRESH[0]]: () => text(500, 'erro'),
      [REFRESH[1]]: () => text(200, '<html>'),
      [REFRESH[2]]: () => {
        throw new HttpConnectionError();
      },
    };
    setup((req) => recurso('nunca', req) ?? porCaminho[path(req)](), SESSION);

    const res = await api.authenticatedDelete('/api/recurso/');

    expect(res.status).toBe(401);
    expect(JSON.parse(res.body)).toEqual({ detail: 'expirado' });
    expect(Object.fromEntries(storage.map)).toEqual(SESSION);
    expect(refreshes().map(path)).toEqual(REFRESH);
    expect(sent('/api/recurso/')).toHaveLength(1);

    await api.authenticatedGet('/api/recurso/');
    expect(refreshes()).toHaveLength(6);
  });

  it('a 401 that arrives after another request renewed the token goes again with the new token, without a second refresh', async () => {
    let liberarLento!: () => void;
    const lentoPode = new Promise<void>((r) => (liberarLento = r));
    setup(async (req) => {
      if (path(req) === '/api/lento/') {
        // Answered only after the other request's renewal: refused for its old token.
        await lentoPode;
        return req.headers?.Authorization === 'Bearer new-access' ? jsonResponse(200, { ok: true }) : jsonResponse(401, {});
      }
      const r = recurso('new-access', req);
      if (r) return r;
      if (path(req) === REFRESH[0]) return jsonResponse(200, { access: 'new-access' });
      return text(404, '');
    }, SESSION);

    const lento = api.authenticatedGet('/api/lento/');
    const rapido = await api.authenticatedGet('/api/recurso/');
    liberarLento();

    expect(rapido.status).toBe(200);
    expect((await lento).status).toBe(200);
    expect(refreshes()).toHaveLength(1);
    expect(sent('/api/lento/').map((r) => r.headers?.Authorization)).toEqual(['Bearer old-access', 'Bearer new-access']);
  });

  it('returns a repeated 401 without a second refresh', async () => {
    setup((req) => (path(req) === '/api/recurso/' ? jsonResponse(401, {}) : jsonResponse(200, { access: 'new-access' })), SESSION);

    const res = await api.authenticatedGet('/api/recurso/');

    expect(res.status).toBe(401);
    expect(refreshes()).toHaveLength(1);
    expect(sent('/api/recurso/')).toHaveLength(2);
  });

  it('sends no refresh request without a refresh token, and no bearer header without an access token', async () => {
    setup(() => jsonResponse(401, {}));

    expect((await api.authenticatedGet('/api/recurso/')).status).toBe(401);
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0].headers).toEqual({});
  });

  it('lets connection failures and time-outs of the request reach the caller', async () => {
    setup(() => {
      throw new HttpConnectionError();
    }, SESSION);
    await expect(api.authenticatedGet('/api/recurso/')).rejects.toBeInstanceOf(HttpConnectionError);

    vi.useFakeTimers();
    setup(() => new Promise<HttpResponse>(() => {}), SESSION);
    const p = api.authenticatedGet('/api/recurso/');
    const check = expect(p).rejects.toBeInstanceOf(HttpTimeoutError);
    await vi.advanceTimersByTimeAsync(15_000);
    await check;
  });
});

describe('isOffline', () => {
  it.each<[string, FakeHttpHandler, boolean]>([
    ['500', () => text(500, ''), false],
    ['404', () => text(404, ''), false],
    ['connection error', () => Promise.reject(new HttpConnectionError()), true],
    ['time-out', () => Promise.reject(new HttpTimeoutError()), true],
  ])('%s → %s', async (_, handler, offline) => {
    setup(handler, SESSION);
    expect(await api.isOffline()).toBe(offline);
    expect(http.requests[0]).toMatchObject({ method: 'GET', url: `${BASE}/api/health/`, headers: {}, timeoutMs: 4000 });
  });

  it('is offline when the server never answers within 4 s', async () => {
    vi.useFakeTimers();
    setup(() => new Promise<HttpResponse>(() => {}));
    const p = api.isOffline();
    await vi.advanceTimersByTimeAsync(4000);
    expect(await p).toBe(true);
  });
});

describe('logout', () => {
  it('tells the server and clears the session even without network', async () => {
    setup(() => {
      throw new HttpConnectionError();
    }, { ...SESSION, outra: 'x' });

    await api.logout();

    expect(Object.fromEntries(storage.map)).toEqual({ outra: 'x' });
    expect(http.requests[0]).toMatchObject({
      method: 'POST',
      url: `${BASE}/api/auth/logout/`,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer old-access' },
      body: '{"refresh":"old-refresh"}',
    });
  });

  it('clears the session within its bound when the server hangs', async () => {
    vi.useFakeTimers();
    setup(() => new Promise<HttpResponse>(() => {}), SESSION);
    let terminou = false;
    const p = api.logout().then(() => (terminou = true));

    await vi.advanceTimersByTimeAsync(4900);
    expect(terminou).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await p;
    expect(storage.map.size).toBe(0);
  });
});

describe('stored user, fetchMe and fetchPropriedades', () => {
  it.each([
    ['{"id":1}', { id: 1 }],
    ['[1]', null],
    ['null', null],
    ['{quebrado', null],
  ])('getStoredUser of %s', async (stored, expected) => {
    setup(() => text(500, ''), { user: stored });
    expect(await api.getStoredUser()).toEqual(expected);
  });

  it.each<[string, FakeHttpHandler, unknown]>([
    ['200 stores and returns the record', () => jsonResponse(200, { nome_completo: 'Bia' }), { nome_completo: 'Bia' }],
    ['500 gives the stored record', () => text(500, ''), { nome_completo: 'Ana' }],
    ['no connection gives the stored record', () => Promise.reject(new HttpConnectionError()), { nome_completo: 'Ana' }],
  ])('fetchMe: %s', async (_, handler, expected) => {
    setup(handler, SESSION);
    // The phone keeps the server's JSON; the caller gets it mapped.
    expect(await fetchMe()).toEqual(usuarioDoServidor(expected as Record<string, unknown>));
    expect(JSON.parse(storage.map.get('user') ?? '')).toEqual(expected);
  });

  it.each<[string, FakeHttpHandler, unknown]>([
    ['a body that is not an object', () => jsonResponse(200, [1]), 'Resposta inválida do servidor ao carregar o usuário.'],
    ['a time-out', () => Promise.reject(new HttpTimeoutError()), HttpTimeoutError],
  ])('fetchMe throws %s', async (_, handler, expected) => {
    setup(handler, SESSION);
    const p = fetchMe();
    if (typeof expected === 'string') await expect(p).rejects.toThrow(expected);
    else await expect(p).rejects.toBeInstanceOf(expected);
    expect(storage.map.get('user')).toBe(SESSION.user);
  });

  const props = [{ id: 1, nome_propriedade: 'Boa Vista' }, { id: 2, nome_propriedade: 'Santa Rita' }];
  it.each<[string, HttpResponse, unknown]>([
    ['a bare array', jsonResponse(200, props), props.map((p) => expect.objectContaining(p))],
    ['a page with "results"', jsonResponse(200, { results: props, next: null }), props.map((p) => expect.objectContaining(p))],
    ['403', jsonResponse(403, { detail: 'Sem permissão.' }), []],
  ])('fetchPropriedades accepts %s', async (_, res, expected) => {
    setup(() => res, SESSION);
    expect(await fetchPropriedades()).toEqual(expected);
    expect(http.requests[0].url).toBe(`${BASE}/api/cadastros/propriedades/`);
  });

  it.each(['<html>', '{"results":{}}', '{"detail":"x"}', '[1,2]'])('fetchPropriedades refuses the malformed body %s', async (body) => {
    setup(() => text(200, body), SESSION);
    await expect(fetchPropriedades()).rejects.toThrow('Resposta inválida do servidor ao carregar as propriedades.');
  });
});

describe('login', () => {
  it('stores the session of a complete answer, sending the credentials without a bearer token', async () => {
    setup(() => jsonResponse(200, { access: 'a1', refresh: 'r1', user: { id: 7, nome_completo: 'Ana' } }), SESSION);

    await login('ana@fazenda.com', ' senha ');

    expect(Object.fromEntries(storage.map)).toEqual({ access_token: 'a1', refresh_token: 'r1', user: '{"id":7,"nome_completo":"Ana"}' });
    expect(http.requests[0]).toMatchObject({
      method: 'POST',
      url: `${BASE}/api/usuarios/usuarios/login/`,
      headers: { 'Content-Type': 'application/json' },
      body: '{"email":"ana@fazenda.com","password":" senha "}',
      timeoutMs: 10_000,
    });
  });

  it.each<[string, HttpResponse, string]>([
    ['200 without "user"', jsonResponse(200, { access: 'a1', refresh: 'r1' }), 'Resposta inválida do servidor ao entrar.'],
    ['200 without "refresh"', jsonResponse(200, { access: 'a1', user: {} }), 'Resposta inválida do servidor ao entrar.'],
    ['200 with a body that is not JSON', text(200, 'ok'), 'Resposta inválida do servidor.'],
    ['401', jsonResponse(401, { detail: 'Credenciais inválidas' }), 'Credenciais inválidas'],
  ])('fails on %s and stores nothing', async (_, res, message) => {
    setup(() => res);
    await expect(login('a@b.c', 'x')).rejects.toThrow(message);
    expect(storage.map.size).toBe(0);
  });

  it('lets a connection failure through unchanged', async () => {
    setup(() => Promise.reject(new HttpConnectionError()));
    await expect(login('a@b.c', 'x')).rejects.toBeInstanceOf(HttpConnectionError);
  });
});

describe('solicitarRecuperacaoSenha', () => {
  it.each<[string, HttpResponse, { ok: string } | { erro: string }]>([
    ['429', text(429, 'Too Many Requests'), { erro: 'Muitas tentativas. Aguarde um minuto e tente de novo.' }],
    ['400 with "error"', jsonResponse(400, { error: 'E-mail não cadastrado.' }), { erro: 'E-mail não cadastrado.' }],
    ['500 without "error"', jsonResponse(500, { detail: 'x' }), { erro: 'Não foi possível enviar agora.' }],
    ['200 with "message"', jsonResponse(200, { message: 'Link enviado.' }), { ok: 'Link enviado.' }],
    ['200 without "message"', jsonResponse(200, {}), { ok: 'Verifique seu e-mail.' }],
    ['200 that is not JSON', text(200, '<html>'), { erro: 'Resposta inválida do servidor.' }],
  ])('%s', async (_, res, expected) => {
    setup(() => res);
    const p = solicitarRecuperacaoSenha('ana@fazenda.com');
    if ('ok' in expected) expect(await p).toBe(expected.ok);
    else await expect(p).rejects.toThrow(new Error(expected.erro));
    expect(http.requests[0]).toMatchObject({ body: '{"email":"ana@fazenda.com"}', headers: { 'Content-Type': 'application/json' }, timeoutMs: 20_000 });
  });
});

describe('mensagemDeErro', () => {
  it.each<[unknown, string]>([
    [new Error('Exception: Falhou'), 'Falhou'],
    [new HttpConnectionError(), 'Sem conexão com o servidor.'],
    [new Error(''), 'padrão'],
    ['Exception: texto', 'texto'],
    [{ message: 'não é erro' }, 'padrão'],
    [undefined, 'padrão'],
  ])('%s → %s', (e, expected) => {
    expect(mensagemDeErro(e, 'padrão')).toBe(expected);
  });
});

describe('the public surface the feature modules and the sync use', () => {
  const COM_FAZENDA = { ...SESSION, propriedade_atual: '7' };

  it.each([
    ['a JSON body', { method: 'POST' as const, url: '/api/recurso/', corpo: { a: 1 } }, { 'Content-Type': 'application/json', Authorization: 'Bearer old-access', 'X-Propriedade': '7' }, '{"a":1}'],
    ['no body', { method: 'DELETE' as const, url: '/api/recurso/' }, { Authorization: 'Bearer old-access', 'X-Propriedade': '7' }, undefined],
    [
      'a file',
      { method: 'PATCH' as const, url: '/api/recurso/', arquivo: { campo: 'foto', nomeArquivo: 'f.jpg', tipo: 'image/jpeg', bytes: new Uint8Array([1]) } },
      { Authorization: 'Bearer old-access' },
      undefined,
    ],
  ])('enviar with %s sends exactly its headers and body', async (_caso, pedido, headers, body) => {
    setup(() => jsonResponse(200, {}), COM_FAZENDA);
    await api.enviar(pedido);
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0].headers).toEqual(headers);
    expect(http.requests[0].body).toBe(body);
    expect(http.requests[0].url).toBe(`${BASE}/api/recurso/`);
  });

  it('a full URL goes as given; a request of an ended session sends nothing', async () => {
    setup(() => jsonResponse(200, {}), SESSION);
    await api.enviar({ method: 'POST', url: `${BASE}/api/cadastros/sync/`, corpo: {}, timeoutMs: 1000, idleTimeoutMs: 500 });
    expect(http.requests[0]).toMatchObject({ url: `${BASE}/api/cadastros/sync/`, timeoutMs: 1000, idleTimeoutMs: 500 });
    const geracao = api.geracao;
    await api.logout();
    const antes = http.requests.length;
    await expect(api.enviar({ method: 'POST', url: '/api/recurso/', corpo: {}, daGeracao: geracao })).rejects.toThrow('Outra entrada ou saída');
    expect(http.requests).toHaveLength(antes);
  });

  it('the background client shares the session but never renews it; a new client is a session of its own', async () => {
    setup((req) => recurso('new-access', req) ?? (REFRESH.includes(path(req)) ? jsonResponse(200, { access: 'new-access' }) : text(404, '')), SESSION);
    const fundo = api.semRenovacao();
    expect((await fundo.authenticatedGet('/api/recurso/')).status).toBe(401);
    expect(refreshes()).toHaveLength(0);
    expect(fundo.geracao).toBe(api.geracao);
    await api.logout();
    expect(fundo.geracao).toBe(api.geracao);
    const isolado = new ClienteApi();
    expect(isolado.geracao).toBe(0);
    expect(api.geracao).toBeGreaterThan(0);
  });
});
