/*
 * Runs the synchronisation from a queued change to the stored row: a form save fills an in-memory
 * database, a run posts the queue, and the answer is checked against the animal table, the queue
 * and the refusals. The first groups script the server through a fake HTTP client, one group
 * starts the ranch server on loopback, and the last covers a pull begun at sign-in and handed to
 * the first run. Two module variables, the current database and the current fake client, link the
 * helpers to the tests. The platform must be configured before a run starts, since the run takes
 * its address, tokens and HTTP client from there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../server/src/app';
import { emColunas, emColunas2, emColunas3 } from '../../server/src/rebanho_colunas';
import { AppDatabase, type Animal } from '../data/database';
import { openNodeDriver } from '../data/sql/node';
import { FakeDeepLinks } from '../platform/deeplinks/fake';
import type { HttpRequest } from '../platform/http';
import { FakeHttpClient, jsonResponse, type FakeHttpHandler } from '../platform/http/fake';
import { FetchHttpClient } from '../platform/http/fetch';
import { FakeUrlLauncher } from '../platform/launcher/fake';
import { FakeConnectivity } from '../platform/network/fake';
import { configurePlatform, platform } from '../platform/registry';
import { MemoryStorage } from '../platform/storage/fake';
import { api } from './api';
import { login, usuarioDoServidor } from './api_contas';
import {
  clientIdAtualizacao,
  clientIdCriacao,
  estadoInicial,
  linhaEditada,
  linhaNova,
  payloadAtualizacao,
  type EstadoFormulario,
} from '../screens/rebanho/animal_form_logic';
import { animalDoServidor, anteciparPrimeiroPull, cadastrosBaseUrl, descartarPullAntecipado, PULL_ANTECIPADO_VALIDADE_MS, SyncService } from './sync_service';

const BASE = 'http://fazenda.test';

/**
 * Replaced whenever a test installs a new handler, so `http.requests[0]` means the first request
 * since the latest `setup`, not since the test began. A test with several runs relies on this to
 * look at one run's request.
 */
let http: FakeHttpClient;
let db: AppDatabase;

/**
 * Touches only the platform and leaves `db` as it is, so a test can call it again between runs to
 * change the server's answer while rows and queue carry over. The stored tokens stand in for a
 * login, which is why requests go out with `Bearer tok`.
 */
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

/** A server answer with these applied client ids and animal records. */
function answer(applied: (string | null)[], animals: Record<string, unknown>[], updatedAt = '2025-06-01T12:00:00Z') {
  // This is the list form of the answer, with no `animais_colunas`, although the request asks for
  // columns. The animals share one `updated_at`, and an id given as null stays in `applied` as an
  // entry with a null `client_id`.
  return jsonResponse(200, {
    applied: applied.map((client_id) => ({ client_id })),
    server_changes: animals.map((data) => ({ model: 'animal', data, updated_at: updatedAt })),
  });
}

/**
 * A new service for each call means that whatever carries over between runs lives in the database
 * or in module state, not in the instance. The base URL is also asked for at call time, after the
 * test has configured the platform.
 */
const run = () => new SyncService(db, cadastrosBaseUrl(), api).sync();
const bodyOf = (r: HttpRequest) => JSON.parse(r.body ?? 'null');
const table = async () => (await db.animais.getAllAnimals()).map((a) => a.toJson());

// A save of the animal form, as the form writes it: row and queue item together.
async function salvarNovoAnimal(e: EstadoFormulario, agora: Date): Promise<number> {
  // The queue item is built in a callback because it needs the row's id, which exists only once
  // the row is inserted. The same `agora` goes to the row and to the client id, so a test that
  // wants its create applied must answer with `tmp-` and those exact milliseconds.
  const { animalId } = await db.animais.inserirEEnfileirar(linhaNova(e, agora), (id) => ({
    op: 'create',
    payload: '',
    clientId: clientIdCriacao(agora),
    animalId: id,
  }));
  return animalId;
}

async function salvarEdicaoAnimal(animal: Animal, e: EstadoFormulario, agora: Date = new Date()): Promise<void> {
  // The payload is the difference between `animal` and the form, so callers pass the row as it
  // stands in the table now. With an outdated row the difference would be taken from old values,
  // which is why tests read the row again between two edits.
  const gravou = await db.animais.atualizarEEnfileirar(linhaEditada(animal, e, agora), {
    op: 'update',
    payload: JSON.stringify(payloadAtualizacao(animal, e)),
    clientId: clientIdAtualizacao(animal.id, agora),
    animalId: animal.id,
  });
  expect(gravou).toBe(true);
}

/**
 * Several values are chosen to be changed on saving. The spaces around the tag and the notes are
 * trimmed, and `isReprodutor: true` is stored as false because the animal is female. Months count
 * from 0 in `Date`, so the birth date is 5 March 2024 at local midnight.
 */
