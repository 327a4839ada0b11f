/*
 * Exercises the herd synchronisation route end to end by injecting HTTP requests into a running
 * app, then checks the pure functions that read dates, choose where a pull starts and pack ids
 * into runs. The main group shares one server, one database and one login per account, so animals
 * and client ids left by one test are still there for the next. Its tests therefore depend on
 * their order: the first ones count exactly the seeded herd. Changes are built by two helpers that
 * imitate the phone's queue, posted through `sync`, and judged by the applied, rejected and
 * returned animals. The concurrency test starts its own server.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contasDemo, SEED_TOTAL_ANIMAIS_DEMO, SEED_TOTAL_ANIMAIS_VIZINHA } from '../../seed';
import { bearer, entrar, servidorDeTeste, servidorEBanco } from '../../testing';
import type { Db } from '../../db';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import fc from 'fast-check';
import { sequenciasDeIds } from '../../../../src/services/sync_service';
import { lerColunas } from '../../../../src/services/rebanho_colunas';
import { dataDoTexto, idsEmSequencias, inicioDoPull, LIMITE_INCREMENTAL_MS, MARGEM_INCREMENTAL_MS } from './sync';

const contas = contasDemo();
/**
 * Source of client ids not used before. The server remembers a client id per user, applied or
 * finally refused, and answers a repeated one from that memory, so a reused number would not test
 * a new change. It starts above the fixed 1_740_… values written in the tests, which keeps the two
 * ranges apart.
 */
let proximoMs = 1_750_000_000_000;

type Animal = Record<string, unknown> & { id: number; brinco: string };
interface Resposta {
  applied: { client_id: string; id: number }[];
  rejected: { client_id: string | null; detail: string }[];
  server_changes: { model: string; data: Animal; updated_at: string }[];
}

/** A "create" exactly as the phone queues it. */
function criar(idLocal: number, ms: number, brinco: string, extra: Record<string, unknown> = {}) {
  // The client id carries only the moment; the phone's row id travels in `data.id`, which the
  // server stores as the local id so that a later edit can find this create. For example
  // criar(903, 1_740_000_001_000, …) gives "tmp-1740000001000" with `data.id` 903. `extra` is
  // spread last, so it can replace any default, the ranch included.
  return {
    op: 'create',
    model: 'animal',
    client_id: `tmp-${ms}`,
    data: {
      id: idLocal,
      propriedade: 1,
      brinco,
      raca: 'NELORE',
      sexo: 'F',
      data_nascimento: '2024-09-15T00:00:00.000',
      categoria: 'BEZERRO',
      temperamento: 'MANSO',
      aptidao: 'CORTE',
      status_reprodutivo: null,
      is_reprodut: false,
      registro_genetico: 'COM',
      pai: null,
      mae: null,
      caracteristicas_adicionais: '',
      foto_perfil: '',
      ativo: true,
      updated_at: '2025-03-01T10:20:30.123',
      ...extra,
    },
  };
}

/** An "update" as the phone queues it ("id" null before the first synchronisation). */
function atualizar(idLocal: number, ms: number, serverId: number | null, campos: Record<string, unknown>) {
  // Here the local id sits in the client id and `data.id` is the server's: that pair is what lets
  // an edit with a null id be resolved. `brinco` defaults to 'X', so a caller that wants to keep
  // the tag must pass it. Keys left out, such as `registro_genetico`, `ativo` and
  // `brinco_eletronico`, stay untouched on the server, while the nulls listed here do clear their
  // columns.
  return {
    op: 'update',
    model: 'animal',
    client_id: `upd-${idLocal}-${ms}`,
    data: {
      id: serverId,
      brinco: 'X',
      raca: 'NELORE',
      sexo: 'F',
      data_nascimento: null,
      categoria: 'NOVILHA',
      temperamento: null,
      aptidao: null,
      status_reprodutivo: 'VAZIA',
      is_reprodut: false,
      pai: null,
      mae: null,
      caracteristicas_adicionais: '',
      ...campos,
    },
  };
}

