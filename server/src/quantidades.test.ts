/*
 * Checks which counts sent by clients are accepted and which are refused, first by calling the
 * parsing functions directly and then through HTTP routes. The second suite starts one app and
 * signs in once before its tests, which share that app and its bearer header. The sign-in needs
 * the running app, so the order inside the setup matters.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from './errors';
import { paginaDaConsulta, quantidadeDaConsulta, quantidadeDoCorpo, quantidadeDoTexto, tamanhoDaConsulta } from './quantidades';
import { contasDemo } from './seed';
import { bearer, entrar, servidorDeTeste } from './testing';

describe('quantidades enviadas pelos clientes', () => {
  // The text is matched before it is converted: '1e2' and '2.0' give null although Number would
  // read 100 and 2. '1000000000' fails on its tenth digit, while '0' passes the pattern and falls
  // to the default minimum of 1.
  it.each([
    ['1', 1],
    ['007', 7],
    ['999999999', 999_999_999],
    ['0', null],
    ['1000000000', null],
    ['-1', null],
    ['1.5', null],
    ['2.0', null],
    ['1e2', null],
    ['0x10', null],
    [' 5', null],
    ['5 ', null],
    ['', null],
    ['٣', null],
    [5, null],
    [['5'], null],
    [null, null],
  ])('do texto %j: %s', (v, esperado) => {
    expect(quantidadeDoTexto(v)).toBe(esperado);
  });

  // In JavaScript 5.0 and 5 are the same number, so a body cannot be refused for its decimal point
  // as a text is. 1e9 is a safe integer and fails only for being one above the maximum.
  it.each([
    [1, 1],
    [5.0, 5],
    [999_999_999, 999_999_999],
    [0, null],
    [-3, null],
    [2.5, null],
    [1e9, null],
    [Number.NaN, null],
    [Infinity, null],
    ['7', null],
    [true, null],
    [null, null],
  ])('do corpo %j: %s', (v, esperado) => {
    expect(quantidadeDoCorpo(v)).toBe(esperado);
  });

  it('respeita os limites pedidos, inclusive o zero', () => {
    // An explicit minimum of 0 replaces the default of 1, and both ends are included: 10 passes,
    // 11 does not.
    expect([quantidadeDoCorpo(0, 0, 10), quantidadeDoCorpo(10, 0, 10), quantidadeDoCorpo(11, 0, 10)]).toEqual([0, 10, null]);
    expect([quantidadeDoTexto('365', 1, 365), quantidadeDoTexto('366', 1, 365)]).toEqual([365, null]);
  });

  it('na consulta: ausente ou vazia é o padrão, inválida é a recusa da rota', () => {
    const recusa = { status: 400, mensagem: 'Nada feito.' };
    expect(quantidadeDaConsulta({}, 'dias', 60, recusa, 365)).toBe(60);
    expect(quantidadeDaConsulta({ dias: '' }, 'dias', 60, recusa, 365)).toBe(60);
    expect(quantidadeDaConsulta({ dias: '30' }, 'dias', 60, recusa, 365)).toBe(30);
    // '0' and '366' are digits outside 1 to 365; 'x' and ' 3' already fail the pattern.
    for (const dias of ['0', '366', 'x', ' 3']) {
      expect(() => quantidadeDaConsulta({ dias }, 'dias', 60, recusa, 365)).toThrow(new HttpError(400, 'Nada feito.'));
    }
    expect(paginaDaConsulta({ page: '3' })).toBe(3);
    // With no refusal passed, the default one applies, hence the 404 instead of the 400 above.
    expect(() => paginaDaConsulta({ page: '0' })).toThrow(new HttpError(404, 'Página inválida.'));
    // A page size past the biggest gets the biggest, not a refusal.
    expect([tamanhoDaConsulta({}, 20, 100, recusa), tamanhoDaConsulta({ page_size: '500' }, 20, 100, recusa)]).toEqual([20, 100]);
  });
});

describe('as listas leem a página do mesmo jeito', () => {
  let app: FastifyInstance;
  let demo: Record<string, string>;

  beforeAll(async () => {
    app = await servidorDeTeste();
    const contas = contasDemo();
    demo = bearer((await entrar(app, contas.demoEmail, contas.demoPassword)).access);
  });
  afterAll(async () => {
    await app.close();
  });

  // Each list keeps its own refusal; what it accepts is the same.
  it.each([
    ['/api/operacional/lotes/', 404],
    ['/api/operacional/piquetes/', 404],
    ['/api/operacional/movimentacoes-piquete/', 404],
    ['/api/operacional/manejos-sanitarios/', 404],
    ['/api/operacional/registros-reprodutivos/', 404],
    ['/api/cadastros/pesagens/', 400],
    ['/api/financeiro/transacoes/', 400],
    ['/api/inteligencia/alertas/', 400],
  ])('%s', async (url, recusa) => {
    const status = async (busca: string) => (await app.inject({ method: 'GET', url: `${url}?${busca}`, headers: demo })).statusCode;
    // 'page=' arrives as an empty text and counts as left out, so page 1 is served; the second
    // argument names the failing query.
    for (const ok of ['page=1', 'page=', 'page=01']) expect(await status(ok), ok).toBe(200);
    for (const ruim of ['page=0', 'page=1.0', 'page=1e0', 'page=-1', 'page=um']) expect(await status(ruim), ruim).toBe(recusa);
  });

  it('o painel reprodutivo lê os dias como as páginas', async () => {
    const painel = async (dias: string) => app.inject({ method: 'GET', url: `/api/operacional/registros-reprodutivos/painel/?dias=${dias}`, headers: demo });
    expect((await painel('')).json()).toMatchObject({ dias: 60 });
    // The leading zero is dropped in conversion, so four digits still land on the upper limit of
    // 365.
    expect((await painel('0365')).json()).toMatchObject({ dias: 365 });
    for (const ruim of ['0', '366', '1.5']) expect((await painel(ruim)).json(), ruim).toEqual({ detail: '"dias" deve ser um número de 1 a 365.' });
  });
});
