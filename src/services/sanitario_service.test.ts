import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/src/app';
import { FakeDeepLinks } from '../platform/deeplinks/fake';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { FakeHttpClient, jsonResponse } from '../platform/http/fake';
import { FetchHttpClient } from '../platform/http/fetch';
import { FakeUrlLauncher } from '../platform/launcher/fake';
import { FakeConnectivity } from '../platform/network/fake';
import { configurePlatform } from '../platform/registry';
import { MemoryStorage } from '../platform/storage/fake';
import { api } from './api';
import { login } from './api_contas';
import {
  ModeloManejo,
  SanitarioService,
  TIPOS_MANEJO,
  _maiorCarenciaPorAnimal,
  atrasadoNaLista,
  lerDiasCarencia,
  manejoDoServidor,
  textosManejoCard,
  tipoManejo,
  type Manejo,
} from './sanitario_service';
import { listaMapeada } from './cache_leitura';
import type { JsonObject } from '../util/json';

const hoje = new Date(2024, 2, 7, 10, 30);

function plataforma(http: { send(r: HttpRequest): Promise<HttpResponse> }, apiBaseUrl: string) {
  configurePlatform({
    http,
    storage: new MemoryStorage({ access_token: 'tok', refresh_token: 'ref' }),
    connectivity: new FakeConnectivity(),
    deepLinks: new FakeDeepLinks(),
    launcher: new FakeUrlLauncher(),
    apiBaseUrl,
  });
}