describe('sincronização do rebanho', () => {
  let app: FastifyInstance;
  let db: Db;
  let fechar: () => Promise<void>;
  const tokens: Record<'demo' | 'staff' | 'vizinho', string> = { demo: '', staff: '', vizinho: '' };

  beforeAll(async () => {
    // The parentheses are required: a statement opening with a brace would be parsed as a block,
    // not as an assignment to the outer variables.
    ({ app, db, fechar } = await servidorEBanco());
    tokens.demo = (await entrar(app, contas.demoEmail, contas.demoPassword)).access;
    tokens.staff = (await entrar(app, contas.staffEmail, contas.staffPassword)).access;
    tokens.vizinho = (await entrar(app, contas.vizinhoEmail, contas.vizinhoPassword)).access;
  });
  afterAll(() => fechar());

  // Sends no previous sync time, so each answer holds the whole herd the user may see, and a test
  // can look up any animal in it. A refused change still comes back with status 200; refusals have
  // to be read from `rejected`. The body is given to `expect` as the message, so that an
  // unexpected status shows the server's detail.
  async function sync(quem: keyof typeof tokens, changes: unknown[]): Promise<Resposta> {
    const res = await app.inject({
      method: 'POST',
      url: '/api/cadastros/sync/',
      headers: bearer(tokens[quem]),
      payload: { last_server_sync: null, changes },
    });
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as Resposta;
  }
  const animais = (r: Resposta) => r.server_changes.map((c) => c.data);
  // Undefined when the user does not receive that animal, which makes a following `toMatchObject`
  // fail instead of passing unnoticed.
  const porId = (r: Resposta, id: number) => animais(r).find((a) => a.id === id);

  it('com a fila vazia devolve só os animais da fazenda do usuário, no formato do celular', async () => {
    const r = await sync('demo', []);
    expect(r.applied).toEqual([]);
    // Exact only while no earlier test has added an animal to this ranch, so this test has to stay
    // ahead of those that create.
    expect(r.server_changes).toHaveLength(SEED_TOTAL_ANIMAIS_DEMO);
    expect(r.server_changes.every((c) => c.model === 'animal' && c.data.propriedade === 1)).toBe(true);
    const c = r.server_changes[0];
    expect(Number.isNaN(Date.parse(c.updated_at))).toBe(false);
    // `arrayContaining` lets the record carry further keys, such as `brinco_eletronico` and
    // `updated_at`, without failing.
    expect(Object.keys(c.data)).toEqual(
      expect.arrayContaining([
        'id', 'propriedade', 'brinco', 'raca', 'sexo', 'data_nascimento', 'categoria', 'temperamento', 'aptidao',
        'status_reprodutivo', 'is_reprodut', 'registro_genetico', 'caracteristicas_adicionais', 'pai', 'mae', 'foto_perfil', 'ativo',
      ]),
    );
    // The table keeps these flags as 0 or 1; the phone must get real booleans.
    expect(typeof c.data.is_reprodut).toBe('boolean');
    expect(typeof c.data.ativo).toBe('boolean');

    const v = await sync('vizinho', []);
    expect(v.server_changes).toHaveLength(SEED_TOTAL_ANIMAIS_VIZINHA);
    expect(v.server_changes.every((x) => x.data.propriedade === 2)).toBe(true);
  });

  it('cria o animal, devolve o brinco como recebido e não duplica ao reenviar', async () => {
    // Mixed case and an inner space show that the tag is stored as typed. Trimming and
    // upper-casing are used only to compare tags, because the phone matches its new row by this
    // exact text.
    const brinco = 'bR-0042 a';
    const mudanca = criar(901, 1_740_000_000_001, brinco, { sexo: 'M', is_reprodut: true, status_reprodutivo: null });
    const r1 = await sync('demo', [mudanca]);
    expect(r1.applied).toEqual([{ client_id: 'tmp-1740000000001', id: expect.any(Number) }]);
    const criado = porId(r1, r1.applied[0].id)!;
    // The birth date makes a round trip: it is stored as the bare day 2024-09-15 and gets
    // "T00:00:00.000" appended on the way out, without a zone, so the phone keeps the same
    // calendar day.
    expect(criado).toMatchObject({
      brinco,
      propriedade: 1,
      sexo: 'M',
      is_reprodut: true,
      data_nascimento: '2024-09-15T00:00:00.000',
      registro_genetico: 'COM',
      ativo: true,
    });
    expect(r1.server_changes).toHaveLength(SEED_TOTAL_ANIMAIS_DEMO + 1);

    // The answer was lost: the phone sends the same item again.
    const r2 = await sync('demo', [mudanca]);
    // The repeated client id is found among the applied changes before any field or tag check
    // runs, and the recorded animal id is returned. Without that early lookup the resend would be
    // refused, since its own first copy already holds the tag.
    expect(r2.applied).toEqual(r1.applied);
    expect(r2.server_changes).toHaveLength(SEED_TOTAL_ANIMAIS_DEMO + 1);
    expect(animais(r2).filter((a) => a.brinco === brinco)).toHaveLength(1);
  });

  it('o mesmo client_id de outro usuário é outra alteração', async () => {
    // Same moment as the create in the previous test, hence the same "tmp-1740000000001".
    // Remembered changes are looked up by user and client id together, so this one is new.
    const r = await sync('vizinho', [criar(1, 1_740_000_000_001, 'BE-NOVO', { propriedade: 2 })]);
    expect(r.applied).toHaveLength(1);
    expect(porId(r, r.applied[0].id)).toMatchObject({ brinco: 'BE-NOVO', propriedade: 2 });
  });

  it('atualiza pelo id do servidor só os campos enviados', async () => {
    const r0 = await sync('demo', [criar(902, 1_740_000_000_100, 'ATU-1', { registro_genetico: 'PO' })]);
    const id = r0.applied[0].id;
    const r = await sync('demo', [atualizar(902, 1_740_000_000_200, id, { brinco: 'ATU-1', categoria: 'NOVILHA', caracteristicas_adicionais: 'Mancha branca' })]);
    expect(r.applied).toEqual([{ client_id: 'upd-902-1740000000200', id }]);
    // "registro_genetico" was not in the update: it stays.
    expect(porId(r, id)).toMatchObject({ categoria: 'NOVILHA', caracteristicas_adicionais: 'Mancha branca', registro_genetico: 'PO', data_nascimento: null });
  });

  it('o brinco eletrônico vai e volta em 15 dígitos; repetido na fazenda ou mal formado é recusado', async () => {
    // Separators are stripped before the length is checked: 3 digits, a blank and 12 digits become
    // the 15 that are stored.
    const r0 = await sync('demo', [criar(903, 1_740_000_000_300, 'EID-1', { brinco_eletronico: '076 009990000001' })]);
    const id = r0.applied[0].id;
    expect(porId(r0, id)).toMatchObject({ brinco_eletronico: '076009990000001' });
    const existente = animais(r0).find((a) => a.brinco === 'BR-001')!;
    // The first two are well formed but carry the tag of BR-001, once on a create and once on an
    // update. The other two fail on form: 14 digits and a letter, then only 13 digits.
    const r = await sync('demo', [
      criar(904, 1_740_000_000_301, 'EID-2', { brinco_eletronico: existente.brinco_eletronico }),
      atualizar(903, 1_740_000_000_302, id, { brinco: 'EID-1', brinco_eletronico: existente.brinco_eletronico }),
      criar(905, 1_740_000_000_303, 'EID-3', { brinco_eletronico: '07600999000000A' }),
      criar(906, 1_740_000_000_304, 'EID-4', { brinco_eletronico: '0760099900000' }),
    ]);
    expect(r.applied).toEqual([]);
    const eid = String(existente.brinco_eletronico);
    const repetido = `Já existe um animal com o brinco eletrônico ${eid.slice(0, 3)} ${eid.slice(3)} nesta fazenda (BR-001).`;
    // Changes are applied one at a time in the order sent, so the refusals can be compared by
    // position.
    expect(r.rejected.map((x) => x.detail)).toEqual([
      repetido,
      repetido,
      'Dados inválidos: "brinco_eletronico" deve ter 15 dígitos.',
      'Dados inválidos: "brinco_eletronico" deve ter 15 dígitos.',
    ]);
    expect(porId(r, id)).toMatchObject({ brinco_eletronico: '076009990000001' });
    // The same tag in another ranch is no clash; an update without the key keeps it.
    const v = await sync('vizinho', [criar(907, 1_740_000_000_305, 'VZ-EID', { propriedade: 2, brinco_eletronico: eid })]);
    expect(v.applied).toHaveLength(1);
    const r2 = await sync('demo', [atualizar(903, 1_740_000_000_306, id, { brinco: 'EID-1b' })]);
    expect(porId(r2, id)).toMatchObject({ brinco: 'EID-1b', brinco_eletronico: '076009990000001' });
  });

  it('resolve a edição feita antes da primeira sincronização ("id": null), na mesma requisição ou depois', async () => {
    const r = await sync('demo', [
      criar(903, 1_740_000_001_000, 'OFF-1'),
      atualizar(903, 1_740_000_002_000, null, { brinco: 'OFF-1', categoria: 'NOVILHA', caracteristicas_adicionais: 'Editado offline' }),
    ]);
    // Local id 903 was already used by a create in the previous test. The edit must reach the
    // animal created in this request, which works because creates of the current request are
    // looked up before the stored ones.
    expect(r.applied.map((a) => a.client_id)).toEqual(['tmp-1740000001000', 'upd-903-1740000002000']);
    expect(r.applied[0].id).toBe(r.applied[1].id);
    expect(porId(r, r.applied[0].id)).toMatchObject({ brinco: 'OFF-1', categoria: 'NOVILHA', caracteristicas_adicionais: 'Editado offline' });

    // A later edit still queued with "id": null, sent in another request.
    const r2 = await sync('demo', [atualizar(903, 1_740_000_003_000, null, { brinco: 'OFF-1', categoria: 'MATRIZ' })]);
    // A new request starts with no creates of its own, so the id now comes from the stored ones.
    // Two creates have local id 903, at …000_300 and …001_000; the latest not after the edit's
    // …003_000 is chosen, which is OFF-1.
    expect(r2.applied).toEqual([{ client_id: 'upd-903-1740000003000', id: r.applied[0].id }]);
    expect(porId(r2, r.applied[0].id)?.categoria).toBe('MATRIZ');
  });

  it('com dois celulares do mesmo usuário repetindo o id local, a edição vai para o cadastro que veio junto', async () => {
    // The times are chosen to mislead a search by time alone. CEL-A is stamped …011_500, CEL-B
    // …011_000 and the edit …012_000, so the latest create before the edit is CEL-A. Neither phone
    // names its installation, and only the priority of creates from the same request sends the
    // edit to CEL-B.
    const outroCelular = await sync('demo', [criar(960, 1_740_000_011_500, 'CEL-A')]);
    const r = await sync('demo', [criar(960, 1_740_000_011_000, 'CEL-B'), atualizar(960, 1_740_000_012_000, null, { brinco: 'CEL-B', categoria: 'GARROTE' })]);
    expect(r.applied[1].id).toBe(r.applied[0].id);
    expect(porId(r, r.applied[0].id)?.categoria).toBe('GARROTE');
    expect(porId(r, outroCelular.applied[0].id)).toMatchObject({ brinco: 'CEL-A', categoria: 'BEZERRO' });
  });

  it('uma edição com "id": null cujo cadastro não chegou fica pendente, e a de outro usuário não se mistura', async () => {
    const r = await sync('demo', [atualizar(999, 1_740_000_004_000, null, { brinco: 'FANTASMA' })]);
    expect(r.applied).toEqual([]);
    // A missing create is a refusal the server does not store, so the phone can send the same edit
    // again once the create has arrived.
    expect(r.rejected).toHaveLength(1);
    expect(animais(r).some((a) => a.brinco === 'FANTASMA')).toBe(false);

    // The neighbour's phone has its own local id 903: it must not touch the demo ranch's animal.
    const v = await sync('vizinho', [atualizar(903, 1_740_000_005_000, null, { brinco: 'INVASOR' })]);
    // Stored creates are searched under the sender's own user id, so the demo account's local id
    // 903 is out of reach and the edit finds no target.
    expect(v.applied).toEqual([]);
    const d = await sync('demo', []);
    expect(animais(d).some((a) => a.brinco === 'INVASOR')).toBe(false);
  });

  it('recusa alterações em outra fazenda sem aplicar nada', async () => {
    const alvo = (await sync('vizinho', [])).server_changes[0].data;
    // Three ways to reach into another ranch: editing its animal by server id, creating an animal
    // there, and naming one of its animals as father of an own animal. The last is refused because
    // a parent must belong to the same ranch as the child.
    const r = await sync('demo', [
      atualizar(1, 1_740_000_006_000, alvo.id, { brinco: 'ROUBADO' }),
      criar(904, 1_740_000_006_001, 'NA-VIZINHA', { propriedade: 2 }),
      criar(905, 1_740_000_006_002, 'PAI-DE-FORA', { pai: alvo.id }),
    ]);
    expect(r.applied).toEqual([]);
    expect(r.rejected.map((x) => x.client_id)).toEqual(['upd-1-1740000006000', 'tmp-1740000006001', 'tmp-1740000006002']);
    const v = await sync('vizinho', []);
    // Checked through the neighbour's own account, since the demo user's answer would not contain
    // this animal whether it had changed or not.
    expect(animais(v).find((a) => a.id === alvo.id)?.brinco).toBe(alvo.brinco);
    expect(animais(v).some((a) => a.brinco === 'NA-VIZINHA')).toBe(false);
    expect(animais(r).some((a) => a.brinco === 'PAI-DE-FORA')).toBe(false);
  });

  it('sem "can_edit_animais" não cria nem edita, mas recebe o rebanho', async () => {
    const antes = await sync('demo', []);
    const alvo = antes.server_changes[5].data;
    const r = await sync('staff', [criar(1, 1_740_000_007_000, 'DO-PEAO'), atualizar(2, 1_740_000_007_001, alvo.id, { brinco: 'EDITADO-PEAO' })]);
    expect(r.applied).toEqual([]);
    expect(r.rejected.every((x) => /permissão/.test(x.detail))).toBe(true);
    // The same number of animals as the demo user received shows that viewing and editing are
    // separate permissions: losing the second does not shrink the pull.
    expect(r.server_changes).toHaveLength(antes.server_changes.length);
    expect(porId(r, alvo.id)?.brinco).toBe(alvo.brinco);
    expect(animais(r).some((a) => a.brinco === 'DO-PEAO')).toBe(false);
  });

  it('recusa um segundo brinco ativo na fazenda, e deixa editar os repetidos que já existem', async () => {
    const r0 = await sync('demo', [criar(960, proximoMs++, 'REP-001')]);
    const id = r0.applied[0].id;
    const r = await sync('demo', [
      criar(961, proximoMs++, ' rep-001 '),
      criar(962, proximoMs++, 'REP-001', { ativo: false }),
      criar(963, proximoMs++, 'REP-002'),
    ]);
    // The counter has moved three times since this change was built. If the first create of the
    // test took …000, these three took …001 to …003 and the counter stands at …004, so minus 3
    // gives …001. The message shows the tag trimmed but in the case it was typed.
    expect(r.rejected).toEqual([{ client_id: `tmp-${proximoMs - 3}`, detail: 'Já existe um animal com o brinco rep-001 nesta fazenda.' }]);
    // The inactive copy was accepted because only active animals compete for a tag.
    const [baixado, outro] = r.applied.map((a) => a.id);
    // A change of tag to one in use, and a reactivation onto it, are refused; the neighbour's ranch is another ranch.
    const r2 = await sync('demo', [
      atualizar(963, proximoMs++, outro, { brinco: 'REP-001' }),
      { op: 'update', model: 'animal', client_id: `upd-962-${proximoMs++}`, data: { id: baixado, ativo: true } },
    ]);
    expect(r2.applied).toEqual([]);
    // The second change sent no tag at all. Turning `ativo` from 0 to 1 triggers the check too,
    // and the tag already stored on the animal is the one compared and quoted.
    expect(r2.rejected.map((x) => x.detail)).toEqual([
      'Já existe um animal com o brinco REP-001 nesta fazenda.',
      'Já existe um animal com o brinco REP-001 nesta fazenda.',
    ]);
    expect((await sync('vizinho', [criar(964, proximoMs++, 'REP-001', { propriedade: 2 })])).applied).toHaveLength(1);

    // A duplicate from before the rule (written straight to the table) stays editable under its own tag.
    await db.updateTable('animais').set({ ativo: 1 }).where('id', '=', baixado).execute();
    // Tags are compared trimmed and upper-cased, so 'rep-001' on an animal stored as 'REP-001' is
    // not a change of tag. With no reactivation either, the search for duplicates is skipped and
    // both edits go through, including the new spelling.
    const r3 = await sync('demo', [
      atualizar(960, proximoMs++, id, { brinco: 'REP-001', caracteristicas_adicionais: 'ok' }),
      atualizar(962, proximoMs++, baixado, { brinco: 'rep-001', caracteristicas_adicionais: 'também' }),
    ]);
    expect(r3.rejected).toEqual([]);
    expect([porId(r3, id), porId(r3, baixado)]).toMatchObject([
      { brinco: 'REP-001', caracteristicas_adicionais: 'ok' },
      { brinco: 'rep-001', caracteristicas_adicionais: 'também', ativo: true },
    ]);
  });

  it.each([
    ['brinco numérico', { brinco: 42 }],
    ['brinco em branco', { brinco: '   ' }],
    ['sexo inválido', { sexo: 'X' }],
    ['data impossível', { data_nascimento: '2024-02-30' }],
    ['is_reprodut em texto', { is_reprodut: 'true' }],
    ['pai em texto', { pai: '12' }],
  ])('recusa só a alteração com campo inválido (%s)', async (_n, extra) => {
    // Arguments are evaluated left to right, so the valid create uses one number for both its
    // client id and its tag before the counter moves on. Each case thus adds a distinct animal,
    // which would otherwise clash with the one from the case before.
    const r = await sync('demo', [criar(950, 1_740_000_008_000, 'INVALIDO', extra), criar(951, proximoMs, `VALIDO-JUNTO-${proximoMs++}`)]);
    expect(r.rejected.map((x) => x.client_id)).toEqual(['tmp-1740000008000']);
    expect(r.rejected[0].detail).toMatch(/inválid|obrigatório|deve/);
    expect(r.applied).toHaveLength(1);
  });

  // Faults of the envelope fail the whole request, unlike a bad item inside `changes`, which is
  // refused alone with status 200.
  it.each([
    ['uma lista', []],
    ['sem "changes"', { last_server_sync: null }],
    ['"changes" que não é lista', { changes: {} }],
    ['"last_server_sync" inválido', { last_server_sync: 'ontem', changes: [] }],
  ])('responde 400 com detail a um corpo malformado: %s', async (_n, payload) => {
    const res = await app.inject({ method: 'POST', url: '/api/cadastros/sync/', headers: bearer(tokens.demo), payload });
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().detail).toBe('string');
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('comprime a resposta em %s quando o cliente aceita, e manda sem compressão quando não', async (enc, abrir) => {
    // An empty queue with no previous sync time takes the path of shared, reusable answers, where
    // the route sets the encoding itself.
    const pedir = (aceita: string) =>
      app.inject({ method: 'POST', url: '/api/cadastros/sync/', headers: { ...bearer(tokens.demo), 'accept-encoding': aceita }, payload: { last_server_sync: null, changes: [] } });
    const comprimida = await pedir(enc);
    expect(comprimida.headers['content-encoding']).toBe(enc);
    const cru = await pedir('identity');
    expect(cru.headers['content-encoding']).toBeUndefined();
    // The raw bytes are needed here; the decoded body would have turned the compressed data into
    // text.
    const corpo = abrir(comprimida.rawPayload).toString('utf8');
    expect(JSON.parse(corpo).server_changes).toHaveLength(JSON.parse(cru.body).server_changes.length);
    expect(comprimida.rawPayload.length).toBeLessThan(cru.rawPayload.length / 5);
  });

  it('quem pede "formato": "colunas" recebe os mesmos animais em colunas, completo (guardado ou não), comprimido e incremental', async () => {
    const pedir = async (payload: Record<string, unknown>, aceita = 'identity') => {
      const res = await app.inject({ method: 'POST', url: '/api/cadastros/sync/', headers: { ...bearer(tokens.demo), 'accept-encoding': aceita }, payload });
      expect(res.headers['content-encoding']).toBe(aceita === 'identity' ? undefined : aceita);
      const texto = aceita === 'gzip' ? gunzipSync(res.rawPayload).toString('utf8') : aceita === 'br' ? brotliDecompressSync(res.rawPayload).toString('utf8') : res.body;
      return JSON.parse(texto) as Record<string, unknown>;
    };
    // The list form serves as the reference: each column version must rebuild exactly these
    // records, in the same order.
    const emLista = (await pedir({ last_server_sync: null, changes: [] })).server_changes as { data: Animal }[];
    // No version or one this server does not know: the first; versions 2 and 3 when asked for.
    for (const [versao, esperada] of [[undefined, undefined], [2, 2], [3, 3], [99, undefined]] as const) {
      // Each compression is asked for twice so that the second request may meet an answer kept
      // from the first. Columns and list are kept under different keys, and so is each column
      // version, so one form is not served in place of another.
      for (const aceita of ['identity', 'gzip', 'gzip', 'br', 'br']) {
        const r = await pedir({ last_server_sync: null, changes: [], formato: 'colunas', colunas_versao: versao }, aceita);
        expect(r.server_changes).toEqual([]);
        // The first version carries no `v`, which is why both a missing version and the unknown 99
        // expect undefined.
        expect((r.animais_colunas as { v?: number }).v).toBe(esperada);
        const lido = lerColunas(r.animais_colunas);
        expect(Array.from({ length: lido.n }, (_, i) => lido.registro(i))).toEqual(emLista.map((c) => c.data));
      }
    }
    // An answer with a change applied takes the same form.
    const comMudanca = await pedir({ last_server_sync: null, changes: [criar(1, proximoMs++, `COL-${proximoMs}`)], formato: 'colunas' });
    expect((comMudanca.applied as unknown[]).length).toBe(1);
    // Each of the three requests with a change adds one animal, hence +1, +2 and +3 over the
    // reference list.
    expect(lerColunas(comMudanca.animais_colunas).n).toBe(emLista.length + 1);
    const comMudanca2 = await pedir({ last_server_sync: null, changes: [criar(1, proximoMs++, `COL-${proximoMs}`)], formato: 'colunas', colunas_versao: 2 });
    expect((comMudanca2.animais_colunas as { v?: number }).v).toBe(2);
    expect(lerColunas(comMudanca2.animais_colunas).n).toBe(emLista.length + 2);
    // With a change in the queue the kept answers are bypassed and the handler returns a plain
    // object, so this also checks that compression still applies on that path.
    const comMudanca3 = await pedir({ last_server_sync: null, changes: [criar(1, proximoMs++, `COL-${proximoMs}`)], formato: 'colunas', colunas_versao: 3 }, 'br');
    expect((comMudanca3.animais_colunas as { v?: number }).v).toBe(3);
    expect(lerColunas(comMudanca3.animais_colunas).n).toBe(emLista.length + 3);
  });

  it('um pull incremental traz só o que mudou desde então, e diz quais animais o usuário vê', async () => {
    const completo = await sync('demo', []);
    // The route moves the start back by the margin, so adding it here leaves the start about 60
    // seconds ahead of now. Nothing can have been written after that, not even the animals just
    // created by earlier tests, and the list of changes must be empty.
    const desde = new Date(Date.now() + MARGEM_INCREMENTAL_MS + 60_000).toISOString();
    const res = await app.inject({ method: 'POST', url: '/api/cadastros/sync/', headers: bearer(tokens.demo), payload: { last_server_sync: desde, changes: [] } });
    const r = res.json();
    expect(r.server_changes).toEqual([]);
    expect(r.full_pull).toBe(false);
    // The visible ids are complete even though no animal is sent, so the phone can tell which of
    // its rows no longer belong to it. The numeric comparator matters: the default sort orders
    // numbers as text.
    expect([...(sequenciasDeIds(r.animais_visiveis) ?? [])].sort((a, b) => a - b)).toEqual(completo.server_changes.map((c) => c.data.id).sort((a, b) => a - b));
  });

  it('responde 400 a JSON quebrado e 401 sem token', async () => {
    const quebrado = await app.inject({
      method: 'POST',
      url: '/api/cadastros/sync/',
      headers: { ...bearer(tokens.demo), 'content-type': 'application/json' },
      payload: '{"changes": [',
    });
    expect(quebrado.statusCode).toBe(400);
    expect(quebrado.json().detail).toMatch(/JSON/);
    const semToken = await app.inject({ method: 'POST', url: '/api/cadastros/sync/', payload: { changes: [] } });
    expect(semToken.statusCode).toBe(401);
  });
});

describe('dataDoTexto', () => {
  // Time and zone are dropped, not converted, so the written day survives. 2023-02-29 has the
  // right shape but is not a day of the calendar, since 2023 is not a leap year; 15/09/2024
  // already fails on shape.
  it.each([
    ['2024-09-15', '2024-09-15'],
    ['2024-09-15T00:00:00.000', '2024-09-15'],
    ['2024-09-15T00:00:00.000123', '2024-09-15'],
    ['2024-02-29T10:00:00Z', '2024-02-29'],
    ['2023-02-29', null],
    ['15/09/2024', null],
    ['', null],
  ])('%s → %s', (texto, esperado) => {
    expect(dataDoTexto(texto)).toBe(esperado);
  });
});

describe('pull incremental', () => {
  // Months count from 0 in `Date.UTC`, so this is 10 June 2025, 12:00 UTC. Passing a fixed time
  // makes the limits below exact.
  const agora = Date.UTC(2025, 5, 10, 12);
  // One hour back is 11:00:00, and the 2-second margin makes the pull start at 10:59:58. The last
  // case is one millisecond past the seven-day limit and falls back to the whole herd; exactly
  // seven days would still be incremental.
  it.each([
    ['null', null, null],
    ['de uma hora atrás', agora - 3_600_000, new Date(agora - 3_600_000 - MARGEM_INCREMENTAL_MS).toISOString()],
    ['velho demais', agora - LIMITE_INCREMENTAL_MS - 1, null],
  ])('começa em: %s', (_n, desde, esperado) => {
    expect(inicioDoPull(desde, agora)).toBe(esperado);
  });

  it('as sequências de ids voltam aos mesmos ids, e um rebanho contíguo é dois números', () => {
    // Ids 7 to 20006 form one run: a gap of 7 counted from 0, then its length. With a break, [3,
    // 4, 9] becomes [3, 2, 4, 1], because the second gap is counted from 5, just past the first
    // run.
    expect(idsEmSequencias(Array.from({ length: 20_000 }, (_, i) => i + 7))).toEqual([7, 20_000]);
    expect(idsEmSequencias([])).toEqual([]);
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer({ min: 1, max: 5_000 }), { maxLength: 300 }), (ids) => {
        // Runs are built from ascending, distinct ids, so the generated list is sorted first, on a
        // copy because `sort` changes its array in place.
        const ordenados = [...ids].sort((a, b) => a - b);
        expect([...(sequenciasDeIds(idsEmSequencias(ordenados)) ?? [])]).toEqual(ordenados);
      }),
    );
    // An odd count, an empty run, a negative gap, a text and a value that is not a list are each
    // answered with null, so a damaged answer cannot be mistaken for an empty herd.
    for (const ruim of [[1], [1, 0], [-1, 2], ['1', 2], {}]) expect(sequenciasDeIds(ruim)).toBeNull();
  });
});

