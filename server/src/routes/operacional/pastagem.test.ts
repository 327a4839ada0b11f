/*
 * Sends requests through Fastify's inject to one test server and checks the pasture routes:
 * paddocks, lots, stays and the resending of field operations. The server is opened once and
 * shared, so its data carries over from one test to the next and their order matters: the early
 * ones read the demonstration figures as first loaded, and later ones create, move and fill
 * records on top. Three sets of headers stand for the callers, and the helpers send the `demo` set
 * unless told otherwise. Lots and paddocks are found by name rather than by id, and read again
 * from the list on each lookup.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entrarNaDemo, servidorDeTeste } from '../../testing';
import { hojeNaFazenda, somarDias } from '../../datas';

type Rec = Record<string, unknown>;

describe('rotas de pastagem', () => {
  // Filled by `beforeAll`, so these are usable inside tests and helpers but not while the
  // `describe` body itself is being run.
  let app: FastifyInstance;
  let demo: Record<string, string>;
  let peao: Record<string, string>;
  let vizinho: Record<string, string>;

  beforeAll(async () => {
    app = await servidorDeTeste();
    // The outer parentheses are needed: a statement starting with a brace would be parsed as a
    // block, not as an assignment to the variables above.
    ({ demo, peao, vizinho } = await entrarNaDemo(app));
  });
  afterAll(async () => {
    // Closing the app lets Fastify run its shutdown hooks; without it, resources still open could
    // keep the test process alive.
    await app.close();
  });

  // The default `headers = demo` is evaluated at call time, after sign-in has filled the variable.
  // The body is parsed as JSON whatever the status, so a refusal can be checked for its `detail`
  // too.
  const get = async (url: string, headers = demo) => {
    const r = await app.inject({ method: 'GET', url, headers });
    return { status: r.statusCode, body: r.json() as Rec & { results: Rec[] } };
  };
  const post = async (url: string, payload: unknown, headers = demo) => {
    const r = await app.inject({ method: 'POST', url, headers, payload: payload as Rec });
    return { status: r.statusCode, body: r.json() as Rec };
  };
  // Looks only at the first page of the list, which is enough while there are at most 50 records.
  // The `!` only silences the type checker: a name that is not there gives undefined and the test
  // fails at its first use. Each call asks the server again, so a lookup after a change shows the
  // new state.
  const piquete = async (nome: string) => (await get('/api/operacional/piquetes/')).body.results.find((p) => p.nome === nome)!;
  const lote = async (nome: string) => (await get('/api/operacional/lotes/')).body.results.find((l) => l.nome === nome)!;

  it('mostra os piquetes da fazenda com as figuras da rotação de demonstração', async () => {
    const { body } = await get('/api/operacional/piquetes/');
    expect(body.next).toBeNull();
    expect(body.results).toHaveLength(10);
    const p1 = await piquete('Piquete 1 - Braquiária');
    // The lot entered 14 days ago for a planned 21, so the expected exit is 7 days from today.
    // Both steps start from today's date at the ranch, which keeps the test valid on whatever day
    // it runs.
    expect(p1).toMatchObject({ status_efetivo: 'EM_USO', lote_atual_nome: 'Engorda', tipo_capim: 'MARANDU', data_saida_prevista: somarDias(somarDias(hojeNaFazenda(), -14), 21) });
    expect((p1.lotacao as Rec).animais).toBe(38);
    expect(p1.lote_atual).toBe((await lote('Engorda')).id);
    expect((await piquete('Piquete 5 - Maternidade')).lotacao).toMatchObject({ sobrelotado: true });
    expect(await piquete('Piquete 10 - Marandu')).toMatchObject({ status_efetivo: 'PRONTO', pronto_em: null, lote_atual: null, lotacao: null });
    // Left 9 days ago with 30 days of rest, so it is ready 21 days from now and still counts as
    // resting.
    expect(await piquete('Piquete 4 - Mombaça')).toMatchObject({ status_efetivo: 'DESCANSO', pronto_em: somarDias(somarDias(hojeNaFazenda(), -9), 30) });

    const lotes = (await get('/api/operacional/lotes/')).body.results;
    // The order is part of the check: the route sorts lots by name.
    expect(lotes.map((l) => l.nome)).toEqual(['Engorda', 'Matrizes paridas', 'Recria novilhas', 'Touros', 'Vacas solteiras']);
    expect(await lote('Touros')).toMatchObject({ total_animais: 10, piquete_atual: null });
    expect((await lote('Engorda')).piquete_atual).toMatchObject({ nome: 'Piquete 1 - Braquiária' });
  });

  it('desenha no mapa doze piquetes dentro do limite da fazenda, dois ainda sem cadastro', async () => {
    const [santaRita] = (await app.inject({ method: 'GET', url: '/api/cadastros/propriedades/', headers: demo })).json() as Rec[];
    type Anel = [number, number][];
    const limite = ((santaRita.geojson_car as Rec).features as { geometry: { coordinates: Anel[] } }[])[0].geometry.coordinates[0];
    // Ray casting: counts how many sides of the boundary lie to the right of the point on its own
    // height, flipping `d` at each one. An odd number of crossings means the point is inside.
    const dentro = ([x, y]: [number, number]) => {
      let d = false;
      // `j` trails `i` by one and starts at the last vertex, so the first side tested is the one
      // joining the last vertex to the first.
      for (let i = 0, j = limite.length - 1; i < limite.length; j = i++) {
        const [xi, yi] = limite[i];
        const [xj, yj] = limite[j];
        // The first condition holds only when the side's two ends lie on different sides of the
        // height `y`. A horizontal side therefore stops there, and the division by `yj - yi` is
        // not reached with zero.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) d = !d;
      }
      return d;
    };
    const features = (santaRita.geojson_piquetes_talhoes as Rec).features as { properties: { name: string; area_ha: number }; geometry: { coordinates: Anel[] } }[];
    expect(features).toHaveLength(12);
    // Tests the vertices of the outer ring of each shape, not the points along its sides.
    expect(features.every((f) => f.geometry.coordinates[0].every(dentro))).toBe(true);
    expect(features.every((f) => f.properties.area_ha > 30 && f.properties.area_ha < 45)).toBe(true);
    const cadastrados = new Set((await get('/api/operacional/piquetes/')).body.results.map((p) => p.nome));
    // This must run before the test that registers "Piquete 11 - Reserva seca"; after it, only one
    // drawn paddock would be left without a record.
    expect(features.filter((f) => !cadastrados.has(f.properties.name)).map((f) => f.properties.name)).toEqual(['Piquete 11 - Reserva seca', 'Piquete 12 - Reforma']);
  });

  it('move um lote para um piquete livre e o retira, registrando a estadia', async () => {
    const touros = await lote('Touros');
    const p10 = await piquete('Piquete 10 - Marandu');
    const url = `/api/operacional/piquetes/${p10.id}/`;
    // Zero, negative, fractional, text, one above the limit of 365, and null. They are all refused
    // before anything is written, so the paddock is still free for the valid entry below.
    for (const dias of [0, -3, 2.5, '7', 366, null]) {
      expect(await post(url + 'entrar/', { lote: touros.id, dias_ocupacao: dias }, peao)).toMatchObject({ status: 400, body: { detail: expect.stringContaining('dias de ocupação') } });
    }
    const hoje = hojeNaFazenda();
    const r = await post(url + 'entrar/', { lote: touros.id, dias_ocupacao: 10 }, peao);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ status_efetivo: 'EM_USO', lote_atual: touros.id, lote_atual_nome: 'Touros', data_saida_prevista: somarDias(hoje, 10) });
    expect((r.body.lotacao as Rec).animais).toBe(10);
    // Ten bulls above 15 animal units means an average of more than 1.5 each; a bound is used
    // instead of an exact figure.
    expect((r.body.lotacao as Rec).ua_total as number).toBeGreaterThan(15);

    const ocupado = await post(url + 'entrar/', { lote: (await lote('Engorda')).id, dias_ocupacao: 5 });
    expect(ocupado).toMatchObject({ status: 400, body: { detail: 'O piquete Piquete 10 - Marandu já está ocupado. Retire o lote atual antes.' } });

    const hist = (await get(`/api/operacional/movimentacoes-piquete/?lote=${touros.id}`)).body.results;
    // `toEqual` on the whole array also proves that the refused attempts above left no stay
    // behind. A stay opened today counts 0 days.
    expect(hist).toEqual([expect.objectContaining({ piquete_nome: 'Piquete 10 - Marandu', lote_nome: 'Touros', data_entrada: hoje, data_saida: null, dias: 0, animais_na_entrada: 10 })]);

    // The lot entered and leaves on the same day, so the 32 days of rest are counted from today.
    expect((await post(url + 'sair/', {})).body).toMatchObject({ status_efetivo: 'DESCANSO', lote_atual: null, pronto_em: somarDias(hoje, 32) });
    // Without a client id a second exit is a new operation, and it finds the paddock already
    // empty.
    expect((await post(url + 'sair/', {})).status).toBe(400);
    expect((await lote('Touros')).piquete_atual).toBeNull();
  });

  it('um lote que entra em outro piquete sai do anterior', async () => {
    const novilhas = await lote('Recria novilhas');
    const p2 = await piquete('Piquete 2 - Braquiária');
    expect((await post(`/api/operacional/piquetes/${p2.id}/entrar/`, { lote: novilhas.id, dias_ocupacao: 7 })).status).toBe(200);
    // Nobody called `sair` for this paddock: the entry into the other one closed the stay that was
    // open here.
    expect(await piquete('Piquete 8 - Piatã')).toMatchObject({ status_efetivo: 'DESCANSO', lote_atual: null });
    const hist = (await get(`/api/operacional/movimentacoes-piquete/?lote=${novilhas.id}&piquete=${p2.id}`)).body.results;
    expect(hist).toHaveLength(1);
  });

  it('coloca e tira animais de um lote, e move um animal que estava em outro', async () => {
    const touros = await lote('Touros');
    const engorda = await lote('Engorda');
    // Members come ordered by animal id, so this is the lowest id in the lot.
    const boi = (engorda.animais as number[])[0];
    const r = await post(`/api/operacional/lotes/${touros.id}/adicionar_animais/`, { animais: [boi] }, peao);
    expect(r.status).toBe(200);
    expect(r.body.total_animais).toBe(11);
    expect(r.body.animais).toContain(boi);
    expect((await lote('Engorda')).animais).not.toContain(boi);
    // Removal does not send the animal back to "Engorda"; it ends in no lot. "Touros" returns to
    // the 10 animals it had.
    const tirado = await post(`/api/operacional/lotes/${touros.id}/remover_animais/`, { animais: [boi] });
    expect(tirado.body.total_animais).toBe(10);
    expect((await post(`/api/operacional/lotes/${touros.id}/adicionar_animais/`, { animais: [] })).status).toBe(400);
  });

  it('operações do campo reenviadas (mesmo client id) valem uma vez, inclusive ao mesmo tempo, e contam do dia em que foram feitas', async () => {
    const novo = await post('/api/operacional/lotes/', { propriedade: 1, nome: 'Campo sem sinal' });
    expect(novo.status).toBe(201);
    // Any free paddock of ranch 1 will do. The new lot belongs to that ranch, and an entry is
    // refused when lot and paddock are of different ranches.
    const livre = (await get('/api/operacional/piquetes/')).body.results.find((p) => p.lote_atual === null && p.propriedade === 1)!;
    const url = `/api/operacional/piquetes/${livre.id}/`;
    const ontem = new Date(Date.now() - 86_400_000);
    // Writes UTC as an explicit offset, `+00:00`, instead of the `Z` that `toISOString` gives.
    const feito = ontem.toISOString().replace('Z', '+00:00');
    const entrar = { lote: novo.body.id, dias_ocupacao: 5, client_id: 'piquete_entrar-e2e-1', feito_em: feito };
    // Sent together on purpose: the loser either finds the operation already recorded or runs into
    // the unique index, and both paths must answer 200.
    const [a, b] = await Promise.all([post(url + 'entrar/', entrar, peao), post(url + 'entrar/', entrar, peao)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    // If this were applied again it would get 400, because the lot is already in the paddock.
    expect((await post(url + 'entrar/', entrar, peao)).status).toBe(200);
    const estadias = (await get(`/api/operacional/movimentacoes-piquete/?lote=${novo.body.id}`)).body.results;
    expect(estadias).toHaveLength(1);
    // Not compared with yesterday exactly: the entry is moved forward when the paddock's previous
    // stay ended later than that. ISO days compare correctly as text.
    expect(String(estadias[0].data_entrada) <= hojeNaFazenda()).toBe(true);
    const sair = { client_id: 'piquete_sair-e2e-1' };
    expect((await post(url + 'sair/', sair, peao)).status).toBe(200);
    // The paddock is empty by now, so 200 shows that the repeat was recognised before the
    // occupation check.
    expect((await post(url + 'sair/', sair, peao)).status).toBe(200);
    // Another client id is another operation: the paddock is no longer occupied.
    expect((await post(url + 'sair/', { client_id: 'piquete_sair-e2e-2' }, peao)).status).toBe(400);

    // A late resend of an old addition does not put back an animal taken out since.
    const boi = ((await lote('Engorda')).animais as number[])[1];
    const por = { animais: [boi], client_id: 'lote_adicionar-e2e-1' };
    expect((await post(`/api/operacional/lotes/${novo.body.id}/adicionar_animais/`, por, peao)).body.animais).toEqual([boi]);
    expect((await post(`/api/operacional/lotes/${novo.body.id}/remover_animais/`, { animais: [boi], client_id: 'lote_remover-e2e-1' }, peao)).body.animais).toEqual([]);
    expect((await post(`/api/operacional/lotes/${novo.body.id}/adicionar_animais/`, por, peao)).body.animais).toEqual([]);
    // The same client id of another author is that author's own operation.
    expect((await post(`/api/operacional/lotes/${novo.body.id}/adicionar_animais/`, por)).body.animais).toEqual([boi]);
    // An empty client id is refused, not treated as if none had been sent. The rest of the payload
    // is valid, so the refusal comes from the id.
    expect((await post(`/api/operacional/lotes/${novo.body.id}/adicionar_animais/`, { ...por, client_id: '' }, peao)).status).toBe(400);
  });

  it('cria lotes e piquetes validados, sem repetir nomes', async () => {
    // Covers three conversions at once: the name is trimmed, the text "12.50" becomes the number
    // 12.5, and the 35 days of rest come from the grass type because none were sent.
    const r = await post('/api/operacional/piquetes/', { propriedade: 1, nome: ' Piquete 11 - Reserva seca ', tipo_capim: 'OUTRO', tamanho_hectares: '12.50' });
    expect(r).toMatchObject({ status: 201, body: { nome: 'Piquete 11 - Reserva seca', tamanho_hectares: 12.5, status_efetivo: 'PRONTO', dias_descanso: 35 } });
    // Differs from the paddock just created only in letter case, which counts as the same name
    // within a ranch.
    expect((await post('/api/operacional/piquetes/', { propriedade: 1, nome: 'piquete 11 - RESERVA SECA', tipo_capim: 'OUTRO' })).status).toBe(400);
    expect((await post('/api/operacional/piquetes/', { propriedade: 1, nome: 'X', tipo_capim: 'CAPIM' })).status).toBe(400);
    expect((await post('/api/operacional/piquetes/', { propriedade: 1, nome: 'X', tamanho_hectares: 'doze' })).status).toBe(400);
    expect((await post('/api/operacional/piquetes/', { propriedade: 1, nome: '  ' })).body).toEqual({ detail: 'Informe o nome do piquete.' });
    expect(await post('/api/operacional/lotes/', { propriedade: 1, nome: 'Descarte' }, peao)).toMatchObject({ status: 201, body: { nome: 'Descarte', total_animais: 0, piquete_atual: null, animais: [] } });
    expect((await post('/api/operacional/lotes/', { propriedade: 1, nome: 'DESCARTE' })).status).toBe(400);
  });

  it('fica dentro da fazenda de cada um', async () => {
    expect((await get('/api/operacional/piquetes/', vizinho)).body.results).toEqual([]);
    expect((await get('/api/operacional/lotes/', vizinho)).body.results).toEqual([]);
    expect((await get('/api/operacional/movimentacoes-piquete/', vizinho)).body.results).toEqual([]);
    const p1 = await piquete('Piquete 1 - Braquiária');
    const touros = await lote('Touros');
    // Another ranch's record answers 404, like one that does not exist, whereas a foreign ranch
    // named in the body of a creation gets 400 below.
    expect((await post(`/api/operacional/piquetes/${p1.id}/sair/`, {}, vizinho)).status).toBe(404);
    expect((await post(`/api/operacional/lotes/${touros.id}/adicionar_animais/`, { animais: [1] }, vizinho)).status).toBe(404);
    expect((await post('/api/operacional/lotes/', { propriedade: 1, nome: 'Meu' }, vizinho)).status).toBe(400);
    // The neighbour's own lot cannot take animals of the demo ranch.
    const meu = await post('/api/operacional/lotes/', { propriedade: 2, nome: 'Meu' }, vizinho);
    expect(meu.status).toBe(201);
    const r = await post(`/api/operacional/lotes/${meu.body.id}/adicionar_animais/`, { animais: [1] }, vizinho);
    expect(r).toMatchObject({ status: 400, body: { detail: 'Animal não encontrado nesta propriedade: 1.' } });
    expect((await get('/api/operacional/lotes/', vizinho)).body.results.map((l) => l.nome)).toEqual(['Meu']);
  });

  it('pagina as listas de 50 em 50', async () => {
    const criada = await post('/api/cadastros/propriedades/', { nome_propriedade: 'Sítio Paginado', cidade: 'Campo Grande', estado: 'MS', objetivo_producao: 'CRIA' }, vizinho);
    // 55 is one full page and 5 more. The two-digit padding makes the order by name match the
    // order of creation.
    for (let i = 0; i < 55; i++) expect((await post('/api/operacional/lotes/', { propriedade: criada.body.id, nome: `L${String(i).padStart(2, '0')}` }, vizinho)).status).toBe(201);
    // The list is the ranch chosen, the new one.
    const nela = { ...vizinho, 'x-propriedade': String(criada.body.id) };
    const p1 = await get('/api/operacional/lotes/', nela);
    expect(p1.body.results).toHaveLength(50);
    expect(p1.body.count).toBe(55);
    expect(String(p1.body.next)).toContain('page=2');
    const p2 = await get('/api/operacional/lotes/?page=2', nela);
    expect(p2.body.results).toHaveLength(5);
    expect(p2.body.next).toBeNull();
    // 55 lots fill two pages, so a third is refused instead of coming back empty.
    expect((await get('/api/operacional/lotes/?page=3', nela)).status).toBe(404);
  });
});