describe('regras puras', () => {
  it.each([
    ['VACINACAO', 'Vacinação', 'green'],
    ['CARRAPATICIDA', 'Carrapaticida', 'brown'],
    ['BANHO', 'Outro', 'grey'],
    [null, 'Outro', 'grey'],
  ])('tipoManejo(%j) → %s', (codigo, rotulo, cor) => {
    expect(tipoManejo(codigo)).toMatchObject({ rotulo, cor });
  });

  it('paraAnimal: agendado leva "PENDENTE" e a mesma data em "data" e "data_prevista"; realizado não tem "data_prevista"', () => {
    const daqui10 = new Date(2024, 2, 17, 23, 50);
    const agendado = new ModeloManejo({ tipo: 'VERMIFUGACAO', descricao: 'Desmama', diasCarencia: 35, agendar: true, data: daqui10 });
    expect(agendado.paraAnimal(42)).toEqual({
      animal: 42,
      tipo: 'VERMIFUGACAO',
      descricao: 'Desmama',
      produto: '',
      dosagem: '',
      via_aplicacao: '',
      profissional: '',
      dias_carencia: 35,
      status: 'PENDENTE',
      data: '2024-03-17',
      data_prevista: '2024-03-17',
    });
    expect(Object.keys(agendado.paraAnimal(42))).toEqual(['animal', 'tipo', 'descricao', 'produto', 'dosagem', 'via_aplicacao', 'profissional', 'dias_carencia', 'status', 'data', 'data_prevista']);
    const feito = new ModeloManejo({ data: hoje }).paraAnimal(7);
    expect(feito).toMatchObject({ tipo: 'VACINACAO', status: 'REALIZADO', data: '2024-03-07', dias_carencia: 0 });
    expect('data_prevista' in feito).toBe(false);
  });

  it.each([
    ['abc', null],
    ['', 0],
    [' 30 ', 30],
    ['0', 0],
    ['3650', 3650],
    ['3651', null],
    ['12345', null],
    ['+30', null],
    ['2,5', null],
    ['-3', null],
  ])('"Carência (dias)" %j → %s', (texto, dias) => {
    expect(lerDiasCarencia(texto)).toBe(dias);
  });

  it.each<[string, JsonObject, boolean, string, string, string | null, string | null]>([
    [
      'agendado para ontem: atrasado',
      { status: 'PENDENTE', tipo: 'VACINACAO', data: '2024-03-01', data_prevista: '2024-03-06', animal: 9, animal_brinco: 'BR-009', descricao: '', produto: 'B19' },
      true,
      'Vacinação',
      'Brinco BR-009 • Previsto 06/03/2024 • B19',
      null,
      'Atrasado\nAplicar',
    ],
    ['agendado para hoje: não atrasado', { status: 'PENDENTE', tipo: 'OUTRO', data: '2024-03-07', data_prevista: '2024-03-07', animal: 9 }, true, 'Outro', 'Brinco 9 • Previsto 07/03/2024', null, 'Aplicar'],
    [
      'carência que termina hoje',
      { status: 'REALIZADO', tipo: 'VERMIFUGACAO', data: '2024-02-01', data_fim_carencia: '2024-03-07', descricao: 'Ivermectina', animal: 3 },
      false,
      'Ivermectina',
      'Aplicado 01/02/2024',
      'Em carência até 07/03/2024',
      null,
    ],
    ['carência que terminou ontem', { status: 'REALIZADO', tipo: 'VACINACAO', data: '2024-02-01', data_fim_carencia: '2024-03-06' }, false, 'Vacinação', 'Aplicado 01/02/2024', null, null],
    ['agendado sem data prevista usa a data', { status: 'PENDENTE', tipo: 'VACINACAO', data: '2024-03-10', data_prevista: null }, false, 'Vacinação', 'Previsto 10/03/2024', null, 'Aplicar'],
    ['brinco vazio e descrição nula: o id do animal e o rótulo do tipo', { status: 'REALIZADO', tipo: 'BANHO', data: '2024-03-01', animal: 12, animal_brinco: '', descricao: null, produto: null }, true, 'Outro', 'Brinco 12 • Aplicado 01/03/2024', null, null],
    ['sem brinco nem animal', { status: 'PENDENTE', data_prevista: '2024-03-09' }, true, 'Outro', 'Brinco  • Previsto 09/03/2024', null, 'Aplicar'],
  ])('cartão, do registro do servidor ao texto: %s', (_, j, mostrarAnimal, titulo, linha1, linha2, botao) => {
    expect(textosManejoCard(manejoDoServidor(j), mostrarAnimal, true, hoje)).toEqual({ titulo, linha1, linha2, botao });
  });

  it('a contagem de atrasados usa "data" quando falta "data_prevista"', () => {
    const atrasado = (j: JsonObject) => atrasadoNaLista(manejoDoServidor(j), hoje);
    expect(atrasado({ status: 'PENDENTE', data: '2024-03-06', data_prevista: null })).toBe(true);
    expect(atrasado({ status: 'PENDENTE', data: '2024-03-07', data_prevista: null })).toBe(false);
    expect(atrasado({ status: 'PENDENTE', data: '2024-03-06', data_prevista: '' })).toBe(true);
    expect(atrasado({ status: 'REALIZADO', data: '2024-01-01' })).toBe(false);
  });

  it('_maiorCarenciaPorAnimal: um por animal, o de fim mais tarde (o primeiro entre iguais), do que termina antes ao que termina depois', () => {
    const lista: Manejo[] = [
      { id: 1, animal: 10, data_fim_carencia: '2024-04-01' },
      { id: 2, animal: 20, data_fim_carencia: '2024-03-20' },
      { id: 3, animal: 10, data_fim_carencia: '2024-05-01' },
      { id: 4, animal: 20, data_fim_carencia: '2024-03-20' },
      { id: 5, animal: 30, data_fim_carencia: '2024-03-08' },
    ].map(manejoDoServidor);
    expect(_maiorCarenciaPorAnimal(lista).map((m) => m.id)).toEqual([5, 2, 3]);
    expect(_maiorCarenciaPorAnimal([])).toEqual([]);
  });
});