const novo: EstadoFormulario = {
  ...estadoInicial(null),
  propriedadeId: 3,
  brinco: ' 0042 ',
  raca: 'NELORE',
  sexo: 'F',
  dataNascimento: new Date(2024, 2, 5),
  categoria: 'NOVILHA',
  temperamento: null,
  aptidao: 'CORTE',
  statusReprodutivo: 'PRENHA',
  isReprodutor: true,
  caracteristicas: ' mancha na testa ',
  registroGenetico: 'PO',
  registroEscolhido: true,
  paiId: 11,
  maeId: null,
};

/**
 * `over` is spread last, so it can replace a field with another value or with one of the wrong
 * JSON type. `temperamento` is MANSO here and null in `novo`, which lets a test see whether a row
 * holds the server's copy or the local one.
 */
const servidor = (over: Record<string, unknown> = {}) => ({
  id: 510,
  propriedade: 3,
  brinco: '0042',
  raca: 'NELORE',
  sexo: 'F',
  data_nascimento: '2024-03-05T00:00:00.000',
  categoria: 'NOVILHA',
  temperamento: 'MANSO',
  aptidao: 'CORTE',
  status_reprodutivo: 'PRENHA',
  is_reprodut: false,
  registro_genetico: 'PO',
  caracteristicas_adicionais: 'mancha na testa',
  pai: 11,
  mae: null,
  foto_perfil: '',
  ativo: true,
  ...over,
});

// `api` is one object shared by the whole module, so its refresh state has to be cleared between
// tests. A `:memory:` SQLite database starts empty and vanishes when closed, so rows and queue
// items do not leak from one test to the next.
beforeEach(() => {
  api.resetRefreshSlot();
  db = new AppDatabase(() => openNodeDriver(':memory:'));
});

afterEach(async () => {
  await db.close();
});

describe('the request', () => {
  it('with an empty queue still posts, with "changes": [], and writes the server animals', async () => {
    setup(() => answer([], [servidor()]));
    await run();
    expect(http.requests).toHaveLength(1);
    const [req] = http.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe(`${BASE}/api/cadastros/sync/`);
    expect(req.headers).toMatchObject({ Authorization: 'Bearer tok', 'Content-Type': 'application/json' });
    // The body is compared as text, so the order of the keys counts as well as their values.
    // `last_server_sync` is null because this database has not completed a run yet.
    expect(req.body).toBe('{"last_server_sync":null,"changes":[],"formato":"colunas","colunas_versao":3}');
    expect(await db.animais.getAllAnimals()).toHaveLength(1);
  });

  it('carries each queued change in queue order, its payload as an object in the forms the phone writes', async () => {
    setup(() => answer([], []));
    const criadoEm = new Date(2025, 4, 6, 7, 8, 9, 123);
    const id = await salvarNovoAnimal(novo, criadoEm);
    const row = (await db.animais.getById(id)) as Animal;
    expect(row).toMatchObject({ brinco: '0042', caracteristicas: 'mancha na testa', statusReprodutivo: 'PRENHA', isReprodutor: false, fotoPerfil: '', ativo: true, serverId: null });
    // The row drops the milliseconds: 07:08:09.123 is stored as 07:08:09. The client id checked
    // further down keeps them, because it is made from the full time.
    expect(row.updatedAt).toEqual(new Date(2025, 4, 6, 7, 8, 9));

    const editadoEm = new Date(2025, 4, 6, 8, 0, 0, 5);
    // The form still says PRENHA for what is now a male, and saving must turn that into null. The
    // registry value PC is ignored in the first edit, where `registroEscolhido` is false, so the
    // row keeps PO; the second edit inherits true from `novo` and writes PC.
    const macho = { ...novo, sexo: 'M', brinco: '0042', isReprodutor: true, statusReprodutivo: 'PRENHA', registroGenetico: 'PC' };
    await salvarEdicaoAnimal(row, { ...macho, registroEscolhido: false }, editadoEm);
    const editado = (await db.animais.getById(id)) as Animal;
    expect(editado).toMatchObject({ sexo: 'M', isReprodutor: true, statusReprodutivo: null, registroGenetico: 'PO', propriedadeId: 3 });
    // One millisecond later gives this edit its own client id, since the id is built from the row
    // id and the time. With the same time both edits would share an id, and an answer could not
    // apply one without the other.
    await salvarEdicaoAnimal(editado, macho, new Date(editadoEm.getTime() + 1));
    expect((await db.animais.getById(id))?.registroGenetico).toBe('PC');

    await run();
    const { changes, last_server_sync } = bodyOf(http.requests[0]);
    expect(last_server_sync).toBeNull();
    const chaves = ['op', 'model', 'client_id', 'installation_id', 'data'];
    expect(changes.map((c: object) => Object.keys(c))).toEqual([chaves, chaves, chaves]);
    // One installation id, the same for every change and every run of this database.
    expect(new Set(changes.map((c: { installation_id: string }) => c.installation_id))).toEqual(new Set([await db.estado.idInstalacao()]));
    expect(changes[0]).toMatchObject({ op: 'create', model: 'animal', client_id: `tmp-${criadoEm.getTime()}` });
    // The create is read from the row when it is sent: the edits made before it left are in it.
    expect(Object.entries(changes[0].data)).toEqual([
      ['id', id],
      ['propriedade', 3],
      ['brinco', '0042'],
      ['raca', 'NELORE'],
      ['sexo', 'M'],
      ['data_nascimento', '2024-03-05T00:00:00.000'],
      ['categoria', 'NOVILHA'],
      ['temperamento', null],
      ['aptidao', 'CORTE'],
      ['status_reprodutivo', null],
      ['is_reprodut', true],
      ['registro_genetico', 'PC'],
      ['pai', 11],
      ['mae', null],
      ['caracteristicas_adicionais', 'mancha na testa'],
      ['foto_perfil', ''],
      ['ativo', true],
      ['updated_at', '2025-05-06T08:00:00.000'],
      ['brinco_eletronico', null],
    ]);
    // Each edit sends only what it changed.
    expect(changes[1]).toMatchObject({ op: 'update', client_id: `upd-${id}-${editadoEm.getTime()}` });
    // `id` is null because the row has no server id yet, whereas the create carries the local id.
    // The registry value is absent here although the form held PC, because it had not been chosen;
    // it goes out alone in the next change.
    expect(Object.entries(changes[1].data)).toEqual([
      ['id', null],
      ['sexo', 'M'],
      ['status_reprodutivo', null],
      ['is_reprodut', true],
    ]);
    expect(changes[2].data).toEqual({ id: null, registro_genetico: 'PC' });
  });
});

