import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/src/app';
import { FakeDeepLinks } from '../platform/deeplinks/fake';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { FakeHttpClient, jsonResponse, type FakeHttpHandler } from '../platform/http/fake';
import { FetchHttpClient } from '../platform/http/fetch';
import { FakeUrlLauncher } from '../platform/launcher/fake';
import { FakeConnectivity } from '../platform/network/fake';
import { configurePlatform } from '../platform/registry';
import { MemoryStorage } from '../platform/storage/fake';
import { api } from './api';
import { login } from './api_contas';
import { atualizarCamadas, criarPropriedade, fetchPropriedades } from './api_propriedades';
import { camadaDoServidor } from './mapa_camadas';
import { PastagemService, poligonosSemPiquete, statusPiquete } from './pastagem_service';

const BASE = 'http://fazenda.test';
let http: FakeHttpClient;

function setup(handler: FakeHttpHandler) {
  http = new FakeHttpClient(handler);
  configurePlatform({
    http,
    storage: new MemoryStorage({ access_token: 'tok', refresh_token: 'ref' }),
    connectivity: new FakeConnectivity(),
    deepLinks: new FakeDeepLinks(),
    launcher: new FakeUrlLauncher(),
    apiBaseUrl: BASE,
  });
}

const servico = () => new PastagemService();
const query = (r: HttpRequest) => Object.fromEntries(new URL(r.url).searchParams);
const texto = (status: number, body: string): HttpResponse => ({ status, body, headers: {} });

beforeEach(() => api.resetRefreshSlot());

describe('listagem paginada', () => {
  it('uma página sem "next" faz um só pedido, com page=1', async () => {
    setup(() => jsonResponse(200, { results: [{ id: 1, nome: 'L1' }], next: null }));
    expect((await servico().lotes()).map((l) => [l.id, l.nome])).toEqual([[1, 'L1']]);
    expect(http.requests.map((r) => r.url)).toEqual([`${BASE}/api/operacional/lotes/?page=1`]);
  });

  it('para na página 50 mesmo com "next" ainda presente', async () => {
    setup((r) => jsonResponse(200, { results: [{ id: Number(query(r).page) }], next: 'mais' }));
    const todos = await servico().piquetes();
    expect(todos).toHaveLength(50);
    expect(todos.at(-1)!.id).toBe(50);
    expect(http.requests).toHaveLength(50);
  });

  it('uma lista sem paginação volta como veio; um status de erro vira a mensagem', async () => {
    setup(() => jsonResponse(200, [{ id: 7 }]));
    expect((await servico().lotes()).map((l) => l.id)).toEqual([7]);
    setup(() => jsonResponse(503, { detail: 'fora' }));
    await expect(servico().historico()).rejects.toThrow('fora');
  });

  it.each([
    [{}, { page: '1' }],
    [{ loteId: 3, piqueteId: 9 }, { lote: '3', piquete: '9', page: '1' }],
    [{ piqueteId: 9 }, { piquete: '9', page: '1' }],
  ])('histórico %o envia %o', async (args, esperado) => {
    setup(() => jsonResponse(200, { results: [], next: null }));
    await servico().historico(args);
    expect(query(http.requests[0])).toEqual(esperado);
  });
});

describe('envios', () => {
  it.each<[string, HttpResponse, string]>([
    ['200 em vez de 201, com detail', jsonResponse(200, { detail: 'Já existe.' }), 'Já existe.'],
    ['400 sem detail: o primeiro valor, lista com colchetes', jsonResponse(400, { nome: ['Este campo é obrigatório.'], propriedade: ['x'] }), '[Este campo é obrigatório.]'],
    ['500 com HTML', texto(500, '<html>erro</html>'), 'O servidor recusou o pedido. Tente novamente.'],
    ['200 sem corpo', texto(200, ''), 'O servidor recusou o pedido. Tente novamente.'],
  ])('criarLote recusado: %s', async (_n, resposta, mensagem) => {
    setup(() => resposta);
    await expect(servico().criarLote('Lote A', 1)).rejects.toThrow(mensagem);
    expect(JSON.parse(http.requests[0].body!)).toEqual({ nome: 'Lote A', propriedade: 1 });
  });

  it('um sucesso sem corpo não é uma falha: devolve um registro sem dados, nunca null', async () => {
    setup(() => texto(200, ''));
    expect(await servico().sair(4)).toMatchObject({ id: 0, nome: '', lote_atual: null, lotacao: null });
    expect(http.requests[0]).toMatchObject({ method: 'POST', url: `${BASE}/api/operacional/piquetes/4/sair/`, body: '{}' });
  });

  it('recusa dias de ocupação de zero ou menos sem enviar nada', async () => {
    setup(() => jsonResponse(200, {}));
    for (const dias of [0, -2, 1.5]) await expect(servico().entrar(1, 2, dias)).rejects.toThrow('Os dias de ocupação devem ser um número inteiro maior que zero.');
    expect(http.requests).toHaveLength(0);
    await servico().entrar(1, 2, 7);
    expect(JSON.parse(http.requests[0].body!)).toEqual({ lote: 2, dias_ocupacao: 7 });
  });
});

