/*
 * Exercises atualizarLeituras, which fills the local read cache in the background, and checks the
 * outcome through copiaDoCache and the requests sent. The first group answers from a fake HTTP
 * client, to control refusals and timing; the second signs demo accounts in against a real Fastify
 * server, to check roles, typed records and failed reads. The platform configuration and the
 * traffic gate are shared module state, so each test sets up its own platform before it refreshes.
 * In the second group, entrar does that, and pedidos and falhar record and break the traffic.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { contasDemo } from '../../server/src/seed';
import { servidorDeTeste } from '../../server/src/testing';
import { AppDatabase } from '../data/database';
import { openNodeDriver } from '../data/sql/node';
import type { HttpRequest } from '../platform/http';
import { FakeHttpClient, jsonResponse } from '../platform/http/fake';
import { FetchHttpClient } from '../platform/http/fetch';
import { configurePlatform, type PlatformServices } from '../platform/registry';
import { MemoryStorage } from '../platform/storage/fake';
import { api } from './api';
import { login } from './api_contas';
import { chaveNaFazenda, copiaDoCache, guardarNoCache, lerComCache } from './cache_leitura';
import {
  apiDeFundo,
  FONTE_EQUIPE,
  FONTE_LOGISTICA,
  FONTE_LOTES,
  FONTE_MANEJOS,
  FONTE_PAINEL_REPRODUTIVO,
  FONTE_PIQUETES,
  atualizarLeituras,
  fonteFinanceiro,
  fonteReprodutivos,
  fonteSanitarios,
} from './leituras';
import { ReproducaoService } from './reproducao_service';
import { SanitarioService } from './sanitario_service';
import { resumoGuardado } from './tronco_service';
import { _reiniciarTrafego, apiComecou, liberarFundo } from './trafego';

const abertos: AppDatabase[] = [];
// The reset puts the background on hold and liberarFundo lets it go, so a test starts free to
// refresh unless it resets again itself.
beforeEach(() => {
  _reiniciarTrafego();
  liberarFundo();
});
afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so a database is not closed again
  // after the next test.
  for (const db of abertos.splice(0)) await db.close();
});

describe('background refresh of the read cache', () => {
  it('keeps what the server gives; a session the server no longer takes is left to the screens, never ended from the background', async () => {
    const db = new AppDatabase(() => openNodeDriver(':memory:'));
    abertos.push(db);
    let recusar = false;
    // Paddocks come in a paged envelope and lots as a bare array, so both response shapes are
    // covered. Every other path gets a 503, which must not stop these two from being kept.
    const http = new FakeHttpClient((r) => {
      if (recusar) return { status: 401, body: '', headers: {} };
      if (r.url.includes('/piquetes/')) return jsonResponse(200, { count: 1, next: null, results: [{ id: 1, nome: 'P1' }] });
      if (r.url.includes('/lotes/')) return jsonResponse(200, [{ id: 2, nome: 'L1' }]);
      return { status: 503, body: '', headers: {} };
    });
    const storage = new MemoryStorage({ access_token: 'tok', refresh_token: 'ref' });
    configurePlatform({ http, storage, apiBaseUrl: 'http://fazenda.test' } as unknown as PlatformServices);
    await atualizarLeituras(db, apiDeFundo);
    // The fake server sent neither lote_atual nor animais: the cache holds the converted record
    // with its defaults, not the JSON as it came.
    expect((await copiaDoCache(db, FONTE_PIQUETES))?.dados).toMatchObject([{ id: 1, nome: 'P1', lote_atual: null }]);
    expect((await copiaDoCache(db, FONTE_LOTES))?.dados).toMatchObject([{ id: 2, nome: 'L1', animais: [] }]);

    // Once per opening of the account: a second call reads nothing.
    const feitos = http.requests.length;
    await atualizarLeituras(db, apiDeFundo);
    expect(http.requests.length).toBe(feitos);

    recusar = true;
    const fins: string[] = [];
    // api is shared by all tests, so the listener is removed by parar once the refresh is over.
    const parar = api.ouvirFimDeSessao((m) => fins.push(m));
    // A second, empty database: a null paddock copy at the end then shows that the refused read
    // stored nothing, which the first database, already filled, could not show.
    const outro = new AppDatabase(() => openNodeDriver(':memory:'));
    abertos.push(outro);
    await atualizarLeituras(outro, apiDeFundo);
    parar();
    // Only requests made after the refusals began are examined. A 401 here must not trigger a
    // token renewal, and the stored refresh token has to survive.
    expect(http.requests.slice(feitos).some((r) => r.url.includes('refresh'))).toBe(false);
    expect(fins).toEqual([]);
    expect(await storage.read('refresh_token')).toBe('ref');
    expect(await copiaDoCache(outro, FONTE_PIQUETES)).toBeNull();
  });

  it('waits for the dashboard to release the background, then for each API call under way', async () => {
    // Undoes the release made in beforeEach, so this test starts with the background held.
    _reiniciarTrafego();
    const db = new AppDatabase(() => openNodeDriver(':memory:'));
    abertos.push(db);
    const http = new FakeHttpClient(() => jsonResponse(200, []));
    configurePlatform({ http, storage: new MemoryStorage({ access_token: 'tok' }), apiBaseUrl: 'http://fazenda.test' } as unknown as PlatformServices);
    let fim = false;
    // Deliberately not awaited: the refresh stays pending until the gate opens, and awaiting it
    // here would hang the test.
    const feito = atualizarLeituras(db, apiDeFundo).then(() => (fim = true));
    const tempo = () => new Promise((r) => setTimeout(r, 30));
    await tempo();
    expect(http.requests).toHaveLength(0);
    // The call is registered before the release, leaving no moment in which the background is free
    // with nothing under way. The returned function ends the call.
    const chamada = apiComecou();
    liberarFundo();
    await tempo();
    expect(http.requests).toHaveLength(0);
    chamada(true);
    await feito;
    expect(fim).toBe(true);
    expect(http.requests.length).toBeGreaterThan(0);
  });
});

// The office screens' reads against the real ranch server on a loopback port.
describe('background refresh of the office screens', () => {
  const contas = contasDemo();
  let app: FastifyInstance;
  let base: string;
  let pedidos: string[] = [];
  let falhar: RegExp | null = null;
  const fetchClient = new FetchHttpClient();

  beforeAll(async () => {
    app = await servidorDeTeste();
    // Port 0 lets the system choose a free port, so the base address is known only after
    // listening.
    base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
  });
  afterAll(async () => {
    await app.close();
  });

  /** Signs `email` in on a phone of its own; `semPermissoes` drops the permissions from the stored user record. */
  async function entrar(email: string, senha: string, semPermissoes = false): Promise<{ storage: MemoryStorage; db: AppDatabase }> {
    const storage = new MemoryStorage();
    configurePlatform({
      http: {
        send: (r: HttpRequest) => {
          // The path is recorded before any forced failure, so a request answered with 500 still
          // counts as made.
          pedidos.push(new URL(r.url).pathname);
          if (falhar?.test(r.url)) return Promise.resolve({ status: 500, body: '', headers: {} });
          return fetchClient.send(r);
        },
      },
      storage,
      apiBaseUrl: base,
    } as unknown as PlatformServices);
    await login(email, senha);
    if (semPermissoes) {
      const u = JSON.parse((await storage.read('user'))!) as Record<string, unknown>;
      delete u.permissoes;
      await storage.write('user', JSON.stringify(u));
    }
    const db = new AppDatabase(() => openNodeDriver(':memory:'));
    abertos.push(db);
    // Clears what the login itself sent; from here on pedidos holds just the requests of the test.
    pedidos = [];
    return { storage, db };
  }

  // financeiro and convites say what should end up in the cache, not what is requested. For staff
  // without stored permissions, financeiro is false, yet the finance request is still expected
  // because the phone cannot rule it out; the refused answer must then leave no copy. Invitations
  // differ: without stored permissions they are not even requested.
  it.each([
    { quem: 'owner', email: contas.demoEmail, senha: contas.demoPassword, semPermissoes: false, financeiro: true, convites: true },
    { quem: 'staff', email: contas.staffEmail, senha: contas.staffPassword, semPermissoes: false, financeiro: false, convites: false },
    // No permissions on the phone: the server decides, and its refusal is not kept.
    { quem: 'staff without a stored permissions record', email: contas.staffEmail, senha: contas.staffPassword, semPermissoes: true, financeiro: false, convites: false },
  ])('$quem: reads and keeps only what the role may see, after the field screens', async ({ email, senha, semPermissoes, financeiro, convites }) => {
    falhar = null;
    const { storage, db } = await entrar(email, senha, semPermissoes);
    const refresh = await storage.read('refresh_token');
    const fins: string[] = [];
    const parar = api.ouvirFimDeSessao((m) => fins.push(m));
    await atualizarLeituras(db, apiDeFundo);
    parar();

    const equipe = await copiaDoCache(db, FONTE_EQUIPE);
    expect(equipe?.dados.membros.length).toBeGreaterThan(1);
    if (convites) expect(Array.isArray(equipe?.dados.convites)).toBe(true);
    else expect(equipe?.dados.convites).toBeNull();
    expect(pedidos.some((p) => p.startsWith('/api/equipe/convites/'))).toBe(!semPermissoes && convites);
    expect((await copiaDoCache(db, FONTE_LOGISTICA))?.dados.length).toBeGreaterThan(0);
    // The chute's summary is read with the field screens' data: the chute has it offline without ever having been opened.
    expect([...(await resumoGuardado(db)).values()].some((r) => r.ultimoPesoKg !== null)).toBe(true);

    const fin = await copiaDoCache(db, fonteFinanceiro('TODOS'));
    if (financeiro) expect(fin?.dados.lista.length).toBeGreaterThan(0);
    else expect(fin).toBeNull();
    expect(pedidos.some((p) => p.startsWith('/api/financeiro/'))).toBe(semPermissoes || financeiro);

    // After every field screen's read, one at a time.
    const primeiraDaGestao = pedidos.findIndex((p) => /^\/api\/(equipe|logistica|financeiro)\//.test(p));
    // The last /ajuda/ request marks the end of the field reads. Had no office request been made,
    // findIndex would give -1 and the comparison would fail, so a skipped office refresh cannot
    // pass unnoticed.
    expect(primeiraDaGestao).toBeGreaterThan(pedidos.findLastIndex((p) => p.includes('/ajuda/')));
    // A refusal neither renews nor ends the session.
    expect(pedidos.some((p) => p.includes('refresh'))).toBe(false);
    expect(fins).toEqual([]);
    expect(await storage.read('refresh_token')).toBe(refresh);
  });

  it('the field lists are kept as typed records; a copy kept before (the server\'s JSON, version 1) is dropped, never misread', async () => {
    const { db } = await entrar(contas.demoEmail, contas.demoPassword);
    await atualizarLeituras(db, apiDeFundo);
    const manejos = (await copiaDoCache(db, FONTE_MANEJOS))!.dados;
    // Checked first because every() is true on an empty list, which would make the next assertion
    // pass without testing a record.
    expect(manejos.pendentes.length).toBeGreaterThan(0);
    expect(manejos.pendentes.every((m) => m.status === 'PENDENTE' && m.id !== null && m.animal_brinco !== null)).toBe(true);
    const painel = (await copiaDoCache(db, FONTE_PAINEL_REPRODUTIVO))!.dados;
    expect(painel.dias).toBe(60);
    expect(painel.aguardando_dg.length).toBeGreaterThan(0);
    // The loose comparison also catches undefined, so a cow without a last service fails here just
    // as one with a null date does.
    expect(painel.aguardando_dg.every((v) => v.brinco !== '' && v.ultimo_servico?.data_evento != null)).toBe(true);

    // One animal's lists, as its detail reads and keeps them.
    const animal = manejos.pendentes[0].animal!;
    // lerComCache returns the fresh list and stores it under the animal's own key; the stored copy
    // must equal what the screen received.
    const sanitarios = await lerComCache(db, fonteSanitarios(animal), () => new SanitarioService(api).listar('-data', { animalId: animal }));
    expect((await copiaDoCache(db, fonteSanitarios(animal)))?.dados).toEqual(sanitarios.dados);
    const vaca = painel.aguardando_dg[0].id!;
    const eventos = await lerComCache(db, fonteReprodutivos(vaca), () => new ReproducaoService(api).listarDaMatriz(vaca));
    expect(eventos.dados.length).toBeGreaterThan(0);
    expect((await copiaDoCache(db, fonteReprodutivos(vaca)))?.dados).toEqual(eventos.dados);

    // What an older app kept under the same keys: the server's JSON as it came.
    const doServidor = { id: 5, animal: animal, animal_brinco: 'BR-1', propriedade: 1, tipo: 'VACINACAO', status: 'PENDENTE', data: '2024-03-01', data_prevista: null, dias_carencia: 0, data_fim_carencia: null, descricao: '', produto: '' };
    const antigas: [{ chave: string }, unknown][] = [
      [FONTE_MANEJOS, { pendentes: [doServidor], realizados: [], carencia: [] }],
      [FONTE_PAINEL_REPRODUTIVO, { aguardando_servico: [{ id: vaca, brinco: 'V1', raca: null, categoria: null, status_reprodutivo: null }], aguardando_dg: [], prenhas: [], partos_previstos: [], dias: 60 }],
      [fonteSanitarios(animal), [doServidor]],
      [fonteReprodutivos(vaca), [{ id: 3, matriz: vaca, tipo_evento: 'PARTO', data_evento: '2024-01-02', resultado_dg: null, ordem_parto: 1 }]],
    ];
    // Writes straight to the cache table with version 1, replacing the current copies under the
    // very same keys. chaveNaFazenda is needed to reach the key the normal reads look up.
    for (const [f, dados] of antigas) await db.cache.write(await chaveNaFazenda(f.chave), 1, JSON.stringify(dados), new Date());
    expect(await copiaDoCache(db, FONTE_MANEJOS)).toBeNull();
    expect(await copiaDoCache(db, FONTE_PAINEL_REPRODUTIVO)).toBeNull();
    expect(await copiaDoCache(db, fonteSanitarios(animal))).toBeNull();
    expect(await copiaDoCache(db, fonteReprodutivos(vaca))).toBeNull();
    // The stored row itself must be gone, not merely ignored. This has to follow the copiaDoCache
    // calls above, since reading is what drops an outdated copy.
    for (const [f] of antigas) expect(await db.cache.read(await chaveNaFazenda(f.chave))).toBeNull();
  });

  it('a failed invitations read is kept as unknown, never as no invitations', async () => {
    const { db } = await entrar(contas.demoEmail, contas.demoPassword);
    // Set after signing in, so that only the refresh meets the failure. The owner is entitled to
    // invitations, so the null below comes from the failed request and not from the role.
    falhar = /\/equipe\/convites\//;
    await atualizarLeituras(db, apiDeFundo);
    falhar = null;
    const equipe = await copiaDoCache(db, FONTE_EQUIPE);
    expect(equipe?.dados.membros.length).toBeGreaterThan(1);
    // Null stands for "not known"; an empty array would tell the screen that there are no
    // invitations. The members read in the same refresh are still kept.
    expect(equipe?.dados.convites).toBeNull();
  });

  it('a failed team read leaves the last good copy', async () => {
    const { db } = await entrar(contas.demoEmail, contas.demoPassword);
    // A made-up team that the server would not return, so finding it unchanged afterwards shows
    // that the refresh wrote nothing over it.
    const antes = { membros: [{ id: 1, usuarioId: 5, cargo: 'OPERADOR', dataIngresso: null, nome: 'Antes', email: null }], convites: [{ id: 9, codigo: 'ABC123', email: null, cargo: 'OPERADOR', expira_em: '2030-01-01T00:00:00.000Z' }] };
    await guardarNoCache(db, FONTE_EQUIPE, antes);
    // Only the members read fails. Invitations can still be fetched, but without members the whole
    // team entry keeps its earlier copy, invitation ABC123 included.
    falhar = /\/equipe\/membros\//;
    await atualizarLeituras(db, apiDeFundo);
    falhar = null;
    expect((await copiaDoCache(db, FONTE_EQUIPE))?.dados).toEqual(antes);
  });
});