describe('the answer', () => {
  it('maps every field of a server animal, with the defaults of missing values', () => {
    // The birth date ends in Z and is read as a UTC instant, while the second argument has no zone
    // and is read as local time. The electronic tag loses its inner space, so `076 005320000828`
    // becomes fifteen digits in a row.
    const full = animalDoServidor(
      servidor({ data_nascimento: '2024-03-05T03:00:00Z', mae: 12, is_reprodut: true, brinco_eletronico: '076 005320000828' }),
      '2025-06-01T09:30:15.250',
    );
    expect(full).toEqual({
      serverId: 510,
      propriedadeId: 3,
      brinco: '0042',
      raca: 'NELORE',
      sexo: 'F',
      dataNascimento: new Date(Date.UTC(2024, 2, 5, 3)),
      categoria: 'NOVILHA',
      temperamento: 'MANSO',
      aptidao: 'CORTE',
      statusReprodutivo: 'PRENHA',
      isReprodutor: true,
      registroGenetico: 'PO',
      caracteristicas: 'mancha na testa',
      paiId: 11,
      maeId: 12,
      fotoPerfil: '',
      ativo: true,
      updatedAt: new Date(2025, 5, 1, 9, 30, 15, 250),
      brincoEletronico: '076005320000828',
    });
    // Missing values do not share one default: texts such as `temperamento` become empty, `sexo`
    // and the parents become null, and the property becomes 0. `ativo` becomes true, so a record
    // that omits it still counts as active.
    expect(animalDoServidor({}, undefined)).toEqual({
      serverId: null,
      propriedadeId: 0,
      brinco: '',
      raca: '',
      sexo: null,
      dataNascimento: null,
      categoria: '',
      temperamento: '',
      aptidao: '',
      statusReprodutivo: '',
      isReprodutor: false,
      registroGenetico: null,
      caracteristicas: '',
      paiId: null,
      maeId: null,
      fotoPerfil: '',
      ativo: true,
      updatedAt: null,
      brincoEletronico: null,
    });
  });

  // A text counts as an id only when it is made of digits alone, so '007' gives 7 and ' 5' gives
  // null. The empty text matters because `Number('')` is 0 in JavaScript, which would pass for an
  // id. The unusable values here give null instead of failing.
  it.each([
    ['510', 510],
    ['007', 7],
    ['51a', null],
    ['-5', null],
    [' 5', null],
    ['', null],
    [1.5, null],
    [null, null],
  ])('reads the server id %j as %j', (id, expected) => {
    expect(animalDoServidor({ id }, null).serverId).toBe(expected);
  });

  // 30 February must give null and not roll over into March, as a `Date` built from parts would. A
  // date without a time means local midnight; `new Date('2024-03-05')` would read it as UTC and
  // show 4 March in zones west of Greenwich.
  it.each([
    ['data_nascimento', 'ontem', null],
    ['data_nascimento', '2024-02-30', null],
    ['data_nascimento', '2024-03-05', new Date(2024, 2, 5)],
  ])('reads the date %s %j as %j', (key, value, expected) => {
    expect(animalDoServidor({ [key]: value }, null).dataNascimento).toEqual(expected);
  });

  // The line runs between type and content. A birth date of 'ontem' is a text that cannot be read
  // and becomes null, but the number 20240305 is not a text at all and throws. In the same way an
  // id of 1.5 gives null and an id of true throws.
  it.each([
    ['id', true],
    ['propriedade', '3'],
    ['propriedade', 3.5],
    ['brinco', 42],
    ['is_reprodut', 'true'],
    ['ativo', 1],
    ['pai', '11'],
    ['data_nascimento', 20240305],
  ])('a %s of the wrong JSON type (%j) is refused, naming the key', (key, value) => {
    expect(() => animalDoServidor(servidor({ [key]: value }), null)).toThrow(`"${key}"`);
  });

  it('a wrong JSON type fails the run: what came before is written, queued items not applied stay', async () => {
    const criadoEm = new Date(2025, 0, 1, 10);
    // Animal 1 is written, animal 2 throws on its `ativo`, and animal 3 is not reached. The
    // applied create has left the queue all the same, so a failure partway does not undo the
    // earlier steps. Row X keeps a null server id because no record written belongs to it.
    setup(() => answer([`tmp-${criadoEm.getTime()}`], [servidor({ id: 1, brinco: 'A' }), servidor({ id: 2, ativo: 'sim' }), servidor({ id: 3 })]));
    await salvarNovoAnimal({ ...novo, brinco: 'X' }, criadoEm);
    await db.fila.enqueue('update', '{"id":1}', 'upd-9-9');
    await expect(run()).rejects.toThrow('"ativo"');
    expect((await db.fila.getPendingQueue()).map((q) => q.clientId)).toEqual(['upd-9-9']);
    expect((await db.animais.getAllAnimals()).map((a) => [a.brinco, a.serverId])).toEqual([
      ['X', null],
      ['A', 1],
    ]);
  });

  // A 201 fails even with a well-formed body, so a success status other than 200 is not enough.
  // Its body has no `detail`, which is why the general Portuguese message is expected there, while
  // the other two cases show the server's own text.
  it.each([
    [201, '{"applied":[],"server_changes":[]}'],
    [500, '{"detail":"erro"}'],
    [401, '{"detail":"expirado"}'],
  ])('a %i reply fails with its status and the server\'s reason, and changes nothing', async (status, body) => {
    // The handler gives the same reply to whatever is requested, so in the 401 case asking again
    // cannot succeed and the status reaches the caller.
    setup(() => ({ status, body, headers: {} }));
    await db.fila.enqueue('create', '{"id":1}', 'tmp-1');
    const detalhe = (JSON.parse(body) as { detail?: string }).detail;
    await expect(run()).rejects.toMatchObject({ status, message: detalhe ?? 'O servidor não conseguiu sincronizar agora. Tente de novo.' });
    expect(await db.fila.getPendingQueue()).toHaveLength(1);
    expect(await db.animais.getAllAnimals()).toEqual([]);
  });

  it.each([
    ['not JSON', 'ok'],
    ['a list', '[]'],
    ['"applied" not a list', '{"applied":{"client_id":"tmp-1"}}'],
    ['an applied entry with a numeric client id', '{"applied":[{"client_id":1}]}'],
    ['an applied entry that is not an object', '{"applied":["tmp-1"]}'],
    ['a server change that is not an object', '{"server_changes":[42]}'],
  ])('a body that is %s fails the run in Portuguese and keeps the queue', async (_, body) => {
    // The status is 200, so only the shape of the body can make the run fail. The create must
    // still be queued afterwards, even where the body names `tmp-1` in a malformed entry.
    setup(() => ({ status: 200, body, headers: {} }));
    await db.fila.enqueue('create', '{"id":1}', 'tmp-1');
    await expect(run()).rejects.toThrow(/^Resposta inválida do servidor na sincronização\./);
    expect(await db.fila.getPendingQueue()).toHaveLength(1);
  });

  describe('a herd in each form a server of each age sends', () => {
    // Enough animals for dictionaries, uniques, columns another fixes and tags in sequence.
    const rebanho = Array.from({ length: 60 }, (_, i) => {
      // Status and the reproducer flag follow from the sex, which gives the column forms
      // dependencies to encode. Animal 0 is male with a null status and the flag true, animal 1 is
      // female and PRENHA, animal 2 is female with a null status. The ids run from 500 to 540 and
      // then jump to 548, so they are not one unbroken sequence.
      const femea = i % 3 !== 0;
      return {
        ...servidor({
          id: 500 + i + (i > 40 ? 7 : 0),
          brinco: i % 11 === 0 ? `Estrela ${i}` : `BR-${String(100 + i).padStart(4, '0')}`,
          brinco_eletronico: i % 5 === 0 ? null : `076 ${String(5_320_000_000 + i * (i % 13 === 0 ? 99_991 : 1)).padStart(12, '0')}`,
          sexo: femea ? 'F' : 'M',
          status_reprodutivo: femea ? ['VAZIA', 'PRENHA', null][i % 3] : null,
          is_reprodut: !femea && i % 4 === 0,
          data_nascimento: i % 9 === 0 ? null : `20${15 + (i % 10)}-0${1 + (i % 9)}-1${i % 10}T00:00:00.000`,
          mae: i % 4 === 0 ? null : 400 + ((i * 37) % 90),
          foto_perfil: i % 7 === 0 ? `/media/fotos/${(i * 7_777).toString(16)}.jpg` : '',
        }),
        updated_at: new Date(Date.UTC(2026, 10, 1 + (i % 4)) + 36_000_000 + i * 61_001).toISOString(),
      };
    });
    // The list comes first because it is the reference: the other entries encode the same animals
    // and are compared with the rows it produces. In those entries `server_changes` is empty, so
    // whatever is written must come from the columns.
    const formas = [
      ['the list', { server_changes: rebanho.map((data) => ({ model: 'animal', data, updated_at: data.updated_at })) }],
      ['columns of version 1', { server_changes: [], animais_colunas: emColunas(rebanho) }],
      ['columns of version 2', { server_changes: [], animais_colunas: emColunas2(rebanho) }],
      ['columns of version 3', { server_changes: [], animais_colunas: emColunas3(rebanho) }],
    ] as const;

    async function gravados(corpo: object) {
      setup(() => jsonResponse(200, { applied: [], ...corpo, server_time: '2026-12-20T12:00:00.000Z', full_pull: true }));
      await run();
      return table();
    }

    it.each(formas.slice(1))('%s writes what the list writes', async (_nome, corpo) => {
      const daLista = await gravados(formas[0][1]);
      expect(daLista).toHaveLength(rebanho.length);
      // Every fifth of the 60 animals has no electronic tag, which makes 12. The count shows that
      // nulls got through as nulls before the column forms are compared with this result.
      expect(daLista.filter((a) => a.brincoEletronico === null)).toHaveLength(12);
      // The second form needs an empty database; otherwise it would meet the rows the list has
      // just written, and equal tables would prove nothing. The new database is assigned to `db`,
      // so the shared `afterEach` closes it.
      await db.close();
      db = new AppDatabase(() => openNodeDriver(':memory:'));
      expect(await gravados(corpo)).toEqual(daLista);
    });

    it('columns of version 3 that do not fit together fail the run in Portuguese and write nothing', async () => {
      const colunas = emColunas3(rebanho);
      // The status column is made to depend on a column that the answer does not contain. Unlike a
      // bad record in a list, which leaves the earlier animals written, this must fail before the
      // first row is stored.
      const quebrada = { ...colunas, colunas: { ...colunas.colunas, status_reprodutivo: { se: 'nao_veio', fixos: [['M', null]], resto: [] } } };
      setup(() => jsonResponse(200, { applied: [], server_changes: [], animais_colunas: quebrada, full_pull: true }));
      await expect(run()).rejects.toThrow(/^Resposta inválida do servidor na sincronização\..*Uma coluna depende de "nao_veio"/);
      expect(await db.animais.getAllAnimals()).toEqual([]);
    });
  });

  it('deletes only snapshot items the server applied; unknown ids, null ids and other models change nothing', async () => {
    await db.fila.enqueue('create', '{"id":1}', 'tmp-1');
    await db.fila.enqueue('update', '{"id":2}', 'upd-2-1');
    await db.fila.enqueue('update', '{"id":3}', null);
    let queuedDuringRun = '';
    setup(async () => {
      // Saved while the request is under way: neither sent nor deleted by this run.
      queuedDuringRun = 'tmp-2';
      await db.fila.enqueue('create', '{"id":4}', queuedDuringRun);
      // The answer claims more than the run may act on. Of the three items sent only `tmp-1`
      // leaves the queue: the null entry does not match the item whose id is null, and `tmp-2`
      // stays although it is named, because it was not in the request.
      return jsonResponse(200, {
        applied: [{ client_id: 'tmp-1' }, { client_id: 'nao-existe' }, { client_id: null }, { client_id: 'tmp-2' }],
        server_changes: [{ model: 'lote', data: { id: 1, brinco: 'L' } }],
      });
    });
    await run();
    expect(bodyOf(http.requests[0]).changes.map((c: { client_id: string }) => c.client_id)).toEqual(['tmp-1', 'upd-2-1', null]);
    expect((await db.fila.getPendingQueue()).map((q) => q.clientId)).toEqual(['upd-2-1', null, 'tmp-2']);
    expect(await db.animais.getAllAnimals()).toEqual([]);
  });

  it('"applied": null and "server_changes": null complete without changes', async () => {
    // Null counts as an empty list for both keys, unlike a value of another type, which fails the
    // run. With nothing applied, the queued create stays for the next run.
    setup(() => jsonResponse(200, { applied: null, server_changes: null }));
    await db.fila.enqueue('create', '{"id":1}', 'tmp-1');
    await run();
    expect(await db.fila.getPendingQueue()).toHaveLength(1);
  });

  it('an animal created offline receives its server id without a second row; the server wins afterwards', async () => {
    const criadoEm = new Date(2025, 0, 1, 10);
    const id = await salvarNovoAnimal({ ...novo, brinco: '0042' }, criadoEm);
    // The row keeps its local id and gains server id 510. It also takes the server's values in the
    // same run, as `temperamento` goes from null to MANSO.
    setup(() => answer([`tmp-${criadoEm.getTime()}`], [servidor({ id: 510, brinco: '0042', temperamento: 'MANSO' })]));
    await run();
    expect(await db.fila.getPendingQueue()).toEqual([]);
    const rows = await db.animais.getAllAnimals();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id, serverId: 510, temperamento: 'MANSO', isReprodutor: false, registroGenetico: 'PO' });

    // A local edit still waiting is not overwritten by the server's copy; once applied, the server's copy lands.
    await salvarEdicaoAnimal(rows[0], { ...novo, temperamento: 'BRABO' }, new Date(2025, 0, 2));
    // The waiting edit changes only `temperamento`, yet `categoria` stays NOVILHA too: a pending
    // change holds back the server's whole record, not just the edited field. The next answer
    // applies the edit, and MATRIZ lands in that same run.
    setup(() => answer([], [servidor({ id: 510, temperamento: 'MANSO', categoria: 'MATRIZ' })]));
    await run();
    expect(await db.animais.getById(id)).toMatchObject({ temperamento: 'BRABO', categoria: 'NOVILHA' });
    expect(await db.fila.getPendingQueue()).toHaveLength(1);
    expect(bodyOf(http.requests[0]).changes[0].data.id).toBe(510);
    const [upd] = await db.fila.getPendingQueue();
    setup(() => answer([upd.clientId], [servidor({ id: 510, temperamento: 'BRABO', categoria: 'MATRIZ' })]));
    await run();
    expect(await db.animais.getById(id)).toMatchObject({ temperamento: 'BRABO', categoria: 'MATRIZ' });
    expect(await db.fila.getPendingQueue()).toEqual([]);
  });

  it('a record without a usable id becomes a new row every time it arrives', async () => {
    // 'x1' is read as a null id, so nothing ties the second arrival to the row made by the first.
    // Two runs therefore leave two rows.
    setup(() => answer([], [servidor({ id: 'x1', brinco: 'sem-id' })]));
    await run();
    await run();
    expect((await db.animais.getAllAnimals()).map((a) => [a.brinco, a.serverId])).toEqual([
      ['sem-id', null],
      ['sem-id', null],
    ]);
  });

  it('two runs in a row with no new changes leave the table as the first left it; a row with no create sent is never taken over', async () => {
    // The local row added below shares tag B7 and property 3 with server animal 107 but was never
    // queued as a create. It must stay separate, which gives 30 + 1 = 31 rows. The second run has
    // to find the 30 by server id, or the table would grow to 61.
    const herd = Array.from({ length: 30 }, (_, i) => servidor({ id: 100 + i, brinco: `B${i}`, mae: i > 0 ? 100 : null }));
    setup(() => answer([], herd));
    const meu = await db.animais.insertAnimal({ propriedadeId: 3, brinco: 'B7', raca: 'GIR' });
    await run();
    const first = await table();
    expect(first).toHaveLength(31);
    expect(await db.animais.getById(meu)).toMatchObject({ serverId: null, raca: 'GIR' });
    await run();
    expect(await table()).toEqual(first);
  });
});

