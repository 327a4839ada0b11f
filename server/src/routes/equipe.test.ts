/*
 * Tests team membership over HTTP: roles and permissions, one person in several ranches, lists
 * that follow the chosen ranch, and renewed invitation links. Each describe block starts its own
 * server and signs in as the demo owner, and its tests share that state. Members are made the way
 * the app does it, by an invitation from the owner that the other person accepts or joins with.
 * The ranch in use is chosen per request through the x-propriedade header, and much of the file
 * checks that this header selects among a user's ranches without giving access to others.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contasDemo } from '../seed';
import { bearer, entrar, servidorDeTeste } from '../testing';

const contas = contasDemo();

describe('cargo e permissões de um membro', () => {
  let app: FastifyInstance;
  let dono: Record<string, string>;
  beforeAll(async () => {
    app = await servidorDeTeste();
    dono = bearer((await entrar(app, contas.demoEmail, contas.demoPassword)).access);
  });
  afterAll(() => app.close());

  // Takes the membership id, not the user id, and returns the raw response so that refusals can be
  // checked as well as successes.
  const patch = (mid: number, h: Record<string, string>, payload: object) => app.inject({ method: 'PATCH', url: `/api/equipe/membros/${mid}/`, headers: h, payload });
  const membros = async (h: Record<string, string>) =>
    (await app.inject({ url: '/api/equipe/membros/', headers: h })).json() as { id: number; cargo: string; permissoes: Record<string, boolean>; user: { email: string } }[];

  // Invites as the owner, accepts the code without a session, then finds the membership id by
  // looking the e-mail up in the owner's list. The e-mail therefore has to be unique within this
  // server, and an invitation that failed would show up here as a type error.
  async function novoMembro(cargo: string, email: string): Promise<{ h: Record<string, string>; id: number }> {
    const c = await app.inject({ method: 'POST', url: '/api/equipe/convidar/', headers: dono, payload: { cargo } });
    const a = await app.inject({ method: 'POST', url: '/api/equipe/aceitar/', payload: { codigo: c.json().invite.codigo, nome: email.split('@')[0], email, password: 'senha-membro-1' } });
    const h = bearer(a.json().access);
    return { h, id: (await membros(dono)).find((m) => m.user.email === email)!.id };
  }

  it('o dono muda o cargo e as permissões; o membro sente na próxima requisição', async () => {
    const peao = await novoMembro('OPERADOR', 'ze.operador@exemplo.com');
    // The refusal before the change is what gives the 200 further down its meaning.
    expect((await app.inject({ url: '/api/financeiro/transacoes/', headers: peao.h })).statusCode).toBe(403);

    const r = await patch(peao.id, dono, { cargo: 'OPERADOR', permissoes: { can_view_financeiro: true, can_manage_lotes: false } });
    expect(r.statusCode).toBe(200);
    // can_view_animais was not sent and is still true, so a partial set of permissions is laid
    // over the role's own and does not replace it.
    expect(r.json().permissoes).toMatchObject({ can_view_financeiro: true, can_manage_lotes: false, can_view_animais: true });
    // The same headers as before, with no new sign-in: permissions must be read on each request
    // and not be fixed in the token.
    expect((await app.inject({ url: '/api/financeiro/transacoes/', headers: peao.h })).statusCode).toBe(200);
    const me = (await app.inject({ url: '/api/usuarios/usuarios/me/', headers: peao.h })).json();
    expect(me.permissoes.can_view_financeiro).toBe(true);

    // A new role without permissions starts from that role's own.
    const g = await patch(peao.id, dono, { cargo: 'GERENTE' });
    // can_manage_lotes was turned off by hand above and is back to true here, so changing the role
    // drops the earlier adjustments.
    expect(g.json()).toMatchObject({ cargo: 'GERENTE', permissoes: { can_manage_usuarios: true, can_delete_dados: false, can_manage_lotes: true } });
    expect((await app.inject({ url: '/api/usuarios/usuarios/me/', headers: peao.h })).json().tipo_usuario).toBe('gerente');
  });

  // Each refusal here has its own reason, so several are checked by message: a bare status could
  // come from a different rule than the one meant.
  it('ninguém muda o próprio cargo nem o do dono; um gerente não nomeia gerentes nem dá o que não tem', async () => {
    const gerente = await novoMembro('GERENTE', 'ana.gerente@exemplo.com');
    const vet = await novoMembro('VETERINARIO', 'bia.vet@exemplo.com');
    const lista = await membros(dono);
    const donoId = lista.find((m) => m.cargo === 'PROPRIETARIO')!.id;

    // A manager may manage the team, yet neither the owner's membership nor their own is open to
    // them, whatever the change.
    expect((await patch(donoId, gerente.h, { cargo: 'OPERADOR' })).statusCode).toBe(403);
    expect((await patch(gerente.id, gerente.h, { permissoes: { can_delete_dados: true } })).statusCode).toBe(403);
    expect((await patch(vet.id, gerente.h, { cargo: 'GERENTE' })).json().detail).toBe('Só o proprietário nomeia ou muda gerentes.');
    // The manager role comes without can_delete_dados, as the test above shows, so it cannot be
    // handed on.
    expect((await patch(vet.id, gerente.h, { permissoes: { can_delete_dados: true } })).json().detail).toBe('Você não pode dar uma permissão que não tem.');
    // The counterpart of the refusals: the same manager and the same member, with a permission the
    // manager does hold.
    const ok = await patch(vet.id, gerente.h, { permissoes: { can_edit_animais: true } });
    expect(ok.statusCode).toBe(200);
    expect(ok.json().permissoes.can_edit_animais).toBe(true);
    expect((await patch(vet.id, vet.h, { cargo: 'OPERADOR' })).statusCode).toBe(403);
    // The owner is allowed to change this member, so these two fail on the value itself with 400:
    // ownership is not given through this route, and an unknown permission name is rejected, not
    // ignored.
    expect((await patch(vet.id, dono, { cargo: 'PROPRIETARIO' })).statusCode).toBe(400);
    expect((await patch(vet.id, dono, { permissoes: { can_voar: true } })).statusCode).toBe(400);
    const vizinho = bearer((await entrar(app, contas.vizinhoEmail, contas.vizinhoPassword)).access);
    // The owner of another ranch gets 404 and not 403, so the answer does not tell whether the
    // membership exists.
    expect((await patch(vet.id, vizinho, { cargo: 'OPERADOR' })).statusCode).toBe(404);
  });
});

// Has its own server, so the neighbour starts out as a member of a single ranch and the order of
// the lists below is known.
describe('uma pessoa em várias fazendas', () => {
  let app: FastifyInstance;
  let dono: Record<string, string>;
  beforeAll(async () => {
    app = await servidorDeTeste();
    dono = bearer((await entrar(app, contas.demoEmail, contas.demoPassword)).access);
  });
  afterAll(() => app.close());

  const convidar = async (payload: object) => (await app.inject({ method: 'POST', url: '/api/equipe/convidar/', headers: dono, payload })).json().invite;

  it('quem já tem conta entra com o código, escolhe a fazenda e cada tela segue a escolhida', async () => {
    const viz = await entrar(app, contas.vizinhoEmail, contas.vizinhoPassword);
    const h = bearer(viz.access);
    const propria = (viz.user.propriedades as { id: number }[])[0].id;
    const convite = await convidar({ cargo: 'GERENTE' });
    // The code is sent in lower case on purpose: it has to match however the person types it.
    const r = await app.inject({ method: 'POST', url: '/api/equipe/entrar/', headers: h, payload: { codigo: convite.codigo.toLowerCase() } });
    expect(r.statusCode).toBe(201);
    expect(r.json().detail).toBe('Você agora faz parte da equipe da Fazenda Santa Rita.');
    const santaRita = r.json().propriedade.id as number;
    // The answer to joining already puts the user in the new ranch, so the role shown is the one
    // held there and that ranch comes first in the list.
    expect(r.json().user).toMatchObject({ propriedade_atual: santaRita, tipo_usuario: 'gerente' });
    expect((r.json().user.propriedades as { id: number }[]).map((p) => p.id)).toEqual([santaRita, propria]);

    const me = async (extra: Record<string, string> = {}) => (await app.inject({ url: '/api/usuarios/usuarios/me/', headers: { ...h, ...extra } })).json();
    // Without the header the user's own ranch is in use again. Joining another ranch does not move
    // the default, so the client has to send its choice with each request.
    expect((await me()).propriedade_atual).toBe(propria);
    expect((await me({ 'x-propriedade': String(santaRita) })).propriedade_atual).toBe(santaRita);
    // A ranch the user is not in is ignored, never granted.
    expect((await me({ 'x-propriedade': '999999' })).propriedade_atual).toBe(propria);

    // The demo owner's e-mail works as a marker: it belongs to Santa Rita's team and not to the
    // neighbour's, so its presence tells which ranch answered.
    const emails = async (extra: Record<string, string>) =>
      ((await app.inject({ url: '/api/equipe/membros/', headers: { ...h, ...extra } })).json() as { user: { email: string } }[]).map((m) => m.user.email);
    expect(await emails({ 'x-propriedade': String(santaRita) })).toContain(contas.demoEmail);
    expect(await emails({})).not.toContain(contas.demoEmail);

    // A fresh invitation is needed, since the first one has been used and would be refused for
    // that reason instead.
    const outro = await convidar({ cargo: 'OPERADOR' });
    const denovo = await app.inject({ method: 'POST', url: '/api/equipe/entrar/', headers: h, payload: { codigo: outro.codigo } });
    expect(denovo.json().detail).toBe('Você já faz parte desta fazenda.');
    // This invitation is bound to another person's e-mail, so having the code is not enough.
    const paraOutro = await convidar({ email: 'outra.pessoa@exemplo.com' });
    expect((await app.inject({ method: 'POST', url: '/api/equipe/entrar/', headers: h, payload: { codigo: paraOutro.codigo } })).statusCode).toBe(403);
  });

  it('no aceite sem sessão, um e-mail que já tem conta entra com a senha dela; nenhuma conta nova é criada', async () => {
    const a = await app.inject({ method: 'POST', url: '/api/usuarios/usuarios/registrar/', payload: { email: 'vet.autonoma@exemplo.com', nome_completo: 'Vet Autônoma', password: 'vet-senha-1', password2: 'vet-senha-1' } });
    expect(a.statusCode).toBe(201);
    const convite = await convidar({ email: 'vet.autonoma@exemplo.com', cargo: 'VETERINARIO' });
    // Both attempts use the same invitation: the wrong password must not use it up, or the second
    // attempt would fail.
    const aceitar = (password: string) =>
      app.inject({ method: 'POST', url: '/api/equipe/aceitar/', payload: { codigo: convite.codigo, nome: 'Vet', email: 'vet.autonoma@exemplo.com', password, password2: password } });
    const errada = await aceitar('outra-senha-9');
    expect(errada.statusCode).toBe(400);
    expect(errada.json().detail).toMatch(/^Já existe uma conta com este e-mail/);
    const ok = await aceitar('vet-senha-1');
    expect(ok.statusCode).toBe(201);
    // The id is that of the account registered above, and the name is still the registered one
    // although the request sent a shorter one. Accepting adds a membership and leaves the account
    // as it was.
    expect(ok.json().user).toMatchObject({ id: a.json().user.id, nome_completo: 'Vet Autônoma' });
    const lista = (await app.inject({ url: '/api/equipe/membros/', headers: dono })).json() as { cargo: string; user: { email: string } }[];
    expect(lista.find((m) => m.user.email === 'vet.autonoma@exemplo.com')?.cargo).toBe('VETERINARIO');
  });
});

// Works by comparison with stored answers. Each list is read while each user belongs to one ranch
// alone; after the neighbour joins the second ranch, the same lists must come back unchanged for
// whichever ranch is chosen.
describe('as listas de campo seguem a fazenda escolhida', () => {
  let app: FastifyInstance;
  let dono: Record<string, string>;
  let vizinho: Record<string, string>;
  let santaRita: number;
  let boaEsperanca: number;
  // What each list answers to someone in that ranch alone.
  const soSantaRita = new Map<string, unknown>();
  // Both maps are keyed by the full URL, query string included, so a lookup must use exactly the
  // text in ROTAS.
  const soBoaEsperanca = new Map<string, unknown>();

  // The first item only names the test and the second is the URL read. The list drives both the
  // stored answers and the tests, so a route added here is covered by both, provided the two
  // ranches answer it differently.
  const ROTAS = [
    ['manejos sanitários', '/api/operacional/manejos-sanitarios/?ordering=-data'],
    ['manejos agendados', '/api/operacional/manejos-sanitarios/?status=PENDENTE&ordering=data_prevista'],
    ['registros reprodutivos', '/api/operacional/registros-reprodutivos/'],
    ['painel reprodutivo', '/api/operacional/registros-reprodutivos/painel/'],
    ['pesagens', '/api/cadastros/pesagens/?page_size=200'],
    ['lotes', '/api/operacional/lotes/'],
    ['piquetes', '/api/operacional/piquetes/'],
    ['rotação', '/api/operacional/movimentacoes-piquete/'],
    ['resumo do tronco', '/api/cadastros/tronco/resumo/'],
    ['embarques', '/api/logistica/embarques/'],
  ] as const;

  // The body is passed as the assertion message, so a failed request shows the server's own
  // explanation. The result stays unknown because the shapes differ from route to route.
  const ler = async (url: string, h: Record<string, string>) => {
    const r = await app.inject({ url, headers: h });
    expect(r.statusCode, r.body).toBe(200);
    return r.json() as unknown;
  };

  // The order of the steps is essential: records first, then the stored answers, then the
  // membership. Joining earlier would mean the neighbour's answers no longer came from someone
  // with a single ranch, and a record added later would make them out of date.
  beforeAll(async () => {
    app = await servidorDeTeste();
    const d = await entrar(app, contas.demoEmail, contas.demoPassword);
    const v = await entrar(app, contas.vizinhoEmail, contas.vizinhoPassword);
    dono = bearer(d.access);
    vizinho = bearer(v.access);
    santaRita = (d.user.propriedades as { id: number }[])[0].id;
    boaEsperanca = (v.user.propriedades as { id: number }[])[0].id;
    // Boa Esperança gets a pasture of its own, so that a mixed list would show.
    const post = async (url: string, payload: object) => {
      const r = await app.inject({ method: 'POST', url, headers: vizinho, payload });
      expect(r.statusCode, r.body).toBeLessThan(300);
      return r.json() as { id: number };
    };
    const lote = await post('/api/operacional/lotes/', { propriedade: boaEsperanca, nome: 'Recria da Boa Esperança' });
    const piquete = await post('/api/operacional/piquetes/', { propriedade: boaEsperanca, nome: 'Piquete do Córrego' });
    // Moving the lot into the pasture gives the rotation list a row for this ranch.
    await post(`/api/operacional/piquetes/${piquete.id}/entrar/`, { lote: lote.id, dias_ocupacao: 7 });
    // No ranch is sent here: the shipment goes to the one in use for the caller, who has only one
    // at this point.
    await post('/api/logistica/embarques/', { numero_embarque: 'BE-001', tipo: 'EXP', porto_origem: 'Santos', porto_destino: 'Porto de Jeddah', pais_parceiro: 'Arábia Saudita', data_prevista_embarque: '2030-05-01', data_prevista_chegada: '2030-05-20' });
    for (const [, url] of ROTAS) {
      soSantaRita.set(url, await ler(url, dono));
      soBoaEsperanca.set(url, await ler(url, vizinho));
    }
    // Then the neighbour joins Santa Rita as its vet: two ranches, his own the main one.
    const convite = (await app.inject({ method: 'POST', url: '/api/equipe/convidar/', headers: dono, payload: { cargo: 'VETERINARIO' } })).json().invite;
    expect((await app.inject({ method: 'POST', url: '/api/equipe/entrar/', headers: vizinho, payload: { codigo: convite.codigo } })).statusCode).toBe(201);
    // He sees Santa Rita's money too, so that its shipments read as its owner reads them.
    const membros = (await app.inject({ url: '/api/equipe/membros/', headers: dono })).json() as { id: number; user: { email: string } }[];
    const mid = membros.find((m) => m.user.email === contas.vizinhoEmail)!.id;
    // The stored answers were read by the owner and are compared whole, so the vet must be allowed
    // to see the same fields or the comparison would fail for reasons of permission.
    const p = await app.inject({ method: 'PATCH', url: `/api/equipe/membros/${mid}/`, headers: dono, payload: { permissoes: { can_view_financeiro: true, can_edit_animais: true } } });
    expect(p.statusCode, p.body).toBe(200);
  });
  afterAll(() => app.close());

  it.each(ROTAS)('%s: só a fazenda escolhida; a de quem não é membro é ignorada', async (_nome, url) => {
    const s = soSantaRita.get(url);
    const b = soBoaEsperanca.get(url);
    // Each ranch has records of its own here, or the checks below would prove nothing.
    expect(s).not.toEqual(b);
    // Full equality catches both faults at once: rows of the other ranch mixed in and rows of the
    // chosen one left out.
    expect(await ler(url, { ...vizinho, 'x-propriedade': String(santaRita) })).toEqual(s);
    expect(await ler(url, { ...vizinho, 'x-propriedade': String(boaEsperanca) })).toEqual(b);
    // With no header the neighbour's own ranch answers, although he now belongs to two.
    expect(await ler(url, vizinho)).toEqual(b);
    // Three kinds of unusable choice for the owner: a real ranch he is not in, an id that should
    // match none, and text that is not a number. Each must fall back to his own ranch with 200,
    // not give an error.
    for (const alheia of [String(boaEsperanca), '999999', 'abc']) {
      expect(await ler(url, { ...dono, 'x-propriedade': alheia })).toEqual(s);
    }
  });

  it('um embarque leva só animais ativos da fazenda escolhida; o cabeçalho de outra fazenda não dá acesso', async () => {
    // Takes the animal of the first weighing listed, which is a simple way to get an id that
    // belongs to the caller's ranch.
    const animalDe = async (h: Record<string, string>) =>
      ((await ler('/api/cadastros/pesagens/?page_size=1', h)) as { results: { animal: number }[] }).results[0].animal;
    const daSantaRita = await animalDe(dono);
    const daBoaEsperanca = await animalDe(vizinho);
    // Goes up with every attempt, the refused ones included. The table below has four refusals
    // first, so the two accepted shipments are ESC-5 and ESC-6; adding or moving a case changes
    // those numbers.
    let n = 0;
    const criar = (h: Record<string, string>, animais: number[]) =>
      app.inject({
        method: 'POST',
        url: '/api/logistica/embarques/',
        headers: h,
        payload: { numero_embarque: `ESC-${++n}`, tipo: 'EXP', porto_destino: 'Porto de Jeddah', pais_parceiro: 'Arábia Saudita', data_prevista_embarque: '2030-06-01', data_prevista_chegada: '2030-06-20', animais, confirmar_carencia: true },
      });
    const naSantaRita = { ...vizinho, 'x-propriedade': String(santaRita) };
    const naBoaEsperanca = { ...vizinho, 'x-propriedade': String(boaEsperanca) };
    // The first three cases cross the ranch in use with an animal of the other, even though the
    // neighbour belongs to both. In the fourth the owner names a ranch he is not in: the header is
    // ignored, Santa Rita stays in use and the animal is not found there. The last two match.
    for (const [h, animal, status] of [
      [naBoaEsperanca, daSantaRita, 400],
      [naSantaRita, daBoaEsperanca, 400],
      [vizinho, daSantaRita, 400],
      [{ ...dono, 'x-propriedade': String(boaEsperanca) }, daBoaEsperanca, 400],
      [naBoaEsperanca, daBoaEsperanca, 201],
      [naSantaRita, daSantaRita, 201],
    ] as const) {
      const r = await criar(h, [animal]);
      expect(r.statusCode, r.body).toBe(status);
      if (status === 400) expect(r.json().detail).toBe('Um dos animais do embarque não está ativo nesta fazenda.');
    }
    // Each shipment was stored in the ranch it was made in.
    const numeros = async (h: Record<string, string>) => ((await ler('/api/logistica/embarques/', h)) as { numero_embarque: string }[]).map((e) => e.numero_embarque);
    // Shipment 5 was made with Boa Esperança chosen and 6 with Santa Rita, so each must show in
    // its own list and be absent from the other.
    expect(await numeros(naBoaEsperanca)).toContain('ESC-5');
    expect(await numeros(naBoaEsperanca)).not.toContain('ESC-6');
    expect(await numeros(dono)).toContain('ESC-6');
    expect(await numeros(dono)).not.toContain('ESC-5');
  });

  // When the URL names a record, the ranch of that record decides, not the header. The reader
  // still has to be a member there, which the neighbour has been since beforeAll.
  it('o histórico de um animal, lote ou piquete é o da fazenda dele, qualquer que seja a escolhida', async () => {
    const pesagens = (soSantaRita.get('/api/cadastros/pesagens/?page_size=200') as { results: { animal: number }[] }).results;
    const animal = pesagens[0].animal;
    // Reads with the other ranch chosen on purpose; an answer filtered by the header would come
    // back without Santa Rita's rows and differ from the owner's.
    const lista = async (url: string) => ler(url, { ...vizinho, 'x-propriedade': String(boaEsperanca) });
    expect(await lista(`/api/cadastros/pesagens/?animal=${animal}`)).toEqual(await ler(`/api/cadastros/pesagens/?animal=${animal}`, dono));
    expect(await lista(`/api/operacional/manejos-sanitarios/?animal=${animal}`)).toEqual(await ler(`/api/operacional/manejos-sanitarios/?animal=${animal}`, dono));
    const lotes = soSantaRita.get('/api/operacional/lotes/') as { results: { id: number }[] } | { id: number }[];
    // The lots may come as a bare array or as a page with results, so both shapes are accepted.
    const loteId = (Array.isArray(lotes) ? lotes : lotes.results)[0].id;
    const rotacao = `/api/operacional/movimentacoes-piquete/?lote=${loteId}`;
    expect(await lista(rotacao)).toEqual(await ler(rotacao, dono));
  });
});

// A pending invitation can be reached by its link token or by its code. Renewing replaces the
// first and leaves the second as it is.
describe('novo link de um convite pendente', () => {
  let app: FastifyInstance;
  let dono: Record<string, string>;
  beforeAll(async () => {
    app = await servidorDeTeste();
    dono = bearer((await entrar(app, contas.demoEmail, contas.demoPassword)).access);
  });
  afterAll(() => app.close());

  const novoLink = (id: number, h: Record<string, string>) => app.inject({ method: 'POST', url: `/api/equipe/convites/${id}/novo-link/`, headers: h });
  const info = (t: string) => app.inject({ url: `/api/equipe/convite-info/?t=${encodeURIComponent(t)}` });
  // The link uses the app's own scheme, so it is turned into an ordinary http address before
  // parsing. searchParams gives the token back decoded, which is why info encodes it again.
  const tokenDe = (link: string) => new URL(link.replace('tropelo://', 'http://x/')).searchParams.get('t')!;

  it('troca o token: o link antigo deixa de valer, o novo e o código valem; só quem gere a equipe pede', async () => {
    const c = (await app.inject({ method: 'POST', url: '/api/equipe/convidar/', headers: dono, payload: { cargo: 'OPERADOR' } })).json().invite;
    // Shows that the first link works before it is replaced; otherwise the 404 after the renewal
    // would prove nothing.
    expect((await info(tokenDe(c.link))).statusCode).toBe(200);

    const r = await novoLink(c.id, dono);
    expect(r.statusCode).toBe(200);
    const novo = r.json().invite;
    // The invitation is the same one, down to its expiry date: a new link does not give more time.
    expect(novo).toMatchObject({ id: c.id, codigo: c.codigo, cargo: 'OPERADOR', expira_em: c.expira_em });
    expect(novo.link).not.toBe(c.link);
    // Only the first ten characters of the encoded token are looked for, enough to tell that the
    // web link carries the new token too.
    expect(novo.link_web).toContain(encodeURIComponent(tokenDe(novo.link)).slice(0, 10));
    expect((await info(tokenDe(c.link))).statusCode).toBe(404);
    expect((await info(tokenDe(novo.link))).json().cargo).toBe('OPERADOR');
    // The code outlives the renewal, so somebody who was given only the code is not affected.
    expect((await app.inject({ url: `/api/equipe/convite-info/?codigo=${c.codigo}` })).statusCode).toBe(200);

    // An operator of the ranch may not; a stranger does not even see it.
    const peao = (await app.inject({ method: 'POST', url: '/api/equipe/aceitar/', payload: { token: tokenDe(novo.link), nome: 'Zé', email: 'ze.link@exemplo.com', password: 'senha-membro-1' } })).json();
    // Accepting with the new token both proves that it works and uses up the first invitation,
    // which the check for a used one relies on further down.
    const hPeao = bearer(peao.access);
    // A second invitation, still pending, so that the two refusals that follow depend on who is
    // asking and not on its state.
    const outro = (await app.inject({ method: 'POST', url: '/api/equipe/convidar/', headers: dono, payload: { cargo: 'VETERINARIO' } })).json().invite;
    expect((await novoLink(outro.id, hPeao)).statusCode).toBe(403);
    const estranho = (await app.inject({ method: 'POST', url: '/api/usuarios/usuarios/registrar/', payload: { email: 'estranho.link@exemplo.com', password: 'senha-estranho-1', password2: 'senha-estranho-1', nome_completo: 'Estranho' } })).json();
    // The operator belongs to the ranch and gets 403; someone from outside gets 404, the same as
    // for an invitation that does not exist.
    expect((await novoLink(outro.id, bearer(estranho.access))).statusCode).toBe(404);

    // A used or cancelled invitation gets no new link.
    expect((await novoLink(c.id, dono)).json().detail).toBe('Este convite já foi usado.');
    // Once cancelled, the invitation answers its own ranch's owner with 404, just like an unknown
    // id, whereas a used one is named as used.
    await app.inject({ method: 'POST', url: `/api/equipe/convites/${outro.id}/cancelar/`, headers: dono });
    expect((await novoLink(outro.id, dono)).statusCode).toBe(404);
    expect((await novoLink(999999, dono)).statusCode).toBe(404);
  });
});
