/*
 * Checks how a cow's reproductive state follows from her events, first on the plain function and
 * then through the HTTP routes. The table at the top calls estadoReprodutivo with no server. The
 * middle suite runs on one server shared by its tests, so events recorded by one stay visible to
 * the next, and the herd list is a snapshot taken before them. The last two suites change a
 * member's permissions, so they start a fresh server and database per case and close them in a
 * finally block.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hojeNaFazenda, somarDias } from '../../datas';
import { contasDemo } from '../../seed';
import { bearer, entrar, servidorDeTeste, servidorEBanco } from '../../testing';
import { estadoReprodutivo, type EventoResumo } from './registros_reprodutivos';

const contas = contasDemo();
const URL_EVENTOS = '/api/operacional/registros-reprodutivos/';

/**
 * Builds an event with the optional fields as null, so a table row spells out only what matters to
 * it.
 */
const ev = (tipo_evento: string, data_evento: string, resultado_dg: string | null = null, data_provavel_parto: string | null = null): EventoResumo => ({
  tipo_evento,
  data_evento,
  resultado_dg,
  data_provavel_parto,
});

describe('estado reprodutivo de uma matriz', () => {
  // A row gives the events oldest first, the status in the registry and the expected state. The
  // registry decides when there are no events; in the row with an empty diagnosis it says PRENHA
  // and the events win. Due dates are the open service plus 290 days: 2024-01-10 gives 2024-10-26
  // in a leap year, and 2025-01-05 gives 2025-10-22. In the first row where a calving closed the
  // service, the diagnosis carries a stored date of 2025-10-27, and the expected date is still
  // null.
  it.each([
    ['sem eventos, vazia no cadastro', [], 'VAZIA', { estado: 'servico' }],
    ['sem eventos, prenha no cadastro', [], 'PRENHA', { estado: 'prenha', dataProvavelParto: null }],
    ['IATF sem diagnóstico', [ev('IATF', '2024-01-10')], null, { estado: 'dg', ultimoServico: { data_evento: '2024-01-10', tipo_evento: 'IATF' } }],
    ['IATF e DG prenha', [ev('IATF', '2024-01-10'), ev('DIAGNOSTICO', '2024-02-15', 'PRENHA')], null, { estado: 'prenha', dataProvavelParto: '2024-10-26' }],
    ['DG vazia depois do serviço', [ev('COBERTURA', '2024-01-10'), ev('DIAGNOSTICO', '2024-02-15', 'VAZIA')], 'PRENHA', { estado: 'servico' }],
    ['pariu depois da prenhez', [ev('IATF', '2023-01-10'), ev('DIAGNOSTICO', '2023-02-15', 'PRENHA'), ev('PARTO', '2023-10-25')], null, { estado: 'servico' }],
    ['prenha sem serviço registrado', [ev('DIAGNOSTICO', '2024-02-15', 'PRENHA')], null, { estado: 'prenha', dataProvavelParto: null }],
    ['nova IA depois do parto', [ev('PARTO', '2023-10-25'), ev('INSEMINACAO', '2024-01-05')], null, { estado: 'dg', ultimoServico: { data_evento: '2024-01-05', tipo_evento: 'INSEMINACAO' } }],
    // A pregnancy never dates from a service that a calving, an abortion or an empty diagnosis closed.
    ['serviço, parto e DG prenha', [ev('IATF', '2025-01-10'), ev('PARTO', '2025-10-20'), ev('DIAGNOSTICO', '2026-12-01', 'PRENHA', '2025-10-27')], null, { estado: 'prenha', dataProvavelParto: null }],
    ['serviço, DG vazia e DG prenha', [ev('COBERTURA', '2025-01-10'), ev('DIAGNOSTICO', '2025-02-20', 'VAZIA'), ev('DIAGNOSTICO', '2025-05-01', 'PRENHA')], null, { estado: 'prenha', dataProvavelParto: null }],
    ['serviço, aborto e DG prenha', [ev('IATF', '2025-01-10'), ev('ABORTO', '2025-04-01'), ev('DIAGNOSTICO', '2025-06-01', 'PRENHA')], null, { estado: 'prenha', dataProvavelParto: null }],
    ['serviço, parto, nova IA e DG prenha', [ev('IATF', '2024-01-10'), ev('PARTO', '2024-10-20'), ev('INSEMINACAO', '2025-01-05'), ev('DIAGNOSTICO', '2025-02-10', 'PRENHA')], null, { estado: 'prenha', dataProvavelParto: '2025-10-22' }],
  ] as const)('%s', (_, eventos, status, esperado) => {
    expect(estadoReprodutivo(eventos, status)).toEqual(esperado);
  });
});

