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
import { ApiService } from './api';
import {
  ModeloManejo,
  SanitarioService,
  _maiorCarenciaPorAnimal,
  atrasadoNaLista,
  lerDiasCarencia,
  textosManejoCard,
  tipoManejo,
  type Manejo,
} from './sanitario_service';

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

  it.each<[string, Manejo, boolean, string, string, string | null, string | null]>([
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
  ])('cartão: %s', (_, m, mostrarAnimal, titulo, linha1, linha2, botao) => {
    expect(textosManejoCard(m, mostrarAnimal, true, hoje)).toEqual({ titulo, linha1, linha2, botao });
  });

  it('a contagem de atrasados usa "data" quando falta "data_prevista"', () => {
    expect(atrasadoNaLista({ status: 'PENDENTE', data: '2024-03-06', data_prevista: null }, hoje)).toBe(true);
    expect(atrasadoNaLista({ status: 'PENDENTE', data: '2024-03-07', data_prevista: null }, hoje)).toBe(false);
    expect(atrasadoNaLista({ status: 'REALIZADO', data: '2024-01-01' }, hoje)).toBe(false);
  });

  it('_maiorCarenciaPorAnimal: um por animal, o de fim mais tarde (o primeiro entre iguais), do que termina antes ao que termina depois', () => {
    const lista: Manejo[] = [
      { id: 1, animal: 10, data_fim_carencia: '2024-04-01' },
      { id: 2, animal: 20, data_fim_carencia: '2024-03-20' },
      { id: 3, animal: 10, data_fim_carencia: '2024-05-01' },
      { id: 4, animal: 20, data_fim_carencia: '2024-03-20' },
      { id: 5, animal: 30, data_fim_carencia: '2024-03-08' },
    ];
    expect(_maiorCarenciaPorAnimal(lista).map((m) => m.id)).toEqual([5, 2, 3]);
    expect(_maiorCarenciaPorAnimal([])).toEqual([]);
  });
});

describe('pedidos que nunca saem', () => {
  it('aplicar ou criar sem id do servidor não chama "/0/" nem "/null/"', async () => {
    const http = new FakeHttpClient(() => jsonResponse(200, {}));
    plataforma(http, 'http://fazenda.test');
    const s = new SanitarioService(new ApiService());
    for (const id of [0, null, undefined, -1, 1.5]) await expect(s.aplicar(id)).rejects.toThrow('Este manejo ainda não tem registro no servidor.');
    await expect(s.criar(new ModeloManejo().paraAnimal(0))).rejects.toThrow('Animal ainda não sincronizado com o servidor.');
    expect(http.requests).toEqual([]);
  });

  it('uma recusa mostra o motivo do servidor', async () => {
    plataforma(new FakeHttpClient(() => jsonResponse(400, { detail: '"tipo" deve ser um destes: VACINACAO.' })), 'http://fazenda.test');
    await expect(new SanitarioService(new ApiService()).criar(new ModeloManejo().paraAnimal(5))).rejects.toThrow('Erro ao salvar manejo: "tipo" deve ser um destes: VACINACAO.');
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
    const api = new ApiService();
    await api.login(email, senha);
    return new SanitarioService(api);
  }

  beforeAll(() => {
    ApiService.resetRefreshSlot();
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
    const emCarencia = await s.listar('-data_fim_carencia', { carenciaAPartirDe: new Date(), animalId: todos[0].animal as number });
    expect(pedidos[0]).toContain(`animal=${todos[0].animal as number}&data_fim_carencia__gte=`);
    expect(emCarencia.every((m) => m.animal === todos[0].animal)).toBe(true);
  });

  it('aplicar marca como realizado hoje', async () => {
    const s = await servidor(50);
    const [primeiro] = await s.listar('data_prevista', { status: 'PENDENTE', maxPaginas: 1 });
    await s.aplicar(primeiro.id, new Date(2025, 0, 15, 23, 30));
    const feitos = await s.listar('-data', { status: 'REALIZADO', animalId: primeiro.animal as number });
    expect(feitos.find((m) => m.id === primeiro.id)).toMatchObject({ status: 'REALIZADO', data: '2025-01-15' });
  });
});