describe('manejoDoServidor', () => {
  // As the ranch server answers a procedure (every key it sends).
  const doServidor = {
    id: 31,
    animal: 7,
    animal_brinco: 'BR-007',
    propriedade: 1,
    tipo: 'VERMIFUGACAO',
    status: 'REALIZADO',
    data: '2024-02-01',
    data_prevista: null,
    dias_carencia: 35,
    data_fim_carencia: '2024-03-07',
    descricao: 'Desmama',
    produto: 'Ivermectina',
    dosagem: '1 ml/50 kg',
    via_aplicacao: 'Subcutânea',
    profissional: '',
    criado_em: '2024-02-01T12:00:00.000Z',
    feito_em: null,
  };
  const vazio: Manejo = {
    id: null,
    animal: null,
    animal_brinco: null,
    tipo: null,
    status: null,
    data: null,
    data_prevista: null,
    data_fim_carencia: null,
    descricao: '',
    produto: '',
  };

  it.each<[string, JsonObject, Manejo]>([
    [
      'a resposta do servidor, só com o que as telas leem',
      doServidor,
      { id: 31, animal: 7, animal_brinco: 'BR-007', tipo: 'VERMIFUGACAO', status: 'REALIZADO', data: '2024-02-01', data_prevista: null, data_fim_carencia: '2024-03-07', descricao: 'Desmama', produto: 'Ivermectina' },
    ],
    ['um objeto vazio', {}, vazio],
    [
      'nulos e textos vazios',
      { id: null, animal: null, animal_brinco: '', tipo: '', status: null, data: '', data_prevista: null, data_fim_carencia: '', descricao: null, produto: null },
      vazio,
    ],
    ['ids que não servem num caminho', { id: 0, animal: -3 }, vazio],
    ['ids em texto ou fracionários', { id: '31', animal: 7.5 }, vazio],
    ['tipos trocados', { tipo: 5, status: true, data: 20240201, descricao: ['x'], produto: { nome: 'B19' } }, vazio],
    [
      'data com hora e tipo fora da tabela ficam como vieram',
      { id: 2, status: 'PENDENTE', tipo: 'BANHO', data: '2024-03-01', data_prevista: '2024-03-05T08:00:00' },
      { ...vazio, id: 2, status: 'PENDENTE', tipo: 'BANHO', data: '2024-03-01', data_prevista: '2024-03-05T08:00:00' },
    ],
  ])('%s', (_, j, esperado) => {
    expect(manejoDoServidor(j)).toEqual(esperado);
  });

  it('a cópia guardada vale só no formato mapeado: a lista do servidor de antes não passa', () => {
    const valido = listaMapeada(manejoDoServidor);
    const mapeada = [doServidor, {}, { id: 4, data: '' }].map(manejoDoServidor);
    expect(valido(JSON.parse(JSON.stringify(mapeada)))).toBe(true);
    expect(valido([])).toBe(true);
    expect(valido([doServidor])).toBe(false);
    expect(valido([{ ...mapeada[0], descricao: null }])).toBe(false);
    expect(valido([{ ...mapeada[0], id: 0 }])).toBe(false);
    const { produto: _, ...semProduto } = mapeada[0];
    expect(valido([semProduto])).toBe(false);
    expect(valido({ results: mapeada })).toBe(false);
  });
});

describe('pedidos que nunca saem', () => {
  it('aplicar ou criar sem id do servidor não chama "/0/" nem "/null/"', async () => {
    const http = new FakeHttpClient(() => jsonResponse(200, {}));
    plataforma(http, 'http://fazenda.test');
    const s = new SanitarioService();
    for (const id of [0, null, undefined, -1, 1.5]) await expect(s.aplicar(id)).rejects.toThrow('Este manejo ainda não tem registro no servidor.');
    await expect(s.criar(new ModeloManejo().paraAnimal(0))).rejects.toThrow('Animal ainda não sincronizado com o servidor.');
    expect(http.requests).toEqual([]);
  });

  it('uma recusa mostra o motivo do servidor', async () => {
    plataforma(new FakeHttpClient(() => jsonResponse(400, { detail: '"tipo" deve ser um destes: VACINACAO.' })), 'http://fazenda.test');
    await expect(new SanitarioService().criar(new ModeloManejo().paraAnimal(5))).rejects.toThrow('Erro ao salvar manejo: "tipo" deve ser um destes: VACINACAO.');
  });
});