describe('against the ranch server on loopback', () => {
  const email = 'sync@tropelo.local';
  const senha = 'senha-do-teste-de-sync';
  let server: Awaited<ReturnType<typeof buildServer>>;
  let propriedade: number;

  // The order matters. Port 0 lets the system choose a free port, so the address is known only
  // after `listen`, and the platform needs it before `login`. Storage starts empty; the login
  // fills it, and the property id is then read from the stored user instead of being assumed.
  beforeEach(async () => {
    server = await buildServer({ dbPath: ':memory:', seed: true, demoEmail: email, demoPassword: senha });
    const url = await server.listen({ port: 0, host: '127.0.0.1' });
    configurePlatform({
      http: new FetchHttpClient(),
      storage: new MemoryStorage(),
      connectivity: new FakeConnectivity(),
      deepLinks: new FakeDeepLinks(),
      launcher: new FakeUrlLauncher(),
      apiBaseUrl: url,
    });
    await login(email, senha);
    propriedade = ((await api.getStoredUser())?.propriedades as { id: number }[])[0].id;
  });

  afterEach(async () => {
    await server.close();
  });

  /** What the server holds for this user, as a synchronisation with nothing to push sees it. */
  async function noServidor(): Promise<Record<string, unknown>[]> {
    // This goes straight through `api`, so the local database is left alone. It does not ask for
    // the column format, and the animals are read from `server_changes`.
    const res = await api.authenticatedPost('/api/cadastros/sync/', { last_server_sync: null, changes: [] });
    expect(res.status).toBe(200);
    return (JSON.parse(res.body).server_changes as { data: Record<string, unknown> }[]).map((c) => c.data);
  }

  it('an empty queue still pulls the whole herd, and a second run changes nothing', async () => {
    await run();
    const remoto = await noServidor();
    const local = await db.animais.getAllAnimals();
    // Without this check two empty lists would compare as equal below. Both sides are sorted there
    // because the order of the animals is not what is being tested.
    expect(remoto.length).toBeGreaterThan(0);
    expect(local.map((a) => [a.serverId, a.brinco, a.ativo]).sort()).toEqual(remoto.map((r) => [r.id, r.brinco, r.ativo]).sort());
    const antes = await table();
    await run();
    expect(await table()).toEqual(antes);
  });

  it('applied items leave the queue, refused ones go to the refusals, one waiting for its create stays', async () => {
    const criadoEm = new Date(2025, 2, 1, 9, 0, 0, 250);
    // The father is cleared so that the create does not depend on this server having an animal 11.
    await salvarNovoAnimal({ ...novo, propriedadeId: propriedade, brinco: 'T-1', paiId: null }, criadoEm);
    // Refused by the server: no such animal on this ranch.
    await db.fila.enqueue('update', JSON.stringify({ id: 999_999, brinco: 'X' }), 'upd-500-1');
    // Refused: its create never reached the server.
    await db.fila.enqueue('update', JSON.stringify({ id: null, brinco: 'Y' }), 'upd-777-2');
    // The third item is in neither count. Its payload has a null id and no create to supply one,
    // so it stays queued, while the refused item moves to the refusals along with the tag from its
    // payload.
    expect(await run()).toMatchObject({ aplicadas: 1, recusadas: 1 });
    expect((await db.fila.getPendingQueue()).map((q) => q.clientId)).toEqual(['upd-777-2']);
    expect((await db.recusas.listar()).map((r) => [r.clientId, r.detail, r.brinco])).toEqual([
      ['upd-500-1', 'Animal não encontrado nas fazendas da sua conta.', 'X'],
    ]);
    // The second run sends the waiting item again with the same outcome. The refusal is neither
    // repeated nor listed twice, and the created animal still has one row.
    expect(await run()).toMatchObject({ aplicadas: 0, recusadas: 0 });
    expect((await db.fila.getPendingQueue()).map((q) => q.clientId)).toEqual(['upd-777-2']);
    expect(await db.recusas.listar()).toHaveLength(1);
    expect((await db.animais.getAllAnimals()).filter((a) => a.brinco === 'T-1')).toHaveLength(1);
  });

  it('an animal created and edited offline receives its server id without a second row', async () => {
    const id = await salvarNovoAnimal({ ...novo, propriedadeId: propriedade, brinco: '0042', paiId: null }, new Date(2025, 2, 1, 9));
    const row = (await db.animais.getById(id)) as Animal;
    // The edit is saved before the first run, so its payload has no server id. It can only be
    // applied because its create travels in the same request, ahead of it in the queue.
    await salvarEdicaoAnimal(row, { ...novo, brinco: '0042', temperamento: 'BRABO', paiId: null }, new Date(2025, 2, 1, 10));

    await run();
    expect(await db.fila.getPendingQueue()).toEqual([]);
    const mine = (await db.animais.getAllAnimals()).filter((a) => a.brinco === '0042');
    expect(mine).toHaveLength(1);
    expect(mine[0].id).toBe(id);
    expect(mine[0].serverId).toEqual(expect.any(Number));
    expect(mine[0]).toMatchObject({ temperamento: 'BRABO', raca: 'NELORE', statusReprodutivo: 'PRENHA', registroGenetico: 'PO' });
    // The birth date is still 5 March at local midnight after the round trip.
    expect(mine[0].dataNascimento).toEqual(new Date(2024, 2, 5));
    const remoto = (await noServidor()).find((r) => r.id === mine[0].serverId);
    expect(remoto).toMatchObject({ brinco: '0042', temperamento: 'BRABO', propriedade });

    // Later edits carry the server id.
    await salvarEdicaoAnimal(mine[0], { ...novo, brinco: '0042', temperamento: 'MANSO', paiId: null });
    await run();
    expect(await db.fila.getPendingQueue()).toEqual([]);
    expect((await db.animais.getById(id))?.temperamento).toBe('MANSO');
  });
});