describe('vários celulares da mesma fazenda enviando ao mesmo tempo', () => {
  it('vinte alterações de animais diferentes, todas ao mesmo tempo: todas aplicadas, nenhuma recusada', async () => {
    const app = await servidorDeTeste();
    try {
      const { access } = await entrar(app, contas.demoEmail, contas.demoPassword);
      const pull = (await app.inject({ method: 'POST', url: '/api/cadastros/sync/', headers: bearer(access), payload: { last_server_sync: null, changes: [] } })).json();
      // Distinct animals, so no two requests edit the same row; any conflict comes from the
      // transactions themselves running side by side.
      const animais = (pull.server_changes as { data: Record<string, unknown> }[]).map((c) => c.data).filter((a) => a.ativo).slice(0, 20);
      // All requests are started before any is awaited. The transactions are serialisable, so one
      // that loses a race must be run again inside the server; the phone should see neither an
      // error nor a refusal.
      const res = await Promise.all(
        animais.map((a, i) =>
          app.inject({
            method: 'POST',
            url: '/api/cadastros/sync/',
            headers: bearer(access),
            payload: { last_server_sync: null, changes: [{ op: 'update', model: 'animal', client_id: `junto-${i}`, data: { ...a, caracteristicas_adicionais: `lote ${i}` } }] },
          }),
        ),
      );
      expect(res.map((r) => r.statusCode)).toEqual(animais.map(() => 200));
      expect(res.flatMap((r) => r.json().rejected)).toEqual([]);
      const depois = (await app.inject({ method: 'POST', url: '/api/cadastros/sync/', headers: bearer(access), payload: { last_server_sync: null, changes: [] } })).json();
      const porId = new Map((depois.server_changes as { data: Record<string, unknown> }[]).map((c) => [c.data.id, c.data.caracteristicas_adicionais]));
      // Each request wrote a different note, so comparing them one by one reveals an update that
      // was reported as applied but lost.
      expect(animais.map((a) => porId.get(a.id))).toEqual(animais.map((_, i) => `lote ${i}`));
    } finally {
      // In `finally` because this server belongs to this test alone and must be closed even when
      // an assertion fails.
      await app.close();
    }
  }, 60_000);
});