describe('registros reprodutivos e painel', () => {
  let app: FastifyInstance;
  let dono: Record<string, string>;
  let peao: Record<string, string>;
  let vizinho: Record<string, string>;
  type A = { id: number; brinco: string; sexo: string; categoria: string; ativo: boolean; status_reprodutivo: string | null; is_reprodut: boolean };
  let rebanho: A[];

  beforeAll(async () => {
    app = await servidorDeTeste();
    dono = bearer((await entrar(app, contas.demoEmail, contas.demoPassword)).access);
    peao = bearer((await entrar(app, contas.staffEmail, contas.staffPassword)).access);
    vizinho = bearer((await entrar(app, contas.vizinhoEmail, contas.vizinhoPassword)).access);
    // A sync with no last date and no changes of its own is used as a plain read of the herd. The
    // result is not refreshed, so a test that needs a current status must sync again.
    const r = await app.inject({ method: 'POST', url: '/api/cadastros/sync/', headers: dono, payload: { last_server_sync: null, changes: [] } });
    rebanho = r.json().server_changes.map((c: { data: A }) => c.data);
  });
  afterAll(async () => {
    await app.close();
  });

  // Insists on a 200 itself, so a test of a refused panel request has to call inject directly.
  const painel = async (h: Record<string, string>, q = '?dias=60') => {
    const r = await app.inject({ method: 'GET', url: `${URL_EVENTOS}painel/${q}`, headers: h });
    expect(r.statusCode).toBe(200);
    return r.json() as Record<'aguardando_servico' | 'aguardando_dg' | 'prenhas' | 'partos_previstos', { id: number; data_provavel_parto: string | null; ultimo_servico: { data_evento: string } | null }[]> & { dias: number };
  };
  // Returns the raw response without checking it, because some callers expect a refusal.
  const criar = (h: Record<string, string>, payload: Record<string, unknown>) => app.inject({ method: 'POST', url: URL_EVENTOS, headers: h, payload });

  it('o painel da demonstração tem matrizes em cada aba, só da fazenda de quem pede', async () => {
    const p = await painel(dono);
    expect(p.dias).toBe(60);
    // Non-empty tabs matter to the checks below: every() passes on an empty list and would prove
    // nothing.
    for (const k of ['aguardando_servico', 'aguardando_dg', 'prenhas', 'partos_previstos'] as const) expect(p[k].length).toBeGreaterThan(0);
    expect(p.aguardando_dg.every((v) => v.ultimo_servico !== null)).toBe(true);
    // The last day of the window counts as inside it, hence <= in the check that follows.
    const limite = somarDias(hojeNaFazenda(), 60);
    expect(p.partos_previstos.every((v) => v.data_provavel_parto! <= limite)).toBe(true);
    // Two calvings are past their date and still expected.
    expect(p.partos_previstos.some((v) => v.data_provavel_parto! < hojeNaFazenda())).toBe(true);

    const ids = new Set(rebanho.map((a) => a.id));
    const doVizinho = await painel(vizinho);
    const todas = [...doVizinho.aguardando_servico, ...doVizinho.aguardando_dg, ...doVizinho.prenhas];
    // Without this, the check that none of the owner's animals appear would also pass on an empty
    // panel.
    expect(todas.length).toBeGreaterThan(0);
    expect(todas.some((v) => ids.has(v.id))).toBe(false);
    expect((await app.inject({ method: 'GET', url: `${URL_EVENTOS}painel/?dias=0`, headers: dono })).json().detail).toBe('"dias" deve ser um número de 1 a 365.');
  });

  it('uma IATF leva a matriz a aguardar DG; o DG prenha dá o parto provável e muda o cadastro', async () => {
    const p0 = await painel(peao);
    // The cow is picked from the panel's own waiting list, so she starts with no open service; the
    // snapshot is consulted just for her category.
    const vaca = p0.aguardando_servico.find((v) => rebanho.find((a) => a.id === v.id)?.categoria === 'MATRIZ')!;
    // Forty days back leaves the service clearly earlier than today's diagnosis, so the due date
    // of service plus 290 days falls 250 days from now. Counting from the diagnosis instead would
    // miss by 40 days and fail the test.
    const servico = somarDias(hojeNaFazenda(), -40);
    const iatf = await criar(peao, { matriz: vaca.id, tipo_evento: 'IATF', data_evento: servico, observacao: '', semen_partida: '' });
    expect(iatf.statusCode).toBe(201);
    expect(iatf.json()).toMatchObject({ tipo_evento: 'IATF', semen_partida: '', resultado_dg: null });
    expect((await painel(peao)).aguardando_dg.find((v) => v.id === vaca.id)?.ultimo_servico).toEqual({ data_evento: servico, tipo_evento: 'IATF' });

    const dg = await criar(peao, { matriz: vaca.id, tipo_evento: 'DIAGNOSTICO', data_evento: hojeNaFazenda(), observacao: '', resultado_dg: 'PRENHA' });
    expect(dg.statusCode).toBe(201);
    expect(dg.json().data_provavel_parto).toBe(somarDias(servico, 290));
    expect((await painel(peao)).prenhas.find((v) => v.id === vaca.id)?.data_provavel_parto).toBe(somarDias(servico, 290));

    // The worker recorded the events, but the owner reads them back: the diagnosis must have
    // changed the animal's registry status, not just the panel.
    const sync = await app.inject({ method: 'POST', url: '/api/cadastros/sync/', headers: dono, payload: { last_server_sync: null, changes: [] } });
    expect(sync.json().server_changes.find((c: { data: A }) => c.data.id === vaca.id).data.status_reprodutivo).toBe('PRENHA');

    const lista = await app.inject({ method: 'GET', url: `${URL_EVENTOS}?matriz=${vaca.id}&ordering=-data_evento&page=1`, headers: dono });
    // Just the two newest are compared, so older events of this cow would not disturb the check.
    expect(lista.json().results.slice(0, 2).map((e: { tipo_evento: string }) => e.tipo_evento)).toEqual(['DIAGNOSTICO', 'IATF']);
  });

  // A row lists the events recorded before the positive diagnosis and the due date it should get.
  // A service of 2025-01-10 plus 290 days gives 2025-10-27. A calving, abortion or empty diagnosis
  // in between closes that service and leaves null, until a new service opens the count again, as
  // in the last row.
  it.each([
    ['serviço → prenha', [['IATF', '2025-01-10']], '2025-10-27'],
    ['serviço → parto → prenha', [['IATF', '2025-01-10'], ['PARTO', '2025-10-20']], null],
    ['serviço → vazia → prenha', [['COBERTURA', '2025-01-10'], ['DIAGNOSTICO', '2025-03-01', 'VAZIA']], null],
    ['serviço → aborto → prenha', [['INSEMINACAO', '2025-01-10'], ['ABORTO', '2025-04-01']], null],
    ['serviço → parto → serviço → prenha', [['IATF', '2024-01-10'], ['PARTO', '2024-10-20'], ['IATF', '2025-01-10']], '2025-10-27'],
  ] as const)('o DG prenha gravado leva o parto provável certo: %s', async (_n, antes, esperado) => {
    // A new female is created per row, with a client id and ear tag taken from the row's name, so
    // neither demo events nor those of another row can affect the date.
    const sync = await app.inject({
      method: 'POST',
      url: '/api/cadastros/sync/',
      headers: dono,
      payload: { last_server_sync: null, changes: [{ op: 'create', model: 'animal', client_id: `dpp-${_n}`, data: { brinco: `DPP-${_n}`, sexo: 'F', categoria: 'MATRIZ' } }] },
    });
    const vaca = sync.json().applied[0].id as number;
    // Events are sent one at a time and awaited, so they arrive in the order of the row. Where the
    // row has no third item, resultado_dg is undefined and JSON leaves it out of the payload.
    for (const [tipo_evento, data_evento, resultado_dg] of antes as readonly (readonly string[])[]) {
      expect((await criar(dono, { matriz: vaca, tipo_evento, data_evento, resultado_dg, observacao: '' })).statusCode).toBe(201);
    }
    const dg = await criar(dono, { matriz: vaca, tipo_evento: 'DIAGNOSTICO', data_evento: '2025-12-01', resultado_dg: 'PRENHA', observacao: '' });
    expect(dg.json().data_provavel_parto).toBe(esperado);
    // The date is checked twice, in the answer to the diagnosis and in the panel, so the two must
    // agree. In the first row it is already past on the day of the diagnosis, 2025-12-01, and the
    // cow is still listed as pregnant.
    expect((await painel(dono)).prenhas.find((v) => v.id === vaca)?.data_provavel_parto).toBe(esperado);
  });

  it('partos são numerados por data, também quando um mais antigo chega depois', async () => {
    const vaca = rebanho.find((a) => a.sexo === 'F' && a.categoria === 'NOVILHA' && a.ativo)!;
    // The newer calving is sent first on purpose. Numbering by arrival would give 2024 the number
    // 1 and 2023 the number 2; the expected result is the reverse, so the late arrival has to
    // shift the number of the one already stored.
    await criar(dono, { matriz: vaca.id, tipo_evento: 'PARTO', data_evento: '2024-03-01', observacao: '' });
    await criar(dono, { matriz: vaca.id, tipo_evento: 'PARTO', data_evento: '2023-02-01', observacao: '' });
    const r = await app.inject({ method: 'GET', url: `${URL_EVENTOS}?matriz=${vaca.id}&ordering=data_evento&page=1`, headers: dono });
    const partos = r.json().results.filter((e: { tipo_evento: string }) => e.tipo_evento === 'PARTO');
    // The whole list is compared, so the chosen heifer must have no other calvings on this page.
    expect(partos.map((e: { data_evento: string; ordem_parto: number }) => [e.data_evento, e.ordem_parto])).toEqual([
      ['2023-02-01', 1],
      ['2024-03-01', 2],
    ]);
  });

  it('o cadastro segue o evento mais recente: um evento antigo que chega depois não muda o status', async () => {
    const vaca = rebanho.find((a) => a.sexo === 'F' && a.categoria === 'MATRIZ' && a.ativo && a.id !== rebanho[0].id)!;
    // Reads the status afresh through a sync at each call, since the herd snapshot would still
    // show the value from before the test.
    const status = async () =>
      (await app.inject({ method: 'POST', url: '/api/cadastros/sync/', headers: dono, payload: { last_server_sync: null, changes: [] } }))
        .json()
        .server_changes.find((c: { data: A }) => c.data.id === vaca.id).data.status_reprodutivo;
    expect((await criar(dono, { matriz: vaca.id, tipo_evento: 'DIAGNOSTICO', data_evento: hojeNaFazenda(), resultado_dg: 'VAZIA', observacao: '' })).statusCode).toBe(201);
    expect(await status()).toBe('VAZIA');
    // Synced late from another phone: a calving of last month.
    expect((await criar(dono, { matriz: vaca.id, tipo_evento: 'PARTO', data_evento: somarDias(hojeNaFazenda(), -30), observacao: '' })).statusCode).toBe(201);
    expect(await status()).toBe('VAZIA');
    // This diagnosis has the same date as the empty one above. The tie has to go to the one
    // recorded later, or the status would stay VAZIA.
    expect((await criar(dono, { matriz: vaca.id, tipo_evento: 'DIAGNOSTICO', data_evento: hojeNaFazenda(), resultado_dg: 'PRENHA', observacao: '' })).statusCode).toBe(201);
    expect(await status()).toBe('PRENHA');
  });

  it('recusa o que não faz sentido, com o motivo em português', async () => {
    const vaca = rebanho.find((a) => a.sexo === 'F' && a.ativo)!;
    // An active male, so the refusals of a bull on IATF and INSEMINACAO can come from the type of
    // event and not from the animal's sex.
    const macho = rebanho.find((a) => a.sexo === 'M' && a.ativo && !a.is_reprodut)!;
    // A case holds the payload, who sends it, the status and the exact message. Payloads are meant
    // to break one rule each, so the message tells which check answered. In the last one the
    // payload is valid but the neighbour sends it: an animal of another account is answered with
    // 404, as if it did not exist, and not with 403.
    const casos: [Record<string, unknown>, Record<string, string>, number, string][] = [
      [{ matriz: macho.id, tipo_evento: 'IATF', data_evento: '2024-01-01' }, dono, 400, 'Eventos reprodutivos são de fêmeas; o animal informado não é fêmea.'],
      [{ matriz: vaca.id, tipo_evento: 'DIAGNOSTICO', data_evento: '2024-01-01', resultado_dg: null }, dono, 400, 'Informe o resultado do diagnóstico: PRENHA ou VAZIA.'],
      [{ matriz: vaca.id, tipo_evento: 'DESMAME', data_evento: '2024-01-01' }, dono, 400, '"tipo_evento" deve ser um destes: COBERTURA, INSEMINACAO, IATF, DIAGNOSTICO, PARTO, ABORTO.'],
      [{ matriz: vaca.id, tipo_evento: 'PARTO', data_evento: somarDias(hojeNaFazenda(), 10) }, dono, 400, '"data_evento" não pode ser uma data futura.'],
      [{ matriz: vaca.id, tipo_evento: 'COBERTURA', data_evento: '2024-01-01', touro: vaca.id }, dono, 400, 'O touro informado não é macho.'],
      [{ matriz: vaca.id, tipo_evento: 'IATF', data_evento: '2024-01-01', touro: macho.id }, dono, 400, '"touro" só vale para uma cobertura natural.'],
      [{ matriz: vaca.id, tipo_evento: 'INSEMINACAO', data_evento: '2024-01-01', touro: macho.id }, dono, 400, '"touro" só vale para uma cobertura natural.'],
      [{ matriz: vaca.id, tipo_evento: 'IATF', data_evento: '2024-01-01' }, vizinho, 404, 'A matriz informada não existe nas fazendas da sua conta.'],
    ];
    for (const [payload, h, status, detail] of casos) {
      const r = await criar(h, payload);
      // Status and message are compared as a pair, so a failure shows both at once.
      expect([r.statusCode, r.json().detail]).toEqual([status, detail]);
    }
  });
});

