/*
 * Exercises the sanitary procedure routes through HTTP requests injected into a test server, plus
 * fimCarencia called directly with fixed dates. One server is started for the whole HTTP block and
 * its data is shared, so procedures created by earlier tests stay in the lists that later tests
 * read. Three logins cover the demo ranch's owner, a worker there and a neighbour with another
 * ranch. Dates that depend on the day of the run are built with hojeNaFazenda and somarDias, while
 * fixed ones check the calendar arithmetic.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hojeNaFazenda, somarDias } from '../../datas';
import { contasDemo } from '../../seed';
import { bearer, entrar, servidorDeTeste } from '../../testing';
import { fimCarencia } from './manejos_sanitarios';

const contas = contasDemo();
const URL_MANEJOS = '/api/operacional/manejos-sanitarios/';
type Manejo = Record<string, unknown> & { id: number; animal: number; status: string; data_fim_carencia: string | null };

describe('fim da carência', () => {
  // Each row is status, application date, withdrawal days and expected end. The second one crosses
  // 29 February: nine days from 2024-02-20 reach 02-29 and the tenth is 03-01. The last two give
  // null for different reasons, zero days and a procedure not yet applied.
  it.each([
    ['REALIZADO', '2024-03-07', 30, '2024-04-06'],
    ['REALIZADO', '2024-02-20', 10, '2024-03-01'], // leap year
    // The nights Brazil moved its clocks (2018-11-04 and 2019-02-17) are days like any other.
    ['REALIZADO', '2018-11-01', 5, '2018-11-06'],
    ['REALIZADO', '2019-02-15', 3, '2019-02-18'],
    ['REALIZADO', '2024-03-07', 0, null],
    ['PENDENTE', '2024-03-07', 30, null],
  ] as const)('%s em %s com %i dias → %s', (status, data, dias, esperado) => {
    expect(fimCarencia(status, data, dias)).toBe(esperado);
  });
});

describe('manejos sanitários', () => {
  let app: FastifyInstance;
  let dono: Record<string, string>;
  let peao: Record<string, string>;
  let vizinho: Record<string, string>;
  let animalDemo: number;
  let animalVizinho: number;

  beforeAll(async () => {
    // A page of 20 is smaller than the demo's list of pending procedures, so the listing test has
    // to cross a page boundary.
    app = await servidorDeTeste({ tamanhoPagina: 20 });
    dono = bearer((await entrar(app, contas.demoEmail, contas.demoPassword)).access);
    peao = bearer((await entrar(app, contas.staffEmail, contas.staffPassword)).access);
    vizinho = bearer((await entrar(app, contas.vizinhoEmail, contas.vizinhoPassword)).access);
    // A sync with no previous date and no changes of its own returns the account's records as
    // server_changes. The id of the first one is used as an animal of that account, so the order
    // of that answer matters to the tests below.
    const animais = async (h: Record<string, string>) =>
      (await app.inject({ method: 'POST', url: '/api/cadastros/sync/', headers: h, payload: { last_server_sync: null, changes: [] } })).json().server_changes as {
        data: { id: number };
      }[];
    animalDemo = (await animais(dono))[0].data.id;
    animalVizinho = (await animais(vizinho))[0].data.id;
  });
  afterAll(async () => {
    await app.close();
  });

  // Follows the pages from 1 until next is null and joins their results in the order received. A
  // refused filter fails here on the status code, before any assertion about the rows.
  const listarTudo = async (h: Record<string, string>, params: string): Promise<Manejo[]> => {
    const out: Manejo[] = [];
    for (let page = 1; ; page++) {
      const r = await app.inject({ method: 'GET', url: `${URL_MANEJOS}?${params}&page=${page}`, headers: h });
      expect(r.statusCode).toBe(200);
      const body = r.json();
      out.push(...body.results);
      if (body.next === null) return out;
    }
  };

  it('o peão registra um manejo realizado; o servidor calcula o fim da carência', async () => {
    const r = await app.inject({
      method: 'POST',
      url: URL_MANEJOS,
      headers: peao,
      payload: { animal: animalDemo, tipo: 'VERMIFUGACAO', descricao: ' Vermífugo ', produto: 'Ivermectina 1%', dosagem: '', via_aplicacao: '', profissional: '', dias_carencia: 35, status: 'REALIZADO', data: '2018-10-20' },
    });
    expect(r.statusCode).toBe(201);
    // Eleven days take 2018-10-20 to 10-31 and the other 24 end on 11-24, across the clock change
    // of that year. The description comes back trimmed, and data_prevista stays null because a
    // procedure already done gets no due date of its own.
    expect(r.json()).toMatchObject({ animal: animalDemo, status: 'REALIZADO', data: '2018-10-20', data_prevista: null, data_fim_carencia: '2018-11-24', descricao: 'Vermífugo', animal_brinco: 'BR-001' });
  });

  it('um agendado é aplicado hoje, com a carência contada de hoje; aplicar de novo não muda nada', async () => {
    // Ten days ahead keeps the scheduled date apart from today, so a withdrawal wrongly counted
    // from the schedule would end ten days late and fail the check on the applied procedure.
    const prevista = somarDias(hojeNaFazenda(), 10);
    const criado = (
      await app.inject({
        method: 'POST',
        url: URL_MANEJOS,
        headers: dono,
        payload: { animal: animalDemo, tipo: 'VACINACAO', descricao: 'Raiva', produto: '', dosagem: '', via_aplicacao: '', profissional: '', dias_carencia: 21, status: 'PENDENTE', data: prevista, data_prevista: prevista },
      })
    ).json() as Manejo;
    expect(criado).toMatchObject({ status: 'PENDENTE', data_prevista: prevista, data_fim_carencia: null });

    const hoje = hojeNaFazenda();
    // The worker applies what the owner scheduled: the right to edit comes from the ranch, not
    // from who created the row.
    const aplicado = await app.inject({ method: 'PATCH', url: `${URL_MANEJOS}${criado.id}/`, headers: peao, payload: { status: 'REALIZADO', data: hoje } });
    expect(aplicado.statusCode).toBe(200);
    expect(aplicado.json()).toMatchObject({ status: 'REALIZADO', data: hoje, data_fim_carencia: somarDias(hoje, 21) });
    // The repeat sends tomorrow's date on purpose. Getting today back shows that the first
    // application was kept, not written over with an equal value.
    const outraVez = await app.inject({ method: 'PATCH', url: `${URL_MANEJOS}${criado.id}/`, headers: peao, payload: { status: 'REALIZADO', data: somarDias(hoje, 1) } });
    expect(outraVez.json().data).toBe(hoje);
  });

  // Each case breaks one field of an otherwise valid body. 2024-02-30 has the right shape but is
  // not a day of the calendar, and the text '30' is refused instead of being converted to a
  // number. Messages are compared whole, so a change to the lists of codes or to the limits shows
  // up here.
  it.each([
    [{ tipo: 'BANHO' }, '"tipo" deve ser um destes: VACINACAO, VERMIFUGACAO, CARRAPATICIDA, SUPLEMENTACAO, OUTRO.'],
    [{ data: '2024-02-30' }, '"data" deve ser uma data válida no formato aaaa-mm-dd.'],
    [{ data: '' }, '"data" é obrigatória (data no formato aaaa-mm-dd).'],
    [{ dias_carencia: -1 }, '"dias_carencia" deve ser um número inteiro de 0 a 3650.'],
    [{ dias_carencia: '30' }, '"dias_carencia" deve ser um número inteiro de 0 a 3650.'],
    [{ animal: 0 }, '"animal" deve ser o id (número inteiro positivo) de um animal.'],
    [{ animal: null }, '"animal" deve ser o id (número inteiro positivo) de um animal.'],
    [{ status: 'FEITO' }, '"status" deve ser um destes: PENDENTE, REALIZADO.'],
    [{ produto: 7 }, '"produto" deve ser texto.'],
  ])('recusa %j com "%s"', async (campo, detail) => {
    // The broken field is spread last so that it replaces the valid value of the same name.
    const r = await app.inject({ method: 'POST', url: URL_MANEJOS, headers: dono, payload: { animal: animalDemo, tipo: 'OUTRO', data: '2024-05-01', ...campo } });
    expect(r.statusCode).toBe(400);
    expect(r.json().detail).toBe(detail);
  });

  it('cada fazenda só vê e altera os seus: o vizinho não lança nem aplica na Santa Rita', async () => {
    // An animal of another account gets the same 404 as one that does not exist, so the answer
    // does not reveal that the id is taken.
    const r = await app.inject({ method: 'POST', url: URL_MANEJOS, headers: vizinho, payload: { animal: animalDemo, tipo: 'OUTRO', data: '2024-05-01' } });
    expect(r.statusCode).toBe(404);
    expect(r.json().detail).toBe('O animal informado não existe nas fazendas da sua conta.');

    const doVizinho = await listarTudo(vizinho, 'ordering=-data');
    expect(doVizinho.length).toBeGreaterThan(0);
    // 2 is the id the seeded data gives the neighbour's ranch.
    expect(doVizinho.every((m) => m.propriedade === 2)).toBe(true);
    expect(doVizinho.some((m) => m.animal === animalVizinho)).toBe(true);

    const daSantaRita = (await listarTudo(dono, 'ordering=-data'))[0];
    const aplicar = await app.inject({ method: 'PATCH', url: `${URL_MANEJOS}${daSantaRita.id}/`, headers: vizinho, payload: { status: 'REALIZADO' } });
    expect(aplicar.statusCode).toBe(404);
    // Ids that are not positive integers get the not-found answer too, rather than a 400 or a
    // database error.
    for (const id of ['0', 'null', 'abc']) {
      const x = await app.inject({ method: 'PATCH', url: `${URL_MANEJOS}${id}/`, headers: dono, payload: { status: 'REALIZADO' } });
      expect(x.statusCode).toBe(404);
      expect(x.json().detail).toBe('Manejo não encontrado.');
    }
  });

  it('filtra por status, animal, data prevista e fim da carência, ordena e pagina sem repetir', async () => {
    const hoje = hojeNaFazenda();
    const pendentes = await listarTudo(dono, 'status=PENDENTE&ordering=data_prevista');
    expect(pendentes.length).toBeGreaterThan(20);
    expect(pendentes.every((m) => m.status === 'PENDENTE')).toBe(true);
    // Falls back to the procedure's own date just as the server's ordering does; comparing
    // data_prevista alone would fail on rows that have none.
    const previstas = pendentes.map((m) => (m.data_prevista ?? m.data) as string);
    // Dates written as aaaa-mm-dd sort as text in calendar order. The copy matters because sort
    // changes the array it is called on.
    expect([...previstas].sort()).toEqual(previstas);
    // The demo ranch has overdue procedures and animals in withdrawal.
    expect(previstas.some((d) => d < hoje)).toBe(true);
    // A procedure returned on two pages would make the set smaller than the list.
    expect(new Set(pendentes.map((m) => m.id)).size).toBe(pendentes.length);

    const emCarencia = await listarTudo(dono, `data_fim_carencia__gte=${hoje}&ordering=-data_fim_carencia`);
    expect(emCarencia.length).toBeGreaterThan(10);
    expect(emCarencia.every((m) => m.data_fim_carencia! >= hoje)).toBe(true);
    // Without a withdrawal end (pending ones) first when ascending, last when descending, on both engines.
    for (const [ordering, nulosPrimeiro] of [['data_fim_carencia', true], ['-data_fim_carencia', false]] as const) {
      const todos = await listarTudo(dono, `ordering=${ordering}`);
      const fins = todos.map((m) => m.data_fim_carencia);
      const nulos = fins.filter((f) => f === null).length;
      expect(nulos).toBeGreaterThan(0);
      // Counts the nulls and then expects exactly that many in a block at the start or at the end,
      // so a single null out of place fails.
      expect(nulosPrimeiro ? fins.slice(0, nulos) : fins.slice(fins.length - nulos)).toEqual(Array(nulos).fill(null));
    }

    // Due up to a date, the day itself included.
    const limite = somarDias(hoje, 7);
    const vencendo = await listarTudo(dono, `data_prevista__lte=${limite}&status=PENDENTE&ordering=data_prevista`);
    // The expected ids come from filtering the full pending list here, with the limit day
    // included. Order is compared as well, which works because both requests use the same ordering
    // and the same tie-breaker.
    expect(vencendo.map((m) => m.id)).toEqual(pendentes.filter((m) => ((m.data_prevista ?? m.data) as string) <= limite).map((m) => m.id));
    expect(vencendo.length).toBeGreaterThan(0);
    // Fewer rows than the full list proves that the filter left something out.
    expect(vencendo.length).toBeLessThan(pendentes.length);
    const dataRuim = await app.inject({ method: 'GET', url: `${URL_MANEJOS}?data_prevista__lte=amanha`, headers: dono });
    expect(dataRuim.statusCode).toBe(400);

    const doAnimal = await listarTudo(dono, `animal=${animalDemo}&ordering=-data`);
    expect(doAnimal.every((m) => m.animal === animalDemo)).toBe(true);

    const primeira = (await app.inject({ method: 'GET', url: `${URL_MANEJOS}?status=PENDENTE&ordering=data_prevista&page=1`, headers: dono })).json();
    // The next link has to carry the filter and the ordering along, or the second page would
    // belong to another list.
    expect(primeira.next).toBe(`${URL_MANEJOS}?status=PENDENTE&ordering=data_prevista&page=2`);
    expect(primeira.results).toHaveLength(20);
    const alem = await app.inject({ method: 'GET', url: `${URL_MANEJOS}?ordering=-data&page=999`, headers: dono });
    expect(alem.statusCode).toBe(404);
    const ruim = await app.inject({ method: 'GET', url: `${URL_MANEJOS}?ordering=senha`, headers: dono });
    expect(ruim.statusCode).toBe(400);
    expect(ruim.json().detail).toMatch(/^"ordering" deve ser um destes: /);
  });
});
