import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configurePlatform } from './platform/registry';
import { HttpConnectionError, type HttpRequest, type HttpResponse } from './platform/http';
import { FakeHttpClient, jsonResponse, type FakeHttpHandler } from './platform/http/fake';
import { MemoryStorage } from './platform/storage/fake';
import { FakeConnectivity } from './platform/network/fake';
import { FakeDeepLinks } from './platform/deeplinks/fake';
import { FakeUrlLauncher } from './platform/launcher/fake';
import { api, MSG_SESSAO_EXPIRADA, type FimDeSessao } from './services/api';
import { fetchMe, login, usuarioDoServidor, usuarioGuardado, type UsuarioSessao } from './services/api_contas';
import { temPermissaoSalva } from './services/gestao_regras';
import { fazendaAtualDaConta, fazendaDoRebanhoDaConta, fazendasDaConta } from './screens/contas/fazendas_logic';
import { nomeExibido } from './screens/contas/profile_logic';
import { lerContextoUsuario } from './screens/rebanho/animal_form_logic';
import { abrirContaDe, aoFimDeSessao } from './sessao';
import { BancosPorConta, arquivoDaConta } from './data/contas';
import { openNodeDriver } from './data/sql/node';
import { descartarPullAntecipado } from './services/sync_service';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { campoCodigo, entrarNaConta } from './screens/contas/login';
import type { Navigator } from './ui/navigator';

const BASE = 'http://fazenda.test';
let http: FakeHttpClient;
let storage: MemoryStorage;

function setup(handler: FakeHttpHandler, stored: Record<string, string> = {}) {
  http = new FakeHttpClient(handler);
  storage = new MemoryStorage(stored);
  configurePlatform({ http, storage, connectivity: new FakeConnectivity(), deepLinks: new FakeDeepLinks(), launcher: new FakeUrlLauncher(), apiBaseUrl: BASE });
}

const path = (r: HttpRequest) => r.url.replace(BASE, '');
const SESSAO_A = { access_token: 'access-a', refresh_token: 'refresh-a', user: '{"id":1,"nome_completo":"Ana"}' };

/** A response held until the test lets it go. */
function segurar(): { resposta: Promise<HttpResponse>; soltar: (r: HttpResponse) => void } {
  let soltar: (r: HttpResponse) => void = () => {};
  const resposta = new Promise<HttpResponse>((r) => (soltar = r));
  return { resposta, soltar };
}

let fins: FimDeSessao[];
let cancelar: () => void;
beforeEach(() => {
  api.resetRefreshSlot();
  fins = [];
  cancelar = api.ouvirFimDeSessao((m) => void fins.push(m));
});
afterEach(() => {
  cancelar();
  vi.useRealTimers();
});

describe('geração da sessão', () => {
  it('uma renovação que termina depois de sair e de outra conta entrar não grava nada', async () => {
    const refresh = segurar();
    setup((req) => {
      const p = path(req);
      if (p === '/api/recurso/') return jsonResponse(401, {});
      if (p === '/api/token/refresh/') return refresh.resposta;
      if (p === '/api/usuarios/usuarios/login/') return jsonResponse(200, { access: 'access-b', refresh: 'refresh-b', user: { id: 3, nome_completo: 'Beto' } });
      return jsonResponse(200, {});
    }, SESSAO_A);
    const pedido = api.authenticatedGet('/api/recurso/');
    await vi.waitFor(() => expect(http.requests.some((r) => path(r) === '/api/token/refresh/')).toBe(true));

    await api.logout();
    await login('beto@fazenda.com', 'senha');
    refresh.soltar(jsonResponse(200, { access: 'access-a2', refresh: 'refresh-a2' }));

    expect((await pedido).status).toBe(401);
    expect(Object.fromEntries(storage.map)).toEqual({ access_token: 'access-b', refresh_token: 'refresh-b', user: '{"id":3,"nome_completo":"Beto"}' });
    // The request of A's session was not repeated with B's token.
    const repetidos = http.requests.filter((r) => path(r) === '/api/recurso/');
    expect(repetidos.map((r) => r.headers?.Authorization)).toEqual(['Bearer access-a']);
    expect(fins).toEqual(['saiu']);
  });

  it('um login e um fetchMe que terminam depois de sair não gravam nada', async () => {
    const entrada = segurar();
    const me = segurar();
    setup((req) => (path(req).endsWith('/login/') ? entrada.resposta : path(req).endsWith('/me/') ? me.resposta : jsonResponse(200, {})), SESSAO_A);
    const entrando = login('ana@fazenda.com', 'senha');
    const lendo = fetchMe();
    await vi.waitFor(() => expect(http.requests).toHaveLength(2));
    await api.logout();
    entrada.soltar(jsonResponse(200, { access: 'x', refresh: 'y', user: { id: 1 } }));
    me.soltar(jsonResponse(200, { id: 1, nome_completo: 'Ana' }));
    await expect(entrando).rejects.toThrow(/Entre novamente/);
    await lendo;
    expect(storage.map.size).toBe(0);
  });
});