describe('the whole herd asked for at sign-in', () => {
  const ANA = { id: 7, email: 'ana@fazenda.test' };
  const BETO = { id: 8, email: 'beto@fazenda.test' };
  // Counts only synchronisation requests, so a call to another address does not disturb the
  // expected numbers.
  const syncs = () => http.requests.filter((r) => r.url.endsWith('/api/cadastros/sync/'));

  /** A server whose first sync answer waits until the test lets it go; `n` counts the answers given. */
  function servidorDeRebanho(animais: Record<string, unknown>[], usuario: Record<string, unknown>) {
    // A promise runs its executor at once, so `soltar` already holds the resolver when it is
    // returned below. The empty function only satisfies the compiler until then.
    let soltar: () => void = () => {};
    const solto = new Promise<void>((r) => (soltar = r));
    let n = 0;
    http = new FakeHttpClient(async (req) => {
      if (!req.url.endsWith('/api/cadastros/sync/')) return jsonResponse(404, {});
      // Counting comes before the wait, so a request still being held is already included. Only
      // the first one waits; later ones are answered at once, with their own changes reported as
      // applied.
      n++;
      if (n === 1) await solto;
      const corpo = bodyOf(req) as { changes: { client_id: string }[] };
      return answer(corpo.changes.map((c) => c.client_id), animais);
    });
    configurePlatform({
      http,
      storage: new MemoryStorage({ access_token: 'tok', refresh_token: 'ref', user: JSON.stringify(usuario) }),
      connectivity: new FakeConnectivity(),
      deepLinks: new FakeDeepLinks(),
      launcher: new FakeUrlLauncher(),
      apiBaseUrl: BASE,
    });
    return { soltar, respostas: () => n };
  }

  // The early pull is kept outside the service and would outlive the test, so a later test's first
  // run could pick it up. The clock is restored here too, so this happens even when an assertion
  // fails.
  afterEach(() => {
    descartarPullAntecipado();
    vi.useRealTimers();
  });

  it('stands for the first run: one request, the same body, the herd written', async () => {
    const s = servidorDeRebanho([servidor(), servidor({ id: 511, brinco: '0043' })], ANA);
    anteciparPrimeiroPull(usuarioDoServidor(ANA), api);
    // The early pull is not awaited, so the test waits until its request is out. The run then
    // starts while the answer is still held, which shows that it joins the pending request instead
    // of sending a second one.
    await vi.waitFor(() => expect(syncs()).toHaveLength(1));
    const corrida = run();
    s.soltar();
    const r = await corrida;
    expect(syncs()).toHaveLength(1);
    expect(syncs()[0].body).toBe('{"last_server_sync":null,"changes":[],"formato":"colunas","colunas_versao":3}');
    expect(r).toMatchObject({ recebidos: 2, completo: true });
    expect((await db.animais.getAllAnimals()).map((a) => a.serverId)).toEqual([510, 511]);
    // Taken once: the next run asks the server itself.
    await run();
    expect(syncs()).toHaveLength(2);
  });

  it.each<[string, () => Promise<void>]>([
    [
      'a change queued meanwhile (it must go in the request)',
      async () => {
        await salvarNovoAnimal(novo, new Date(2025, 5, 1, 10));
      },
    ],
    [
      'another account signed in meanwhile',
      async () => {
        await platform().storage.write('user', JSON.stringify(BETO));
      },
    ],
    [
      'more than its time gone',
      async () => {
        // Only `Date` is faked, so promises and timers keep working. The clock lands one
        // millisecond past the allowed age, counted from a moment after the pull began.
        vi.useFakeTimers({ now: Date.now() + PULL_ANTECIPADO_VALIDADE_MS + 1, toFake: ['Date'] });
      },
    ],
  ])('is dropped after %s, and the run sends its own request', async (_, entretanto) => {
    const s = servidorDeRebanho([servidor()], ANA);
    anteciparPrimeiroPull(usuarioDoServidor(ANA), api);
    await entretanto();
    // The early answer is released before the run starts, so it is there to be used and the second
    // request shows that it was turned down. Only rows with server id 510 are counted, since one
    // case also saves an animal locally.
    s.soltar();
    await run();
    expect(syncs()).toHaveLength(2);
    expect(s.respostas()).toBe(2);
    expect((await db.animais.getAllAnimals()).filter((a) => a.serverId === 510)).toHaveLength(1);
  });

  it('that failed leaves the run to ask again', async () => {
    let n = 0;
    setup(() => (++n === 1 ? jsonResponse(503, { detail: 'Ocupado.' }) : answer([], [servidor()])));
    // Configured again with the same client because `setup` stores tokens but no user, and the
    // early pull is tied to an account. The 503 goes to the early pull; the run must not reject
    // with it, and gets the herd from the second answer.
    configurePlatform({
      http,
      storage: new MemoryStorage({ access_token: 'tok', refresh_token: 'ref', user: JSON.stringify(ANA) }),
      connectivity: new FakeConnectivity(),
      deepLinks: new FakeDeepLinks(),
      launcher: new FakeUrlLauncher(),
      apiBaseUrl: BASE,
    });
    anteciparPrimeiroPull(usuarioDoServidor(ANA), api);
    await run();
    expect(syncs()).toHaveLength(2);
    expect(await db.animais.getAllAnimals()).toHaveLength(1);
  });
});
