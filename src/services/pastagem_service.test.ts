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
import { AppDatabase } from '../data/database';
import { openNodeDriver } from '../data/sql/node';
import { chaveNaFazenda, copiaDoCache, guardarNoCache, lerComCache } from './cache_leitura';
import { FONTE_LOTES, FONTE_PIQUETES, fonteHistoricoLote } from './leituras';
import { camadaDoServidor } from './mapa_camadas';
import {
  PastagemService,
  listaDeLotes,
  listaDeMovimentos,
  listaDePiquetes,
  loteDoServidor,
  movimentoDoServidor,
  piqueteDoServidor,
  poligonosSemPiquete,
  statusPiquete,
} from './pastagem_service';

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
    expect(await criarPropriedade({ nome_propriedade: 'F', cidade: 'Uberaba', estado: 'MG', objetivo_producao: 'CRIA' })).toEqual(esperado);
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

describe('registros do servidor mapeados', () => {
  const vazio = { id: 0, nome: '', propriedade: null, tipo_capim: '', tamanho_hectares: null, lote_atual: null, lote_atual_nome: '', status_efetivo: null, lotacao: null, pronto_em: null, data_saida_prevista: null, dias_descanso: null };
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['sem nenhum campo', {}, vazio],
    [
      'ocupado, como o servidor responde',
      {
        id: 4, nome: 'P4', propriedade: 1, tipo_capim: 'ZURI', tamanho_hectares: 12.5, capacidade_ua_ha: 3.5, lote_atual: 7, lote_atual_nome: 'Engorda',
        status_efetivo: 'EM_USO', lotacao: { animais: 38, ua_total: 30.2, lotacao_ua_ha: 2.42, capacidade_ua_ha: 3.5, sobrelotado: false }, pronto_em: '2025-04-28', data_saida_prevista: '2025-03-27', dias_descanso: 28,
      },
      {
        id: 4, nome: 'P4', propriedade: 1, tipo_capim: 'ZURI', tamanho_hectares: 12.5, lote_atual: 7, lote_atual_nome: 'Engorda',
        status_efetivo: 'EM_USO', lotacao: { animais: 38, ua_total: 30.2, lotacao_ua_ha: 2.42, capacidade_ua_ha: 3.5, sobrelotado: false }, pronto_em: '2025-04-28', data_saida_prevista: '2025-03-27', dias_descanso: 28,
      },
    ],
    [
      'campos nulos, e números de texto de um servidor antigo',
      { id: 5, nome: null, propriedade: null, tipo_capim: null, tamanho_hectares: '12.50', lote_atual: null, lote_atual_nome: null, status_efetivo: null, lotacao: { animais: '3', ua_total: '2.10', sobrelotado: 'sim' }, dias_descanso: '30' },
      { ...vazio, id: 5, tamanho_hectares: '12.50', lotacao: { animais: 3, ua_total: '2.10', lotacao_ua_ha: null, capacidade_ua_ha: null, sobrelotado: false }, dias_descanso: 30 },
    ],
    [
      'valores que não se leem',
      { id: '4', nome: 12, propriedade: 'x', tamanho_hectares: 'doze', lote_atual: 1.5, lotacao: [], pronto_em: 20250101, dias_descanso: Infinity },
      { ...vazio, nome: '12' },
    ],
  ])('piquete: %s', (_n, j, esperado) => {
    const p = piqueteDoServidor(j);
    expect(p).toEqual(esperado);
    expect(listaDePiquetes(JSON.parse(JSON.stringify([p])))).toBe(true);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['sem nenhum campo', {}, { id: 0, nome: '', propriedade: null, total_animais: null, piquete_atual: null, animais: [] }],
    [
      'como o servidor responde',
      { id: 3, nome: 'Touros', propriedade: 1, total_animais: 2, piquete_atual: { id: 9, nome: 'P9' }, animais: [11, 12] },
      { id: 3, nome: 'Touros', propriedade: 1, total_animais: 2, piquete_atual: { id: 9, nome: 'P9' }, animais: [11, 12] },
    ],
    [
      'nulos, um piquete sem nome e ids que não se leem',
      { id: 3, nome: 'Touros', propriedade: null, total_animais: null, piquete_atual: { id: 9 }, animais: [11, '12', null, 1.5, 13] },
      { id: 3, nome: 'Touros', propriedade: null, total_animais: null, piquete_atual: { id: 9, nome: '' }, animais: [11, 13] },
    ],
    ['um piquete que não é objeto, animais que não são lista', { id: 3, piquete_atual: 'P9', animais: '11,12' }, { id: 3, nome: '', propriedade: null, total_animais: null, piquete_atual: null, animais: [] }],
  ])('lote: %s', (_n, j, esperado) => {
    const l = loteDoServidor(j);
    expect(l).toEqual(esperado);
    expect(listaDeLotes(JSON.parse(JSON.stringify([l])))).toBe(true);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'estadia em curso, como o servidor responde',
      { id: 8, piquete: 4, piquete_nome: 'P4', lote: 3, lote_nome: 'Touros', data_entrada: '2025-01-05', data_saida: null, dias: 3, dias_ocupacao: 7, animais_na_entrada: 40, ua_na_entrada: 31.5 },
      { id: 8, piquete_nome: 'P4', lote_nome: 'Touros', data_entrada: '2025-01-05', data_saida: null, dias: 3, animais_na_entrada: 40, ua_na_entrada: 31.5 },
    ],
    [
      'lote apagado (sem nome) e campos ausentes',
      { id: 9, piquete_nome: 'P4', lote_nome: null, data_entrada: '2025-01-05', data_saida: '2025-01-20' },
      { id: 9, piquete_nome: 'P4', lote_nome: null, data_entrada: '2025-01-05', data_saida: '2025-01-20', dias: null, animais_na_entrada: null, ua_na_entrada: null },
    ],
  ])('movimento: %s', (_n, j, esperado) => {
    const m = movimentoDoServidor(j);
    expect(m).toEqual(esperado);
    expect(listaDeMovimentos(JSON.parse(JSON.stringify([m])))).toBe(true);
  });

  it('uma cópia guardada que não tem a forma mapeada não passa', () => {
    expect(listaDePiquetes([{ id: 1, nome: 'P1' }])).toBe(false);
    expect(listaDeLotes([{ id: 1, nome: 'L1', propriedade: 1, total_animais: 0, piquete_atual: null, animais: ['1'] }])).toBe(false);
    expect(listaDeMovimentos([{ id: 1, piquete_nome: 'P', lote_nome: null, data_entrada: null, data_saida: null, dias: null, animais_na_entrada: null, ua_na_entrada: 'x' }])).toBe(false);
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

  it('o que o servidor responde passa pelo cache da conta como os registros mapeados; uma cópia da versão 1 é descartada', async () => {
    const s = servico();
    const db = new AppDatabase(() => openNodeDriver(':memory:'));
    try {
      const piquetes = (await lerComCache(db, FONTE_PIQUETES, () => s.piquetes())).dados;
      const lotes = (await lerComCache(db, FONTE_LOTES, () => s.lotes())).dados;
      expect(piquetes.length).toBeGreaterThan(0);
      expect(piquetes.every((p) => p.id > 0 && p.nome !== '' && p.propriedade !== null && p.status_efetivo !== null)).toBe(true);
      expect(lotes.every((l) => l.id > 0 && l.total_animais === l.animais.length)).toBe(true);
      const ocupado = piquetes.find((p) => p.lote_atual !== null)!;
      expect(ocupado.lotacao).toMatchObject({ animais: expect.any(Number), ua_total: expect.any(Number), sobrelotado: expect.any(Boolean) });
      expect(lotes.find((l) => l.id === ocupado.lote_atual)!.piquete_atual).toEqual({ id: ocupado.id, nome: ocupado.nome });
      const historico = (await lerComCache(db, fonteHistoricoLote(ocupado.lote_atual!), () => s.historico({ loteId: ocupado.lote_atual! }))).dados;
      expect(historico[0]).toMatchObject({ piquete_nome: ocupado.nome, data_saida: null, dias: expect.any(Number) });
      expect((await copiaDoCache(db, FONTE_PIQUETES))!.dados).toEqual(piquetes);
      expect((await copiaDoCache(db, FONTE_LOTES))!.dados).toEqual(lotes);
      expect((await copiaDoCache(db, fonteHistoricoLote(ocupado.lote_atual!)))!.dados).toEqual(historico);

      // A copy kept by an older app holds the server's JSON under version 1: never read as the new records.
      const bruto = JSON.parse((await api.authenticatedGet('/api/operacional/piquetes/')).body).results;
      const chave = await chaveNaFazenda(FONTE_PIQUETES.chave);
      expect(await db.cache.read(chave)).not.toBeNull();
      await db.cache.write(chave, 1, JSON.stringify(bruto));
      expect(await copiaDoCache(db, FONTE_PIQUETES)).toBeNull();
      expect(await db.cache.read(chave)).toBeNull();
      await guardarNoCache(db, FONTE_LOTES, lotes);
      expect((await copiaDoCache(db, FONTE_LOTES))!.dados).toEqual(lotes);
    } finally {
      await db.close();
    }
  });
});