describe('renovação recusada', () => {
  it('apaga a sessão, avisa o fim, e o app vai ao login com a mensagem de sessão expirada', async () => {
    setup((req) => {
      const p = path(req);
      if (p === '/api/token/refresh/') return jsonResponse(401, { detail: 'Sessão expirada ou inválida. Entre novamente.' });
      if (p.startsWith('/api/usuarios/')) return jsonResponse(404, {});
      return jsonResponse(401, {});
    }, SESSAO_A);
    const res = await api.authenticatedGet('/api/recurso/');
    expect(res.status).toBe(401);
    expect(storage.map.size).toBe(0);
    expect(fins).toEqual(['expirada']);

    // What the app does with it, from a screen deep in the stack.
    const pilha: (string | null)[] = ['/dashboard', null, null];
    const nav = {
      stackNames: () => [...pilha],
      canPop: () => pilha.length > 1,
      pop: () => void pilha.pop(),
      replaceNamed: async (n: string) => void pilha.splice(pilha.length - 1, 1, n),
    } as unknown as Navigator;
    const avisos: string[] = [];
    const fechar = vi.fn(async () => undefined);
    aoFimDeSessao('expirada', { bancos: { fechar }, navegador: () => nav, avisar: (m) => void avisos.push(m) });
    expect(pilha).toEqual(['/login']);
    expect(avisos).toEqual([MSG_SESSAO_EXPIRADA]);
    expect(MSG_SESSAO_EXPIRADA).toBe('Sua sessão expirou. Entre novamente.');
    expect(fechar).toHaveBeenCalledTimes(1);

    // A logout (from the profile, over the home screen) closes the database and the account's screens, without a word.
    pilha.splice(0, pilha.length, '/dashboard', '/profile');
    aoFimDeSessao('saiu', { bancos: { fechar }, navegador: () => nav, avisar: (m) => void avisos.push(m) });
    expect(fechar).toHaveBeenCalledTimes(2);
    expect(pilha).toEqual(['/login']);
    expect(avisos).toHaveLength(1);
  });

  it('uma falha de rede ou um 500 na renovação não encerram a sessão', async () => {
    setup((req) => (path(req) === '/api/recurso/' ? jsonResponse(401, {}) : jsonResponse(500, {})), SESSAO_A);
    await api.authenticatedGet('/api/recurso/');
    expect(Object.fromEntries(storage.map)).toEqual(SESSAO_A);
    expect(fins).toEqual([]);
  });
});