describe('listar contra o servidor da fazenda', () => {
  const email = 'sanitario@tropelo.local';
  const senha = 'senha-do-teste-sanitario';
  const servidores: Awaited<ReturnType<typeof buildServer>>[] = [];
  let pedidos: string[];

  /** A real server with the given page size, and the app's client pointed at it, counting requests. */
  async function servidor(tamanhoPagina: number): Promise<SanitarioService> {
    const server = await buildServer({ dbPath: ':memory:', seed: true, demoEmail: email, demoPassword: senha, tamanhoPagina });
    servidores.push(server);
    const url = await server.listen({ port: 0, host: '127.0.0.1' });
    const fetchHttp = new FetchHttpClient();
    pedidos = [];
    plataforma(
      {
        send: (r) => {
          if (r.url.includes('manejos-sanitarios')) pedidos.push(r.url);
          return fetchHttp.send(r);
        },
      },
      url,
    );
    await login(email, senha);
    return new SanitarioService(api);
  }

  beforeAll(() => {
    api.resetRefreshSlot();
  });
  afterAll(async () => {
    for (const s of servidores) await s.close();
  });

  it('uma lista simples vem num pedido só', async () => {
    const s = await servidor(0);
    const pendentes = await s.listar('data_prevista', { status: 'PENDENTE' });
    expect(pendentes.length).toBeGreaterThan(5);
    expect(pedidos).toHaveLength(1);
    expect(pedidos[0]).toMatch(/\/api\/operacional\/manejos-sanitarios\/\?status=PENDENTE&ordering=data_prevista&page=1$/);
    // The real server's records come typed, every field read from its own key.
    for (const m of pendentes) {
      expect(m).toMatchObject({ id: expect.any(Number), animal: expect.any(Number), animal_brinco: expect.any(String), status: 'PENDENTE', data_prevista: expect.any(String) });
      expect(TIPOS_MANEJO.some((t) => t.codigo === m.tipo)).toBe(true);
    }
    expect(listaMapeada(manejoDoServidor)(JSON.parse(JSON.stringify(pendentes)))).toBe(true);
  });

  it('páginas até "next": null, ou até maxPaginas', async () => {
    const s = await servidor(4);
    const todos = await s.listar('data_prevista', { status: 'PENDENTE' });
    const paginas = Math.ceil(todos.length / 4);
    expect(paginas).toBeGreaterThan(3);
    expect(pedidos).toHaveLength(paginas);
    expect(new Set(todos.map((m) => m.id)).size).toBe(todos.length);

    pedidos.length = 0;
    const duas = await s.listar('data_prevista', { status: 'PENDENTE', maxPaginas: 2 });
    expect(pedidos).toHaveLength(2);
    expect(duas).toEqual(todos.slice(0, 8));

    pedidos.length = 0;
    const emCarencia = await s.listar('-data_fim_carencia', { carenciaAPartirDe: new Date(), animalId: todos[0].animal! });
    expect(pedidos[0]).toContain(`animal=${todos[0].animal!}&data_fim_carencia__gte=`);
    expect(emCarencia.every((m) => m.animal === todos[0].animal)).toBe(true);
  });

  it('aplicar marca como realizado hoje', async () => {
    const s = await servidor(50);
    const [primeiro] = await s.listar('data_prevista', { status: 'PENDENTE', maxPaginas: 1 });
    await s.aplicar(primeiro.id, new Date(2025, 0, 15, 23, 30));
    const feitos = await s.listar('-data', { status: 'REALIZADO', animalId: primeiro.animal! });
    expect(feitos.find((m) => m.id === primeiro.id)).toMatchObject({ status: 'REALIZADO', data: '2025-01-15' });
  });
});