describe('propriedade: cadastro e camadas', () => {
  it.each<[HttpResponse, [unknown, unknown]]>([
    [jsonResponse(201, { id: 5, nome_propriedade: 'F' }), [expect.objectContaining({ id: 5, nome_propriedade: 'F', geojson_car: null }), null]],
    [jsonResponse(400, { detail: 'UF inválida.' }), [null, 'UF inválida.']],
    [jsonResponse(400, { cidade: ['Obrigatório.'] }), [null, '[Obrigatório.]']],
    [texto(500, '<html>'), [null, 'Não foi possível cadastrar a propriedade. Tente novamente.']],
  ])('criarPropriedade %#', async (resposta, esperado) => {
    setup(() => resposta);
    expect(await criarPropriedade({ nome_propriedade: 'F' })).toEqual(esperado);
  });

  it('atualizarCamadas envia as duas camadas e falha com o status', async () => {
    setup(() => jsonResponse(403, { detail: 'Você não tem permissão para editar propriedades.' }));
    const infra = { type: 'FeatureCollection', features: [] };
    const piq = { type: 'FeatureCollection', features: [{ type: 'Feature' }] };
    await expect(atualizarCamadas(3, infra, piq)).rejects.toThrow(new Error('Erro ao salvar camadas: Você não tem permissão para editar propriedades.'));
    expect(http.requests[0]).toMatchObject({ method: 'PATCH', url: `${BASE}/api/cadastros/propriedades/3/camadas/` });
    expect(JSON.parse(http.requests[0].body!)).toEqual({ geojson_piquetes_talhoes: piq, geojson_infraestrutura: infra });
  });
});

describe('status e polígonos sem piquete', () => {
  it.each([
    ['EM_USO', 'Ocupado', '#388E3C'],
    ['PRONTO', 'Pronto', '#1976D2'],
    ['DESCANSO', 'Em descanso', '#FF8F00'],
    [null, 'Em descanso', '#FF8F00'],
  ])('%s', (status, rotulo, cor) => {
    expect(statusPiquete(status)).toEqual({ rotulo, cor });
  });

  it('compara por nome, sem caixa nem espaços, e só a primeira de cada nome', () => {
    const f = (props: unknown) => ({ type: 'Feature', properties: props, geometry: null });
    const camada = { type: 'FeatureCollection', features: [f({ name: 'P1', area_ha: 4.2 }), f({ name: '  p1 ' }), f({ name: 'P2' }), f({ name: '   ' }), f({}), f({ name: 'P3' }), {}] };
    expect(poligonosSemPiquete(camadaDoServidor(camada), [{ nome: 'p2' }])).toEqual([
      { areaHa: 4.2, nome: 'P1' },
      { areaHa: 0, nome: 'P3' },
    ]);
    expect(poligonosSemPiquete(null, [])).toEqual([]);
  });
});

describe('contra o servidor de verdade', () => {
  let server: FastifyInstance;
  beforeAll(async () => {
    server = await buildServer({ dbPath: ':memory:', seed: true, demoEmail: 'dono@teste.local', demoPassword: 'senha-do-dono' });
    const url = await server.listen({ port: 0, host: '127.0.0.1' });
    configurePlatform({
      http: new FetchHttpClient(),
      storage: new MemoryStorage(),
      connectivity: new FakeConnectivity(),
      deepLinks: new FakeDeepLinks(),
      launcher: new FakeUrlLauncher(),
      apiBaseUrl: url.replace(/\/$/, ''),
    });
    await login('dono@teste.local', 'senha-do-dono');
  });
  afterAll(async () => {
    await server.close();
  });

  it('junta as páginas de uma lista longa e cria, move e retira um lote', async () => {
    const s = servico();
    const [[propriedade]] = [await fetchPropriedades()];
    const antes = (await s.lotes()).length;
    for (let i = 0; i < 60; i++) await s.criarLote(`Lote ${String(i).padStart(2, '0')}`, propriedade.id);
    const lotes = await s.lotes();
    expect(lotes).toHaveLength(antes + 60);
    expect(new Set(lotes.map((l) => l.id)).size).toBe(lotes.length);

    const livre = (await s.piquetes()).find((p) => p.lote_atual === null && p.pronto_em === null)!;
    const lote = lotes.find((l) => l.nome === 'Lote 00')!;
    await s.entrar(livre.id, lote.id, 5);
    expect((await s.historico({ loteId: lote.id })).map((m) => m.piquete_nome)).toEqual([livre.nome]);
    await expect(s.entrar(livre.id, lote.id, 5)).rejects.toThrow('O lote Lote 00 já está neste piquete.');
    await s.sair(livre.id);
    expect((await s.piquetes()).find((p) => p.id === livre.id)!.status_efetivo).toBe('DESCANSO');
  });
});