describe('lançamentos de campo sem a permissão', () => {
  it.each([
    ['manejo sanitário', '/api/operacional/manejos-sanitarios/', { tipo: 'OUTRO', data: '2024-05-01' }, 'Você não tem permissão para registrar manejos sanitários.'],
    ['evento reprodutivo', URL_EVENTOS, { tipo_evento: 'IATF', data_evento: '2024-05-01', observacao: '' }, 'Você não tem permissão para registrar eventos reprodutivos.'],
  ])('um peão sem "can_edit_vacinas" não lança %s', async (_n, url, corpo, detail) => {
    // A server and database per case, because the test rewrites a membership that would otherwise
    // stay restricted for the cases after it.
    const { app, db, fechar } = await servidorEBanco();
    try {
      const peao = bearer((await entrar(app, contas.staffEmail, contas.staffPassword)).access);
      const sync = await app.inject({ method: 'POST', url: '/api/cadastros/sync/', headers: peao, payload: { last_server_sync: null, changes: [] } });
      const vaca = sync.json().server_changes.find((c: { data: { sexo: string; ativo: boolean } }) => c.data.sexo === 'F' && c.data.ativo).data.id;
      // One route takes the animal as "animal" and the other as "matriz". Both keys are sent so
      // the same body serves either route.
      const alvo = { ...corpo, animal: vaca, matriz: vaca };
      // The same hand may while the role allows it, and no longer once the flag is taken away.
      expect((await app.inject({ method: 'POST', url, headers: peao, payload: { ...alvo, client_id: 'antes' } })).statusCode).toBe(201);
      const staff = await db.selectFrom('usuarios').select('id').where('email', '=', contas.staffEmail).executeTakeFirstOrThrow();
      // The flag is written straight to the database as JSON text, after login. The token stays
      // the same, so the 403 below also shows that a permission taken away applies without a new
      // login.
      await db.updateTable('membros').set({ permissoes: JSON.stringify({ can_edit_vacinas: false }) }).where('usuario_id', '=', staff.id).execute();
      // A client id different from the first makes this a new entry, not a resend of the one
      // already accepted.
      const r = await app.inject({ method: 'POST', url, headers: peao, payload: { ...alvo, client_id: 'depois' } });
      expect([r.statusCode, r.json().detail]).toEqual([403, detail]);
    } finally {
      // Runs even when an expectation above fails, so the server and database do not stay open for
      // the next case.
      await fechar();
    }
  });
});