describe('login', () => {
  const abrir = () => {
    const contas: [unknown, boolean][] = [];
    return { contas, abrirConta: async (u: UsuarioSessao, guardada: boolean) => void contas.push([u.id, guardada]) };
  };

  it('um servidor que não responde ao login: entra com a sessão guardada, abrindo o banco dessa conta', async () => {
    vi.useFakeTimers();
    setup(() => new Promise<HttpResponse>(() => {}), SESSAO_A);
    const a = abrir();
    const r = entrarNaConta('ana@fazenda.com', 'senha', a.abrirConta);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await r).toEqual({ tipo: 'entrar' });
    expect(a.contas).toEqual([[1, true]]);
  });

  it('a copy saved by an older version (no chosen ranch, no photo): the offline start reads it as it was', async () => {
    const antigo = {
      id: 3,
      email: 'joao@fazenda.com',
      username: 'joao',
      nome_completo: 'João Lima',
      first_name: 'João',
      telefone: null,
      foto_perfil: null,
      tipo_usuario: 'funcionario',
      cargo: 'OPERADOR',
      permissoes: { can_view_animais: true, can_edit_animais: false, can_view_financeiro: false, can_manage_usuarios: false },
      tipo_especie: 'EQUINOS',
      propriedades: [
        { id: 8, nome_propriedade: 'Haras Sol', cidade: null, estado: 'MG', area_total_ha: 40, tipo_especie: 'EQUINOS', cargo: 'OPERADOR' },
        { id: 2, nome_propriedade: '', cidade: null, estado: null, area_total_ha: null, tipo_especie: 'BOVINOS_CORTE', cargo: 'OPERADOR' },
      ],
    };
    setup(() => Promise.reject(new HttpConnectionError()), { access_token: 'a', refresh_token: 'r', user: JSON.stringify(antigo) });
    const a = abrir();
    expect(await entrarNaConta('joao@fazenda.com', 'senha', a.abrirConta)).toEqual({ tipo: 'entrar' });
    expect(a.contas).toEqual([[3, true]]);
    const u = await usuarioGuardado();
    expect([nomeExibido(u), u?.fotoPerfil, u?.telefone]).toEqual(['João Lima', '', '']);
    // The first ranch is the one in use; the one without a name is named by its id.
    expect(fazendasDaConta(u)).toEqual([{ id: 8, nome: 'Haras Sol' }, { id: 2, nome: 'Fazenda 2' }]);
    expect([fazendaAtualDaConta(u)?.id, fazendaDoRebanhoDaConta(u)]).toEqual([8, 8]);
    expect(lerContextoUsuario(u)).toEqual({ especie: 'EQUINOS', propriedadeId: 8 });
    expect([temPermissaoSalva(u, 'can_view_animais'), temPermissaoSalva(u, 'can_edit_animais'), temPermissaoSalva(u, 'can_edit_financeiro')]).toEqual([true, false, false]);
    // The stored copy stays as it was saved.
    expect(storage.map.get('user')).toBe(JSON.stringify(antigo));
  });

  it.each<[string, FakeHttpHandler, Record<string, string>, string]>([
    ['429', () => jsonResponse(429, { detail: 'Muitas tentativas.' }), {}, 'Muitas tentativas. Aguarde alguns minutos e tente novamente.'],
    ['503 (servidor ocupado)', () => jsonResponse(503, { detail: 'Servidor ocupado com muitas entradas ao mesmo tempo. Tente de novo em instantes.' }), SESSAO_A, 'Servidor ocupado com muitas entradas ao mesmo tempo. Tente de novo em instantes.'],
    ['401', () => jsonResponse(401, {}), SESSAO_A, 'Email ou senha incorretos'],
  ])('%s: a mensagem certa, e não entra', async (_n, handler, guardado, texto) => {
    setup(handler, guardado);
    const a = abrir();
    expect(await entrarNaConta('a@b.c', 'senha', a.abrirConta)).toMatchObject({ tipo: 'aviso', texto, cor: 'red' });
    expect(a.contas).toEqual([]);
  });

  it('um login certo abre o banco da conta que entrou; se não abre, mostra por quê', async () => {
    setup(() => jsonResponse(200, { access: 'b', refresh: 'rb', user: { id: 3 } }));
    const a = abrir();
    expect(await entrarNaConta('b@b.c', 'senha', a.abrirConta)).toEqual({ tipo: 'entrar' });
    expect(a.contas).toEqual([[3, false]]);
    const r = await entrarNaConta('b@b.c', 'senha', async () => Promise.reject(new Error('Arquivo danificado.')));
    expect(r).toMatchObject({ tipo: 'aviso', texto: 'Arquivo danificado.', cor: 'red' });
  });
});

describe('a conta aberta depois do login', () => {
  it.each<[string, boolean, boolean, number]>([
    ['sem arquivo da conta no aparelho: o rebanho é pedido já, enquanto o banco abre', false, false, 1],
    ['com o arquivo da conta: nada é pedido antes da sincronização', true, false, 0],
    ['sessão guardada (o splash): nada é pedido antes da sincronização', false, true, 0],
  ])('%s', async (_n, comArquivo, sessaoGuardada, pedidos) => {
    const dir = mkdtempSync(join(tmpdir(), 'tropelo-sessao-'));
    setup(() => new Promise<HttpResponse>(() => {}), SESSAO_A);
    const bancos = new BancosPorConta(
      async (arquivo) => openNodeDriver(join(dir, arquivo)),
      { resolvido: async () => true, marcar: async () => undefined },
      async (arquivo) => existsSync(join(dir, arquivo)),
    );
    try {
      if (comArquivo) {
        await bancos.abrir('1', { sessaoGuardada: true });
        await bancos.fechar();
      }
      expect(existsSync(join(dir, arquivoDaConta('1')))).toBe(comArquivo);
      await abrirContaDe(bancos, usuarioDoServidor({ id: 1 }), sessaoGuardada);
      expect(bancos.atual()?.usuario).toBe('1');
      await new Promise((r) => setTimeout(r, 20));
      expect(http.requests.filter((r) => path(r) === '/api/cadastros/sync/')).toHaveLength(pedidos);
    } finally {
      descartarPullAntecipado();
      await bancos.fechar();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('campo do código de convite', () => {
  it.each([
    ['abc1234', 'abc123'],
    ['  ab12cd  ', 'ab12cd'],
    [' abc', 'abc'],
    ['', ''],
  ])('%j fica %j', (colado, fica) => {
    expect(campoCodigo(colado)).toBe(fica);
  });
});
