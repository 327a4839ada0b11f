/*
 * Sends requests through `app.inject` to one server and checks its answers and, in several cases,
 * the rows left in the database. The server and its database are opened once and shared by the
 * whole suite, and the cases run in the order written. So a case uses ear tags, client ids or
 * addresses of its own, and puts back what a later one relies on, such as the staff password or
 * the `animais` table without its test trigger. Most cases log in afresh through `entrar` with the
 * demo accounts and pass the access token on through `bearer`.
 */
import type { FastifyInstance } from 'fastify';
import jpegJs from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Db } from './db';
import { contasDemo } from './seed';
import { bearer, entrar, MOTOR_DE_TESTE, servidorEBanco } from './testing';

// Bad input and abuse, one case per way the server used to break: each is
// refused alone, in Portuguese, and leaves every other change and session as it was.

const contas = contasDemo();

describe(`entradas ruins e abusos (${MOTOR_DE_TESTE})`, () => {
  // Assigned in `beforeAll`, so they are usable only once a test or hook runs. Helpers declared in
  // the `describe` bodies read `app` when called, not when defined.
  let app: FastifyInstance;
  let db: Db;
  let fechar: () => Promise<void>;

  beforeAll(async () => {
    ({ app, db, fechar } = await servidorEBanco());
  });
  // The arrow function matters: `fechar` is still unassigned while this body is being collected,
  // so passing it directly would register `undefined`. The returned promise makes vitest wait for
  // the close.
  afterAll(() => fechar());

  it('sync: uma alteração inválida de um animal que o servidor não tem é recusada sozinha; a boa ao lado entra', async () => {
    const { access } = await entrar(app, contas.demoEmail, contas.demoPassword);
    // An ear tag sent as a number instead of text, for an id the server is expected not to have.
    const ruim = { op: 'update', model: 'animal', client_id: 'upd-7-1760000000000', data: { id: 987_654, brinco: 42 } };
    // Fails at once if the seed has no animal in ranch 2; without one the next change would no
    // longer test a foreign animal.
    const deOutraFazenda = (await db.selectFrom('animais').select('id').where('propriedade_id', '=', 2).executeTakeFirstOrThrow()).id;
    const alheia = { op: 'update', model: 'animal', client_id: 'upd-8-1760000000001', data: { id: deOutraFazenda, sexo: 'X' } };
    // 2 ** 40 is 1,099,511,627,776: exact as a JavaScript number, so it survives JSON, but far
    // above 2,147,483,647, the largest value a PostgreSQL `integer` holds. It has to be refused
    // before it reaches a query, or the database would raise an error of its own.
    const enorme = { op: 'update', model: 'animal', client_id: 'upd-9-1760000000002', data: { id: 2 ** 40, pai: 2 ** 40 } };
    const boa = { op: 'create', model: 'animal', client_id: 'tmp-1760000000003', data: { id: 9, propriedade: 1, brinco: 'MISTO-1', sexo: 'F' } };
    // The same batch goes twice, as from a phone that lost the first answer. The good change must
    // be reported as applied both times, and the bad ones refused both times.
    for (let vez = 0; vez < 2; vez++) {
      const res = await app.inject({ method: 'POST', url: '/api/cadastros/sync/', headers: bearer(access), payload: { last_server_sync: null, changes: [ruim, alheia, enorme, boa] } });
      expect(res.statusCode, res.body).toBe(200);
      const r = res.json() as { applied: { client_id: string }[]; rejected: { client_id: string; detail: string }[]; server_changes: { data: { id: number } }[] };
      expect(r.applied.map((a) => a.client_id)).toEqual(['tmp-1760000000003']);
      // `toEqual` compares order too: the refusals come back in the order the changes were sent.
      expect(r.rejected.map((x) => x.client_id)).toEqual([ruim.client_id, alheia.client_id, enorme.client_id]);
      expect(r.rejected.every((x) => /^Dados inválidos: /.test(x.detail))).toBe(true);
      // The other ranch's animal is not sent back to restore anything.
      expect(r.server_changes.some((c) => c.data.id === deOutraFazenda)).toBe(false);
    }
    // Two sends, one row: the second "applied" only acknowledges the client id and inserts
    // nothing.
    expect(await db.selectFrom('animais').select('id').where('brinco', '=', 'MISTO-1').execute()).toHaveLength(1);
    // In LIKE each `_` stands for one character, so the pattern picks upd-7-…000, upd-8-…001 and
    // upd-9-…002. Six refusals leave three rows, one per client id. `animal_id` is null even for
    // the animal that does exist, since it belongs to another ranch.
    const recusas = await db.selectFrom('sync_recusas').select(['client_id', 'animal_id']).where('client_id', 'like', 'upd-_-176000000000_').orderBy('client_id').execute();
    expect(recusas).toEqual([
      { client_id: ruim.client_id, animal_id: null },
      { client_id: alheia.client_id, animal_id: null },
      { client_id: enorme.client_id, animal_id: null },
    ]);
  });

  it('sync: uma alteração que o próprio banco recusa é desfeita e recusada sozinha; as outras do lote entram', async () => {
    // The database refuses one ear tag, as it would a value no check foresaw.
    if (MOTOR_DE_TESTE === 'postgres') {
      // `RETURN NEW` is what lets the other tags through: a BEFORE row trigger that returns null
      // makes PostgreSQL skip the insert silently. The raised error would leave an open
      // transaction refusing further statements until a rollback, at least to a savepoint, so
      // DEPOIS-3 going in shows that the failure was contained.
      await sql`CREATE FUNCTION recusa_brinco() RETURNS trigger AS $$ BEGIN IF NEW.brinco = 'QUEBRA' THEN RAISE EXCEPTION 'valor recusado' USING ERRCODE = '22023'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`.execute(db);
      await sql`CREATE TRIGGER recusa_brinco BEFORE INSERT ON animais FOR EACH ROW EXECUTE FUNCTION recusa_brinco()`.execute(db);
    } else {
      // SQLite has no trigger functions, so the condition sits in WHEN. `ABORT` undoes the failing
      // statement alone and leaves the transaction open.
      await sql`CREATE TRIGGER recusa_brinco BEFORE INSERT ON animais WHEN NEW.brinco = 'QUEBRA' BEGIN SELECT RAISE(ABORT, 'valor recusado'); END`.execute(db);
    }
    // The trigger stands in the shared database, so it is dropped in `finally`, even when an
    // expectation fails; later cases also create animals.
    try {
      const { access } = await entrar(app, contas.demoEmail, contas.demoPassword);
      // `n` is glued to the end of the id: `criar(2, 'QUEBRA')` gives client id tmp-176000000202
      // and local id 72. The expectations below spell these ids out, so prefix and numbers must
      // change together.
      const criar = (n: number, brinco: string) => ({ op: 'create', model: 'animal', client_id: `tmp-17600000020${n}`, data: { id: 70 + n, propriedade: 1, brinco, sexo: 'M' } });
      // The refused change sits in the middle, so the batch shows both that earlier work is kept
      // and that later work still runs.
      const res = await app.inject({ method: 'POST', url: '/api/cadastros/sync/', headers: bearer(access), payload: { last_server_sync: null, changes: [criar(1, 'ANTES-1'), criar(2, 'QUEBRA'), criar(3, 'DEPOIS-3')] } });
      expect(res.statusCode, res.body.slice(0, 300)).toBe(200);
      expect(res.json().applied.map((a: { client_id: string }) => a.client_id)).toEqual(['tmp-176000000201', 'tmp-176000000203']);
      // The whole entry is compared, so the database's own text ('valor recusado') must not reach
      // the phone.
      expect(res.json().rejected).toEqual([{ client_id: 'tmp-176000000202', detail: 'O servidor não conseguiu gravar esta alteração com estes dados. Confira o animal e salve de novo.' }]);
      expect((await db.selectFrom('animais').select('brinco').where('brinco', 'in', ['ANTES-1', 'QUEBRA', 'DEPOIS-3']).orderBy('brinco').execute()).map((a) => a.brinco)).toEqual(['ANTES-1', 'DEPOIS-3']);
    } finally {
      // PostgreSQL requires `ON animais` when dropping a trigger and SQLite does not accept it.
      // The suffix is a nested `sql` fragment because a plain string placed in the template would
      // be sent as a bound parameter, not as SQL.
      await sql`DROP TRIGGER recusa_brinco${MOTOR_DE_TESTE === 'postgres' ? sql` ON animais` : sql``}`.execute(db);
    }
  });

  describe('sessões', () => {
    // Used to ask whether an access token is still accepted: 200 if so, 401 if not.
    const me = (access: string) => app.inject({ method: 'GET', url: '/api/usuarios/usuarios/me/', headers: bearer(access) });
    // Sends no access token, so a session whose access token was already refused can still be
    // renewed.
    const renovar = (refresh: string) => app.inject({ method: 'POST', url: '/api/token/refresh/', payload: { refresh } });

    it('a troca de senha derruba o token de acesso e o de renovação do outro celular; este renova e segue', async () => {
      const esteCelular = await entrar(app, contas.staffEmail, contas.staffPassword);
      const outroCelular = await entrar(app, contas.staffEmail, contas.staffPassword);
      const nova = 'nova-senha-do-peao-1';
      // The seeded hash is kept to be put back at the end, because later cases log in with
      // `contas.staffPassword`.
      const { senha_hash: hashAntigo } = await db.selectFrom('usuarios').select('senha_hash').where('email', '=', contas.staffEmail).executeTakeFirstOrThrow();
      const troca = await app.inject({ method: 'POST', url: '/api/usuarios/usuarios/change_password/', headers: bearer(esteCelular.access), payload: { old_password: contas.staffPassword, new_password: nova } });
      expect(troca.statusCode, troca.body).toBe(200);
      // The other phone has to lose both tokens: with its refresh token still standing it would
      // simply renew.
      expect((await me(outroCelular.access)).statusCode).toBe(401);
      expect((await renovar(outroCelular.refresh)).statusCode).toBe(401);
      // This phone's token is refused too, and its renewal (the app's retry on 401) works.
      expect((await me(esteCelular.access)).statusCode).toBe(401);
      const renovado = await renovar(esteCelular.refresh);
      expect(renovado.statusCode).toBe(200);
      expect((await me(renovado.json().access)).statusCode).toBe(200);
      // Written straight to the table, so the old password returns without another call to the
      // password route and its effects on sessions.
      await db.updateTable('usuarios').set({ senha_hash: hashAntigo }).where('email', '=', contas.staffEmail).execute();
    });

    it('"Sair de todos os outros aparelhos" encerra as outras sessões e mantém esta', async () => {
      const este = await entrar(app, contas.staffEmail, contas.staffPassword);
      const outro = await entrar(app, contas.staffEmail, contas.staffPassword);
      // The body is empty: which session stays is decided without the client naming it.
      const r = await app.inject({ method: 'POST', url: '/api/auth/encerrar-outras-sessoes/', headers: bearer(este.access), payload: {} });
      expect(r.statusCode).toBe(200);
      expect(r.json().detail).toBe('Os outros aparelhos foram desconectados.');
      expect((await me(outro.access)).statusCode).toBe(401);
      expect((await renovar(outro.refresh)).statusCode).toBe(401);
      // The session is judged by its refresh token; whether `este.access` itself still answers is
      // not checked here.
      expect((await renovar(este.refresh)).statusCode).toBe(200);
    });

    it('depois do logout o token de acesso é recusado; o outro celular da mesma conta renova e segue', async () => {
      const sai = await entrar(app, contas.demoEmail, contas.demoPassword);
      const fica = await entrar(app, contas.demoEmail, contas.demoPassword);
      // Shows the token working first, so that the 401 further down can be put down to the logout.
      expect((await me(sai.access)).statusCode).toBe(200);
      // Logout is given the refresh token in the body and no bearer header, yet the access token
      // of that session must stop working as well.
      expect((await app.inject({ method: 'POST', url: '/api/auth/logout/', payload: { refresh: sai.refresh } })).statusCode).toBe(200);
      const depois = await me(sai.access);
      expect(depois.statusCode).toBe(401);
      expect(depois.json().detail).toBe('Token inválido ou expirado.');
      expect((await renovar(sai.refresh)).statusCode).toBe(401);
      // The phone that stays is checked through renewal, since raising the user's epoch refuses
      // its current access token too.
      const renovado = await renovar(fica.refresh);
      expect(renovado.statusCode).toBe(200);
      expect((await me(renovado.json().access)).statusCode).toBe(200);
    });
  });

  describe('limite de login', () => {
    // `remoteAddress` sets the client address that the injected request appears to come from,
    // which lets one process play several clients.
    const login = (email: string, password: string, ip: string) =>
      app.inject({ method: 'POST', url: '/api/usuarios/usuarios/login/', payload: { email, password }, remoteAddress: ip });

    it('onze senhas erradas de um endereço não impedem o dono de entrar de outro; esse endereço fica parado', async () => {
      const atacante = '203.0.113.7';
      const status = [];
      // Sent one after another, so the answers line up with the count: attempts 0 to 9 get 401 and
      // the eleventh, at index 10, gets 429.
      for (let i = 0; i < 11; i++) status.push((await login(contas.demoEmail, `chute-${i}`, atacante)).statusCode);
      expect(status.slice(0, 10).every((s) => s === 401)).toBe(true);
      expect(status[10]).toBe(429);
      // Once the address is held, even the right password gets 429 there, while the next line
      // enters the same account from another address.
      expect((await login(contas.demoEmail, contas.demoPassword, atacante)).statusCode).toBe(429);
      expect((await login(contas.demoEmail, contas.demoPassword, '198.51.100.20')).statusCode).toBe(200);
    });

    it('200 celulares da mesma fazenda entrando ao mesmo tempo por um endereço passam todos', async () => {
      const ip = '192.0.2.50';
      // Odd indexes use the owner's account and even ones the staff account, 100 logins each, all
      // started before any is awaited. Filtering out the 200s makes a failure print the statuses
      // that went wrong. The case has a 60-second limit, well over vitest's default.
      const status = await Promise.all(Array.from({ length: 200 }, (_, i) => login(i % 2 ? contas.demoEmail : contas.staffEmail, i % 2 ? contas.demoPassword : contas.staffPassword, ip).then((r) => r.statusCode)));
      expect(status.filter((s) => s !== 200)).toEqual([]);
      // A correct login never counts: nothing was recorded against the address.
      const antes = await db.selectFrom('tentativas_login').select('chave').execute();
      expect((await login(contas.staffEmail, 'errada', ip)).statusCode).toBe(401);
      // `antes` is read after the 200 good logins, so the difference comes from the single wrong
      // password, which is recorded under three new keys.
      expect((await db.selectFrom('tentativas_login').select('chave').execute()).length).toBe(antes.length + 3);
    }, 60_000);
  });

  it('corpo muito aninhado ou com caractere nulo: 400 com detail em português, em qualquer rota', async () => {
    const { access } = await entrar(app, contas.demoEmail, contas.demoPassword);
    // Builds the JSON as text: `fundo(3, '1')` gives `[[[1]]]`. This reaches any depth without
    // building a nested object and running `JSON.stringify` over it.
    const fundo = (n: number, folha: string) => '['.repeat(n) + folha + ']'.repeat(n);
    // The 5,000 levels sit inside `properties`, where GeoJSON allows any object, so the depth is
    // what gets refused and not the shape of the layer.
    const camadas = `{"geojson_piquetes_talhoes":{"type":"FeatureCollection","features":[{"type":"Feature","properties":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)},"geometry":null}]}}`;
    const casos: [string, string, string, RegExp][] = [
      ['PATCH', '/api/cadastros/propriedades/1/camadas/', camadas, /níveis demais/],
      ['POST', '/api/inteligencia/alertas/', `{"tipo_alerta":"MANEJO","mensagem":"x","animal":${fundo(10_000, '1')}}`, /níveis demais/],
      ['POST', '/api/usuarios/usuarios/login/', `{"email":"a@b.c","password":${fundo(100_000, '"x"')}}`, /níveis demais/],
      ['POST', '/api/inteligencia/alertas/', '{"tipo_alerta":"MANEJO","mensagem":"tem \\u0000 nulo"}', /caractere nulo/],
      ['POST', '/api/inteligencia/alertas/', '{"tipo_alerta":"MANEJO","mensagem":"x","__proto__":{"admin":true}}', /JSON válido/],
    ];
    for (const [method, url, payload, detalhe] of casos) {
      // A string payload is sent as it is and gets no content type from `inject`, hence the
      // explicit header. The cast only satisfies the type of `method`, which is a plain string in
      // the table.
      const res = await app.inject({ method: method as 'POST', url, payload, headers: { ...bearer(access), 'content-type': 'application/json' } });
      expect(res.statusCode, `${url}: ${res.body.slice(0, 200)}`).toBe(400);
      expect(res.json().detail).toMatch(detalhe);
    }
    // Sixty levels are fine.
    const ok = await app.inject({ method: 'POST', url: '/api/inteligencia/alertas/', payload: `{"tipo_alerta":"MANEJO","mensagem":"x","extra":${fundo(60, '1')}}`, headers: { ...bearer(access), 'content-type': 'application/json' } });
    // The unknown field `extra` does not stop the alert from being created, so the limit lies
    // somewhere above this body's depth and below the thousands used above.
    expect(ok.statusCode).toBe(201);
    // In the sync, a NUL refuses the one change that has it.
    const sync = await app.inject({
      method: 'POST',
      url: '/api/cadastros/sync/',
      headers: bearer(access),
      payload: { last_server_sync: null, changes: [
        { op: 'create', model: 'animal', client_id: 'tmp-1760000001000', data: { id: 31, propriedade: 1, brinco: 'NU\u0000LO', sexo: 'F' } },
        { op: 'create', model: 'animal', client_id: 'tmp-1760000001001', data: { id: 32, propriedade: 1, brinco: 'SEM-NULO', sexo: 'F' } },
      ] },
    });
    // Unlike the other routes, the batch as a whole is accepted; a 400 here would hold back the
    // good change with the bad one. PostgreSQL text cannot store a NUL, so the tag has to be
    // caught before the insert.
    expect(sync.statusCode, sync.body.slice(0, 300)).toBe(200);
    expect(sync.json().applied.map((a: { client_id: string }) => a.client_id)).toEqual(['tmp-1760000001001']);
    expect(sync.json().rejected[0].detail).toMatch(/caractere nulo/);
  });

  it('o peão não vê dinheiro dos embarques nem o e-mail dos colegas; o dono vê os dois', async () => {
    const dono = (await entrar(app, contas.demoEmail, contas.demoPassword)).access;
    const peao = (await entrar(app, contas.staffEmail, contas.staffPassword)).access;
    // With no method given, `inject` sends a GET.
    const ler = async (url: string, access: string) => (await app.inject({ url, headers: bearer(access) })).json() as Record<string, unknown>[];
    const doDono = await ler('/api/logistica/embarques/', dono);
    // A precondition: if no shipment had a value, the staff check below would pass with nothing to
    // hide.
    expect(doDono.some((e) => e.valor_total !== null)).toBe(true);
    const doPeao = await ler('/api/logistica/embarques/', peao);
    // The rows are all still there; only the amount is blanked.
    expect(doPeao).toHaveLength(doDono.length);
    expect(doPeao.every((e) => e.valor_total === null)).toBe(true);
    // Searches the whole answer as text, so the raw column cannot slip through beside the blanked
    // `valor_total`.
    expect(JSON.stringify(doPeao)).not.toMatch(/valor_total_centavos/);

    const equipeDono = await ler('/api/equipe/membros/', dono);
    expect(equipeDono.every((m) => typeof (m.user as { email?: string }).email === 'string')).toBe(true);
    const equipePeao = await ler('/api/equipe/membros/', peao);
    // Names and roles match pair by pair and in the same order, so only the address may differ
    // between the two views.
    expect(equipePeao.map((m) => [(m.user as { nome: string }).nome, m.cargo])).toEqual(equipeDono.map((m) => [(m.user as { nome: string }).nome, m.cargo]));
    // Any "@" in the answer fails the test, whichever field it turns up in.
    expect(JSON.stringify(equipePeao)).not.toMatch(/@/);
  });

  it('o único dono não exclui a conta sem passar a fazenda; convite de fazenda sem dono não é aceito', async () => {
    // A fresh account with a ranch of its own, so that removing the members later leaves the demo
    // ranch alone.
    const cad = await app.inject({ method: 'POST', url: '/api/usuarios/usuarios/registrar/', payload: { email: 'dono.sozinho@exemplo.com', nome_completo: 'Dono Sozinho', password: 'senha-do-dono-1', password2: 'senha-do-dono-1' } });
    expect(cad.statusCode, cad.body).toBe(201);
    const access = cad.json().access as string;
    const prop = await app.inject({ method: 'POST', url: '/api/cadastros/propriedades/', headers: bearer(access), payload: { nome_propriedade: 'Sítio Só', cidade: 'Campos', estado: 'RJ', objetivo_producao: 'CRIA' } });
    expect(prop.statusCode).toBe(201);
    // The empty e-mail makes it an open invitation, so anyone holding the code could otherwise use
    // it.
    const convite = await app.inject({ method: 'POST', url: '/api/equipe/convidar/', headers: bearer(access), payload: { email: '', cargo: 'GERENTE' } });
    const codigo = convite.json().invite.codigo as string;

    const excluir = await app.inject({ method: 'POST', url: '/api/usuarios/excluir-conta/', headers: bearer(access), payload: { password: 'senha-do-dono-1' } });
    expect(excluir.statusCode).toBe(409);
    expect(excluir.json().detail).toBe('Transfira a fazenda para outra pessoa ou exclua a fazenda antes de excluir sua conta.');
    // The refused deletion must leave the account and its current session as they were.
    expect((await app.inject({ url: '/api/usuarios/usuarios/me/', headers: bearer(access) })).statusCode).toBe(200);

    // A ranch left ownerless some other way: its open invitation no longer lets anyone in.
    await db.deleteFrom('membros').where('propriedade_id', '=', prop.json().id).execute();
    // Accepting would also create the account, which is why the request carries a name and
    // password and no bearer header.
    const aceitar = await app.inject({ method: 'POST', url: '/api/equipe/aceitar/', payload: { codigo, nome: 'Gerente Novo', email: 'gerente.novo@exemplo.com', password: 'senha-gerente-1' } });
    expect(aceitar.statusCode).toBe(410);
    expect(aceitar.json().detail).toBe('Este convite não vale mais: a fazenda está sem proprietário.');
    // The refusal must come before, or undo, the creation of the user: no row may remain for an
    // invitation that let nobody in.
    expect(await db.selectFrom('usuarios').select('id').where('email', '=', 'gerente.novo@exemplo.com').execute()).toEqual([]);
  });

  describe('foto do perfil', () => {
    // Builds the form body by hand, so that a case can send broken files or two parts under the
    // same field name. Every part is declared as `application/octet-stream`, so the declared type
    // says nothing about the image.
    function multipart(partes: [string, Buffer][]): { payload: Buffer; headers: Record<string, string> } {
      const fronteira = '----tropelo' + Math.random().toString(16).slice(2);
      // Headers and file data are joined as Buffers; passing image bytes through a string would
      // corrupt them.
      const pedacos = partes.flatMap(([nome, dados]) => [
        Buffer.from(`--${fronteira}\r\nContent-Disposition: form-data; name="foto_perfil"; filename="${nome}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
        dados,
        Buffer.from('\r\n'),
      ]);
      // The final boundary ends in two extra dashes, which is how multipart marks the end of the
      // form.
      return { payload: Buffer.concat([...pedacos, Buffer.from(`--${fronteira}--\r\n`)]), headers: { 'content-type': `multipart/form-data; boundary=${fronteira}` } };
    }
    // Fills every byte with the same value, giving a real, decodable square PNG of the given side.
    const png = (lado: number) => {
      const p = new PNG({ width: lado, height: lado });
      p.data.fill(0x80);
      return PNG.sync.write(p);
    };
    const html = Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>');
    // The eight-byte PNG signature. Followed by HTML, it passes a check of the first bytes but
    // cannot be decoded.
    const magicaPng = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

    it('recusa cada arquivo ruim com a mensagem certa; guarda só a imagem refeita, servida com cache, tipo e nosniff', async () => {
      const { access } = await entrar(app, contas.demoEmail, contas.demoPassword);
      const enviar = (partes: [string, Buffer][]) => {
        const m = multipart(partes);
        return app.inject({ method: 'PATCH', url: '/api/usuarios/me/', headers: { ...bearer(access), ...m.headers }, payload: m.payload });
      };
      // The encoder takes four bytes per pixel, so 16 × 16 × 4 = 1,024 bytes of input; 90 is the
      // quality.
      const jpeg = Buffer.from(jpegJs.encode({ data: Buffer.alloc(16 * 16 * 4, 0x60), width: 16, height: 16 }, 90).data);
      const gigante = png(1);
      // The width starts at byte 16 of a PNG: 8 of signature, 4 of chunk length and 4 of chunk
      // type. Only the width changes, so the chunk's checksum no longer matches; expecting 413 and
      // not 415 means the size is judged before the image is decoded.
      gigante.writeUInt32BE(100_000, 16);
      const casos: [string, [string, Buffer][], number, string][] = [
        ['mágica de PNG e depois HTML', [['x.png', Buffer.concat([magicaPng, html])]], 415, 'Não foi possível ler a imagem: o arquivo está danificado ou não é uma foto JPEG ou PNG de verdade.'],
        ['JPEG cortado', [['x.jpg', jpeg.subarray(0, 40)]], 415, 'Não foi possível ler a imagem: o arquivo está danificado ou não é uma foto JPEG ou PNG de verdade.'],
        ['PNG que diz ter 100.000 pixels de lado', [['x.png', gigante]], 413, 'A foto pode ter no máximo 4096 × 4096 pixels.'],
        ['HTML', [['x.jpg', html]], 415, 'O arquivo não é uma imagem JPEG ou PNG.'],
        ['duas fotos', [['a.png', png(2)], ['b.png', png(2)]], 400, 'Envie uma foto só, no campo "foto_perfil".'],
      ];
      for (const [caso, partes, status, detail] of casos) {
        const r = await enviar(partes);
        // Status and message are compared as a pair, so a failure shows both, labelled with the
        // case.
        expect([r.statusCode, r.json().detail], caso).toEqual([status, detail]);
      }

      // A real PNG with a page after its end is refused; a JPEG with one is kept, but only its pixels.
      expect((await enviar([['foto.png', Buffer.concat([png(3), html])]])).statusCode).toBe(415);
      const ok = await enviar([['foto.png', png(3)]]);
      expect(ok.statusCode, ok.body).toBe(200);
      // The API returns a full URL, while only its path is needed to ask the injected server for
      // the photo.
      const foto = await app.inject({ url: new URL(ok.json().foto_perfil as string).pathname });
      expect(foto.headers['content-type']).toBe('image/png');
      // 31,536,000 seconds are 365 days, and `private` keeps the photo out of shared caches.
      expect(foto.headers['cache-control']).toBe('private, max-age=31536000, immutable');
      expect(foto.headers['x-content-type-options']).toBe('nosniff');
      expect(PNG.sync.read(foto.rawPayload).width).toBe(3);
      const comJpeg = await enviar([['foto.jpg', Buffer.concat([jpeg, html])]]);
      expect(comJpeg.statusCode, comJpeg.body).toBe(200);
      const caminho = new URL(comJpeg.json().foto_perfil as string).pathname;
      expect(caminho).toMatch(/\.jpg$/);
      const fotoJpeg = await app.inject({ url: caminho });
      expect(fotoJpeg.headers['content-type']).toBe('image/jpeg');
      // The appended page must be gone from the stored bytes. The pixels are not compared because
      // JPEG is lossy; a decodable image of width 16 is enough.
      expect(fotoJpeg.rawPayload.includes('<html')).toBe(false);
      expect(jpegJs.decode(fotoJpeg.rawPayload).width).toBe(16);
      // The API's answers themselves stay uncached.
      expect((await app.inject({ url: '/api/usuarios/usuarios/me/', headers: bearer(access) })).headers['cache-control']).toBe('no-store');
      // A photo name not stored by this test must not get the year-long caching, or a browser
      // could go on remembering the miss.
      expect((await app.inject({ url: '/api/usuarios/fotos/1-00000000000000000000000000000000.png' })).headers['cache-control']).toBe('no-store');
    });
  });

  it('camadas do mapa: cada geometria inválida é recusada com o motivo e a camada guardada fica como estava', async () => {
    const { access } = await entrar(app, contas.demoEmail, contas.demoPassword);
    const url = '/api/cadastros/propriedades/1/camadas/';
    // Nothing is checked here, so the cases can pass malformed coordinates or another geometry
    // type.
    const piquete = (coordinates: unknown, type = 'Polygon') => ({ type: 'Feature', properties: { name: 'P', area_ha: 1 }, geometry: { type, coordinates } });
    const camada = (...features: unknown[]) => ({ type: 'FeatureCollection', features });
    // A valid layer sent with every save, so a refusal can only come from the paddock layer beside
    // it.
    const infra = camada({ type: 'Feature', properties: { tipo: 'cocho', emoji: '🧂' }, geometry: { type: 'Point', coordinates: [-41.3, -21.7] } });
    const salvar = (piquetes: unknown) => app.inject({ method: 'PATCH', url, headers: bearer(access), payload: { geojson_piquetes_talhoes: piquetes, geojson_infraestrutura: infra } });
    // Four corners with no repeated first point, an open ring.
    const quadrado = [[-41.3, -21.7], [-41.29, -21.7], [-41.29, -21.71], [-41.3, -21.71]];
    // The stored text, compared again after all the refusals; `toBe` on it demands the very same
    // characters.
    const antes = (await db.selectFrom('propriedades').select('geojson_piquetes_talhoes').where('id', '=', 1).executeTakeFirstOrThrow()).geojson_piquetes_talhoes;

    // One feature over the limit of 2,000, each of them valid.
    const muitos = camada(...Array.from({ length: 2_001 }, () => piquete([quadrado])));
    // One point over the limit of 50,000, all in a single feature so that the feature limit is not
    // what trips. The longitudes run from -41 to -41.05, distinct and well inside the map.
    const pontos = camada({ type: 'Feature', properties: {}, geometry: { type: 'MultiPoint', coordinates: Array.from({ length: 50_001 }, (_, i) => [-41 - i / 1e6, -21]) } });
    // A closed ring repeats its first position, so it needs four where an open one needs three:
    // two points and the closing one are still too few. In the figure of eight, the side from 0,0
    // to 1,1 meets the side from 1,0 to 0,1 at 0.5,0.5. In the next case the outline runs to 2,0
    // and then back over itself to 1,0.
    const casos: [string, unknown, RegExp][] = [
      ['um ponto só', camada(piquete([[[-41.3, -21.7]]])), /pelo menos 3 posições/],
      ['dois pontos e o fechamento', camada(piquete([[[-41.3, -21.7], [-41.2, -21.7], [-41.3, -21.7]]])), /pelo menos 4 posições/],
      ['contorno em oito', camada(piquete([[[0, 0], [1, 1], [1, 0], [0, 1]]])), /se cruza/],
      ['pontas que voltam', camada(piquete([[[0, 0], [2, 0], [1, 0], [1, 1]]])), /se cruza/],
      ['coordenada em texto', camada(piquete([[['-41.3', '-21.7'], [-41.2, -21.7], [-41.2, -21.8]]])), /em números/],
      ['NaN em texto', camada(piquete([[['NaN', 0], [1, 0], [1, 1]]])), /em números/],
      ['latitude fora do mapa', camada(piquete([[[-41.3, -95], [-41.2, -21.7], [-41.2, -21.8]]])), /fora do mapa/],
      ['tipo desconhecido', camada(piquete([], 'GeometryCollection')), /tipo de geometria não aceito/],
      ['item que não é Feature', camada({ type: 'Polygon', coordinates: [quadrado] }), /"type": "Feature"/],
      ['2.001 feições', muitos, /no máximo 2\.000 feições/],
      ['50.001 pontos', pontos, /no máximo 50\.000 pontos/],
    ];
    for (const [caso, layer, detalhe] of casos) {
      const r = await salvar(layer);
      expect(r.statusCode, caso).toBe(400);
      expect(r.json().detail, caso).toMatch(detalhe);
    }
    expect((await db.selectFrom('propriedades').select('geojson_piquetes_talhoes').where('id', '=', 1).executeTakeFirstOrThrow()).geojson_piquetes_talhoes).toBe(antes);

    // What the app writes (an open ring) and a closed ring with a hole both go in.
    const furo = [[-41.298, -21.702], [-41.292, -21.702], [-41.292, -21.708], [-41.298, -21.702]];
    // The second paddock closes its outer ring by repeating the first corner, giving five
    // positions, and adds a triangular hole that is closed as well.
    const ok = await salvar(camada(piquete([quadrado]), piquete([[...quadrado, quadrado[0]], furo])));
    expect(ok.statusCode, ok.body).toBe(200);

    // The list can leave the layers out.
    const resumo = await app.inject({ url: '/api/cadastros/propriedades/?resumo=1', headers: bearer(access) });
    expect(resumo.json()[0]).toMatchObject({ id: 1, nome_propriedade: expect.any(String) });
    // The keys must be absent altogether, not merely null.
    expect(Object.keys(resumo.json()[0]).filter((k) => k.startsWith('geojson'))).toEqual([]);
    const inteira = await app.inject({ url: '/api/cadastros/propriedades/', headers: bearer(access) });
    // Two features, those just saved, so the full list also confirms that the accepted layer was
    // stored.
    expect(inteira.json()[0].geojson_piquetes_talhoes.features).toHaveLength(2);
    // Leaving the layers out has to pay off: the short answer must be under a fifth of the full
    // one in bytes.
    expect(resumo.rawPayload.length).toBeLessThan(inteira.rawPayload.length / 5);
  });
});