describe('listas de campo sem a permissão de ler', () => {
  // A row gives the list, the flags taken away and the refusal expected. For paddocks both flags
  // must go, because VER_PASTAGEM accepts either of them; with just one removed the worker would
  // still see the list. The message then names the properties permission, the one MSG_SEM_PASTAGEM
  // is built from.
  it.each([
    ['os manejos sanitários', '/api/operacional/manejos-sanitarios/', { can_view_vacinas: false }, 'Você não tem permissão para ver vacinas.'],
    ['os eventos reprodutivos', URL_EVENTOS, { can_view_animais: false }, 'Você não tem permissão para ver animais.'],
    ['o painel reprodutivo', `${URL_EVENTOS}painel/`, { can_view_animais: false }, 'Você não tem permissão para ver animais.'],
    ['os piquetes', '/api/operacional/piquetes/', { can_view_animais: false, can_view_propriedades: false }, 'Você não tem permissão para ver propriedades.'],
    ['os lotes', '/api/operacional/lotes/', { can_view_animais: false, can_view_propriedades: false }, 'Você não tem permissão para ver propriedades.'],
  ])('um peão sem a permissão recebe uma recusa para %s, nunca uma lista vazia', async (_n, url, sem, detail) => {
    const { app, db, fechar } = await servidorEBanco();
    try {
      const peao = bearer((await entrar(app, contas.staffEmail, contas.staffPassword)).access);
      // The same request must work before the change, so the later 403 can be put down to the
      // missing flags and not to the address or the login.
      expect((await app.inject({ method: 'GET', url, headers: peao })).statusCode).toBe(200);
      const staff = await db.selectFrom('usuarios').select('id').where('email', '=', contas.staffEmail).executeTakeFirstOrThrow();
      await db.updateTable('membros').set({ permissoes: JSON.stringify(sem) }).where('usuario_id', '=', staff.id).execute();
      const r = await app.inject({ method: 'GET', url, headers: peao });
      expect([r.statusCode, r.json().detail]).toEqual([403, detail]);
    } finally {
      await fechar();
    }
  });
});
