import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/src/app';
import { contasDemo } from '../../server/src/seed';
import { AppDatabase, type Animal } from '../data/database';
import { openNodeDriver } from '../data/sql/node';
import { FakeDeepLinks } from '../platform/deeplinks/fake';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import { FetchHttpClient } from '../platform/http/fetch';
import { FakeUrlLauncher } from '../platform/launcher/fake';
import { FakeConnectivity } from '../platform/network/fake';
import { configurePlatform } from '../platform/registry';
import { MemoryStorage } from '../platform/storage/fake';
import {
  clientIdAtualizacao,
  clientIdCriacao,
  estadoInicial,
  linhaEditada,
  linhaNova,
  payloadAtualizacao,
  type EstadoFormulario,
} from '../screens/rebanho/animal_form_logic';
import { api } from './api';
import { login } from './api_contas';
import { drenarOutbox, novaEntrada } from './outbox_service';
import { cadastrosBaseUrl, SyncService } from './sync_service';

// The synchronisation converging against the ranch server on loopback, each
// phone on its own SQLite file: refusals end, creates bind by id, updates land
// on their own animal, and the incremental pull brings only what changed.

const contas = contasDemo();
type Conta = 'demo' | 'staff' | 'vizinho';
const credenciais: Record<Conta, [string, string]> = {
  demo: [contas.demoEmail, contas.demoPassword],
  staff: [contas.staffEmail, contas.staffPassword],
  vizinho: [contas.vizinhoEmail, contas.vizinhoPassword],
};

/** Loopback HTTP with a hook run after the server answered and before the phone reads the answer. */
class Rede implements HttpClient {
  private readonly real = new FetchHttpClient();
  /** Runs once, while the next synchronisation's answer is "in flight". */
  emVoo: (() => Promise<void>) | null = null;
  /** Drops the next synchronisation's answer after the server applied it. */
  perderProxima = false;

  async send(req: HttpRequest): Promise<HttpResponse> {
    const res = await this.real.send(req);
    if (!req.url.endsWith('/api/cadastros/sync/')) return res;
    const hook = this.emVoo;
    this.emVoo = null;
    if (hook) await hook();
    if (this.perderProxima) {
      this.perderProxima = false;
      throw new Error('conexão caiu');
    }
    return res;
  }
}

let pasta: string;
let server: Awaited<ReturnType<typeof buildServer>>;
let sql: Database.Database;
let rede: Rede;
let url: string;
const celulares: AppDatabase[] = [];

async function entrar(conta: Conta): Promise<void> {
  configurePlatform({
    http: rede,
    storage: new MemoryStorage(),
    connectivity: new FakeConnectivity(),
    deepLinks: new FakeDeepLinks(),
    launcher: new FakeUrlLauncher(),
    apiBaseUrl: url,
  });
  api.resetRefreshSlot();
  await login(...credenciais[conta]);
}

function celular(): AppDatabase {
  const db = new AppDatabase(() => openNodeDriver(':memory:'));
  celulares.push(db);
  return db;
}

const sincronizar = (db: AppDatabase) => new SyncService(db, cadastrosBaseUrl(), api).sync();

const estado = (over: Partial<EstadoFormulario>): EstadoFormulario => ({
  ...estadoInicial(null),
  propriedadeId: 1,
  raca: 'NELORE',
  sexo: 'F',
  categoria: 'NOVILHA',
  ...over,
});

/** A save of the animal form for a new animal. */
// A save's client id carries its millisecond: two saves of one phone in the
// same millisecond would be one change to the server, as a resend is.
let ultimoSalvar = 0;
function instanteDoSalvar(): Date {
  ultimoSalvar = Math.max(Date.now(), ultimoSalvar + 1);
  return new Date(ultimoSalvar);
}

async function cadastrar(db: AppDatabase, e: EstadoFormulario, agora = instanteDoSalvar()): Promise<number> {
  const { animalId } = await db.animais.inserirEEnfileirar(linhaNova(e, agora), (id) => ({
    op: 'create',
    payload: '',
    clientId: clientIdCriacao(agora),
    animalId: id,
  }));
  return animalId;
}

/** A save of the animal form opened on `aberto` (the row as it was when the form opened). */
async function editar(db: AppDatabase, aberto: Animal, mudar: Partial<EstadoFormulario>, agora = instanteDoSalvar()): Promise<void> {
  const e = { ...estadoInicial(aberto), ...mudar };
  const ok = await db.animais.atualizarEEnfileirarDe(aberto.id, (gravada) => ({
    row: linhaEditada(gravada, e, agora, estadoInicial(aberto)),
    change: { op: 'update', payload: JSON.stringify(payloadAtualizacao(gravada, e, estadoInicial(aberto))), clientId: clientIdAtualizacao(gravada.id, agora), animalId: gravada.id },
  }));
  expect(ok).toBe(true);
}

const doServidor = (brinco: string) => sql.prepare('SELECT * FROM animais WHERE brinco = ?').all(brinco) as Record<string, unknown>[];
const locais = async (db: AppDatabase, brinco: string) => (await db.animais.getAllAnimals()).filter((a) => a.brinco === brinco);

beforeEach(async () => {
  pasta = mkdtempSync(join(tmpdir(), 'tropelo-sync-'));
  const arquivo = join(pasta, 'servidor.sqlite');
  server = await buildServer({ dbPath: arquivo, seed: true });
  url = await server.listen({ port: 0, host: '127.0.0.1' });
  sql = new Database(arquivo);
  sql.pragma('busy_timeout = 5000');
  // The seed is old news: an incremental pull made now has nothing of it to bring.
  sql.exec(`UPDATE animais SET atualizado_em = '2025-01-01T00:00:00.000Z'`);
  rede = new Rede();
});

afterEach(async () => {
  for (const db of celulares.splice(0)) await db.close();
  sql.close();
  await server.close();
  rmSync(pasta, { recursive: true, force: true });
});

describe('refused changes end, and stay ended', () => {
  it('a staff edit is refused, leaves the queue with its reason, the row gets the server copy back, and a later grant never applies it', async () => {
    await entrar('staff');
    const peao = celular();
    await sincronizar(peao);
    const alvo = (await peao.animais.getAllAnimals()).find((a) => a.serverId !== null && a.ativo) as Animal;
    const original = alvo.categoria;
    await editar(peao, alvo, { categoria: 'BOI', brinco: `${alvo.brinco}-X` });

    const r = await sincronizar(peao);
    expect(r.recusadas).toBe(1);
    expect(await peao.fila.getPendingQueue()).toEqual([]);
    expect(await peao.animais.getById(alvo.id)).toMatchObject({ brinco: alvo.brinco, categoria: original });
    const [recusa] = await peao.recusas.listar();
    expect(recusa).toMatchObject({ op: 'update', animalId: alvo.id, brinco: `${alvo.brinco}-X`, detail: 'Você não tem permissão para editar animais.' });
    expect(recusa.alteracoes).toEqual(expect.arrayContaining([{ campo: 'Brinco', de: alvo.brinco, para: `${alvo.brinco}-X` }]));

    // Weeks later: the owner edits the animal and grants the permission.
    await entrar('demo');
    const dono = celular();
    await sincronizar(dono);
    await editar(dono, (await dono.animais.getAllAnimals()).find((a) => a.serverId === alvo.serverId) as Animal, { caracteristicas: 'Do dono' });
    await sincronizar(dono);
    sql.prepare(`UPDATE membros SET permissoes = '{"can_edit_animais":true}' WHERE usuario_id = (SELECT id FROM usuarios WHERE email = ?)`).run(contas.staffEmail);

    // The old change, sent again as it was, gets the same refusal.
    await entrar('staff');
    const reenvio = await api.authenticatedPost('/api/cadastros/sync/', {
      last_server_sync: null,
      changes: [{ op: 'update', model: 'animal', client_id: recusa.clientId, data: JSON.parse(recusa.payload) }],
    });
    expect(JSON.parse(reenvio.body)).toMatchObject({ applied: [], rejected: [{ client_id: recusa.clientId, detail: recusa.detail }] });
    await sincronizar(peao);
    const [servidor] = sql.prepare('SELECT * FROM animais WHERE id = ?').all(alvo.serverId) as Record<string, unknown>[];
    expect(servidor).toMatchObject({ brinco: alvo.brinco, categoria: original, caracteristicas_adicionais: 'Do dono' });
    expect(await peao.animais.getById(alvo.id)).toMatchObject({ brinco: alvo.brinco, caracteristicas: 'Do dono' });
  });

  it('a create refused for good marks its row, and later edits of that row are refused on the phone', async () => {
    await entrar('demo');
    const db = celular();
    const longo = 'L'.repeat(101);
    const id = await cadastrar(db, estado({ brinco: longo }));
    expect((await sincronizar(db)).recusadas).toBe(1);
    const [recusa] = await db.recusas.listar();
    expect(recusa).toMatchObject({ op: 'create', animalId: id, brinco: longo });
    // Kept as it was sent, read from the row.
    expect(JSON.parse(recusa.payload)).toMatchObject({ id, brinco: longo, propriedade: 1 });
    expect(recusa.detail).toMatch(/"brinco" passa de 100 caracteres/);
    expect(await db.animais.getById(id)).toMatchObject({ serverId: null, brinco: longo });

    await editar(db, (await db.animais.getById(id)) as Animal, { categoria: 'MATRIZ' });
    expect((await sincronizar(db)).recusadas).toBe(1);
    expect(await db.fila.getPendingQueue()).toEqual([]);
    // The edit holds the category alone; the refusal still names the animal by its tag.
    expect((await db.recusas.listar()).map((r) => [r.op, r.brinco])).toEqual([['update', longo], ['create', longo]]);

    // Dismissing the create's refusal takes the row that never reached the server with it.
    await db.recusas.dispensar(recusa.id, true);
    expect(await db.animais.getById(id)).toBeNull();
    expect(doServidor(longo)).toEqual([]);
  });

  it('an unreadable queue item and a malformed change are refused alone; the rest applies and the pull still runs', async () => {
    await entrar('demo');
    const db = celular();
    await db.fila.enqueue('update', '{"id": 5, "brinco": ', 'upd-77-1');
    await db.fila.enqueue('update', '"só um texto"', 'upd-78-2');
    await cadastrar(db, estado({ brinco: 'BOM-1' }));
    const r = await sincronizar(db);
    expect(r).toMatchObject({ aplicadas: 1, recusadas: 2 });
    expect(await db.fila.getPendingQueue()).toEqual([]);
    expect((await db.recusas.listar()).map((x) => x.clientId).sort()).toEqual(['upd-77-1', 'upd-78-2']);
    expect(await locais(db, 'BOM-1')).toHaveLength(1);
    expect((await db.animais.getAllAnimals()).length).toBeGreaterThan(100);

    // Another client's malformed change does not cost the request.
    const res = await api.authenticatedPost('/api/cadastros/sync/', {
      last_server_sync: null,
      changes: [
        { op: 'update', model: 'animal', client_id: 'upd-1-1', data: 'texto' },
        'nem um objeto',
        { op: 'create', model: 'animal', client_id: 'tmp-99', data: { id: 99, propriedade: 1, brinco: 'BOM-2', sexo: 'M' } },
      ],
    });
    expect(res.status).toBe(200);
    const corpo = JSON.parse(res.body);
    expect(corpo.applied.map((a: { client_id: string }) => a.client_id)).toEqual(['tmp-99']);
    expect(corpo.rejected.map((x: { client_id: string | null }) => x.client_id)).toEqual(['upd-1-1', null]);
  });
});

describe('creates bind by id', () => {
  it('an ear tag corrected while the create is in flight ends as one animal, on the phone and on the server', async () => {
    await entrar('demo');
    const db = celular();
    await sincronizar(db);
    const id = await cadastrar(db, estado({ brinco: 'P6-ANTES' }));
    const aberto = (await db.animais.getById(id)) as Animal;
    rede.emVoo = () => editar(db, aberto, { brinco: 'P6-DEPOIS' });
    await sincronizar(db);
    await sincronizar(db);
    expect(await db.fila.getPendingQueue()).toEqual([]);
    expect(await locais(db, 'P6-ANTES')).toEqual([]);
    const [meu, ...outros] = await locais(db, 'P6-DEPOIS');
    expect(outros).toEqual([]);
    expect(meu).toMatchObject({ id, serverId: expect.any(Number) });
    expect(doServidor('P6-DEPOIS').map((a) => a.id)).toEqual([meu.serverId]);
    expect(doServidor('P6-ANTES')).toEqual([]);
  });

  it("on a phone that has not pulled the herd yet, a new animal with a server animal's ear tag stays its own", async () => {
    await entrar('demo');
    const db = celular();
    const existente = (sql.prepare('SELECT id, brinco, raca FROM animais WHERE propriedade_id = 1 ORDER BY id LIMIT 1').get() as { id: number; brinco: string; raca: string });
    const id = await cadastrar(db, estado({ brinco: existente.brinco, raca: 'GIR', caracteristicas: 'Meu' }));
    await sincronizar(db);
    const [a, b] = await locais(db, existente.brinco);
    expect(new Set([a.serverId, b.serverId]).size).toBe(2);
    const meu = (await db.animais.getById(id)) as Animal;
    expect(meu).toMatchObject({ raca: 'GIR', caracteristicas: 'Meu' });
    expect(meu.serverId).not.toBe(existente.id);
    expect(await db.animais.getByServerId(existente.id)).toMatchObject({ raca: existente.raca });
  });

  it('a form opened before a background sync keeps the server id the sync gave the row', async () => {
    await entrar('demo');
    const db = celular();
    const id = await cadastrar(db, estado({ brinco: 'FORM-1' }));
    const aberto = (await db.animais.getById(id)) as Animal;
    expect(aberto.serverId).toBeNull();
    await sincronizar(db);
    const serverId = (await db.animais.getById(id))?.serverId;
    expect(serverId).toEqual(expect.any(Number));

    await editar(db, aberto, { categoria: 'MATRIZ' });
    expect((await db.animais.getById(id))?.serverId).toBe(serverId);
    expect(JSON.parse((await db.fila.getPendingQueue())[0].payload).id).toBe(serverId);
    await sincronizar(db);
    expect(doServidor('FORM-1')).toEqual([expect.objectContaining({ id: serverId, categoria: 'MATRIZ' })]);
  });
});

describe('two phones on one login', () => {
  it('each creates an animal and edits it while its create is in flight; each edit lands on its own animal', async () => {
    await entrar('demo');
    const [a, b] = [celular(), celular()];
    const t = Date.now();
    // The same next local id on both phones, and B's create saved between A's create and A's edit.
    const idA = await cadastrar(a, estado({ brinco: 'CEL-A' }), new Date(t));
    const idB = await cadastrar(b, estado({ brinco: 'CEL-B' }), new Date(t + 10));
    expect(idA).toBe(idB);
    const abertoA = (await a.animais.getById(idA)) as Animal;
    const abertoB = (await b.animais.getById(idB)) as Animal;
    rede.emVoo = () => editar(a, abertoA, { categoria: 'MATRIZ' }, new Date(t + 20));
    await sincronizar(a);
    rede.emVoo = () => editar(b, abertoB, { categoria: 'BOI' }, new Date(t + 30));
    await sincronizar(b);
    await sincronizar(a);
    await sincronizar(b);
    expect(doServidor('CEL-A')).toEqual([expect.objectContaining({ categoria: 'MATRIZ' })]);
    expect(doServidor('CEL-B')).toEqual([expect.objectContaining({ categoria: 'BOI' })]);
    expect(await a.fila.getPendingQueue()).toEqual([]);
    expect(await b.fila.getPendingQueue()).toEqual([]);
  });

  it('an update sent with "id": null resolves to the create of its own installation', async () => {
    await entrar('demo');
    const mudanca = (instalacao: string, op: string, clientId: string, data: Record<string, unknown>) => ({ op, model: 'animal', client_id: clientId, installation_id: instalacao, data });
    const enviar = (changes: unknown[]) => api.authenticatedPost('/api/cadastros/sync/', { last_server_sync: null, changes }).then((r) => JSON.parse(r.body));
    const t = 1_760_000_000_000;
    await enviar([mudanca('inst-a', 'create', `tmp-${t}`, { id: 7, propriedade: 1, brinco: 'INST-A', sexo: 'F' })]);
    await enviar([mudanca('inst-b', 'create', `tmp-${t + 1}`, { id: 7, propriedade: 1, brinco: 'INST-B', sexo: 'F' })]);
    const r = await enviar([mudanca('inst-a', 'update', `upd-7-${t + 2}`, { id: null, brinco: 'INST-A', categoria: 'TOURO' })]);
    expect(r.applied).toHaveLength(1);
    expect(doServidor('INST-A')).toEqual([expect.objectContaining({ categoria: 'TOURO' })]);
    expect(doServidor('INST-B')).toEqual([expect.objectContaining({ categoria: null })]);
    // An installation whose create never arrived waits, whatever other phones created.
    const c = await enviar([mudanca('inst-c', 'update', `upd-7-${t + 3}`, { id: null, brinco: 'X' })]);
    expect(c.rejected).toEqual([expect.objectContaining({ client_id: `upd-7-${t + 3}`, pendente: true })]);
  });
});

describe('the queue names its rows', () => {
  it('a file written before the queue named its rows sends its items as they were queued, and the outbox waits for their ids as before', async () => {
    await entrar('demo');
    const arquivo = join(pasta, 'antigo.sqlite');
    const velho = new AppDatabase(() => openNodeDriver(arquivo));
    await velho.open();
    await velho.close();
    const t = Date.now();
    // The file as the previous version left it: its queue without "animal_id", each item with its whole change.
    const f = new Database(arquivo);
    f.exec('DROP TABLE "pais_alterados"');
    f.exec('ALTER TABLE "sync_queue" DROP COLUMN "animal_id"');
    f.pragma('user_version = 6');
    f.prepare(`INSERT INTO animals (id, propriedade, brinco, sexo, categoria, caracteristicas_adicionais, ativo, updated_at) VALUES (1, 1, 'VELHO-1', 'M', 'GARROTE', 'antes', 1, ?)`).run(Math.floor(t / 1000));
    const criacao = { id: 1, propriedade: 1, brinco: 'VELHO-1', raca: 'NELORE', sexo: 'M', data_nascimento: null, categoria: 'BEZERRO', temperamento: null, aptidao: null, status_reprodutivo: null, is_reprodut: false, registro_genetico: 'COM', pai: null, mae: null, caracteristicas_adicionais: 'antes', foto_perfil: '', ativo: true, updated_at: '2026-01-02T10:00:00.000' };
    const edicao = { id: null, brinco: 'VELHO-1', raca: 'NELORE', sexo: 'M', data_nascimento: null, categoria: 'GARROTE', temperamento: null, aptidao: null, status_reprodutivo: null, is_reprodut: false, pai: null, mae: null, caracteristicas_adicionais: 'antes' };
    const fila = f.prepare('INSERT INTO sync_queue (op, model, payload, client_id) VALUES (?, ?, ?, ?)');
    fila.run('create', 'animal', JSON.stringify(criacao), `tmp-${t}`);
    fila.run('update', 'animal', JSON.stringify(edicao), `upd-1-${t + 1}`);
    f.close();

    const db = new AppDatabase(() => openNodeDriver(arquivo));
    celulares.push(db);
    await db.outbox.adicionar([
      novaEntrada({ kind: 'pesagem', corpo: { peso_kg: 210, data_pesagem: '2026-01-02', observacao: '', origem: 'MANUAL' }, animal: { id: 1, serverId: null, brinco: 'VELHO-1' } }),
    ]);
    expect((await db.fila.getPendingQueue()).map((q) => [q.op, q.animalId])).toEqual([['create', null], ['update', null]]);
    expect(await drenarOutbox(db, { api })).toMatchObject({ enviados: 1, recusados: 0 });
    expect(await db.fila.getPendingQueue()).toEqual([]);
    const [servidor] = doServidor('VELHO-1');
    // The create as it was queued (the breed in it), then the edit.
    expect(servidor).toMatchObject({ raca: 'NELORE', categoria: 'GARROTE', caracteristicas_adicionais: 'antes' });
    expect(await db.animais.getById(1)).toMatchObject({ serverId: servidor.id, categoria: 'GARROTE' });
    expect(sql.prepare('SELECT peso_kg FROM pesagens WHERE animal_id = ?').all(servidor.id)).toEqual([{ peso_kg: 210 }]);
  });

  it("an edit of the notes sends the notes only: a dam set elsewhere since the form opened stays, on the server and on the phone", async () => {
    await entrar('demo');
    const db = celular();
    const vaca = await cadastrar(db, estado({ brinco: 'MAE-1', sexo: 'F', categoria: 'MATRIZ' }));
    const bezerro = await cadastrar(db, estado({ brinco: 'BEZ-1', sexo: 'M', categoria: 'BEZERRO' }));
    await sincronizar(db);
    const aberto = (await db.animais.getById(bezerro)) as Animal;
    const maeId = (await db.animais.getById(vaca))!.serverId!;
    // Someone else gives the calf its dam on the server while the form is open on this phone.
    sql.prepare(`UPDATE animais SET mae_id = ?, atualizado_em = ? WHERE id = ?`).run(maeId, new Date().toISOString(), aberto.serverId);
    await sincronizar(db);
    expect((await db.animais.getById(bezerro))?.maeId).toBe(maeId);
    await editar(db, aberto, { caracteristicas: 'manca da pata' });
    expect(JSON.parse((await db.fila.getPendingQueue())[0].payload)).toEqual({ id: aberto.serverId, caracteristicas_adicionais: 'manca da pata' });
    expect(await db.animais.getById(bezerro)).toMatchObject({ maeId, caracteristicas: 'manca da pata' });
    await sincronizar(db);
    expect(doServidor('BEZ-1')).toEqual([expect.objectContaining({ mae_id: maeId, caracteristicas_adicionais: 'manca da pata' })]);
    expect(await db.animais.getById(bezerro)).toMatchObject({ maeId, caracteristicas: 'manca da pata' });
  });

  it('a create whose row left the phone before it was sent is refused on the phone; the rest goes; a dismissed create takes its queued edits', async () => {
    await entrar('demo');
    const db = celular();
    const sumiu = await cadastrar(db, estado({ brinco: 'SUMIU-1' }));
    await cadastrar(db, estado({ brinco: 'FICOU-1' }));
    await db.withConnection((d) => d.execute('DELETE FROM "animals" WHERE "id" = ?', [sumiu]));
    const r = await sincronizar(db);
    expect(r).toMatchObject({ aplicadas: 1, recusadas: 1 });
    const [recusa] = await db.recusas.listar();
    expect(recusa).toMatchObject({ op: 'create', animalId: sumiu, detail: 'O animal deste cadastro não está mais no aparelho; o cadastro não pode ser enviado.' });
    expect(doServidor('SUMIU-1')).toEqual([]);
    expect(doServidor('FICOU-1')).toHaveLength(1);

    // A create refused for good, edited before the refusal is dismissed with its row: the edits go with it.
    const longo = 'L'.repeat(101);
    const id = await cadastrar(db, estado({ brinco: longo }));
    await sincronizar(db);
    const recusada = (await db.recusas.listar()).find((x) => x.animalId === id)!;
    await editar(db, (await db.animais.getById(id)) as Animal, { categoria: 'MATRIZ' });
    expect(await db.fila.getPendingQueue()).toHaveLength(1);
    await db.recusas.dispensar(recusada.id, true);
    expect(await db.fila.getPendingQueue()).toEqual([]);
    expect(await db.animais.getById(id)).toBeNull();
  });
});

describe('incremental pull', () => {
  it('an unchanged herd downloads nothing; an edit from another phone arrives; an animal out of reach leaves the phone', async () => {
    await entrar('demo');
    const a = celular();
    const primeiro = await sincronizar(a);
    expect(primeiro.completo).toBe(true);
    const total = (await a.animais.getAllAnimals()).length;
    expect(primeiro.recebidos).toBe(total);

    const segundo = await sincronizar(a);
    expect(segundo).toMatchObject({ recebidos: 0, completo: false, removidos: 0 });
    expect((await a.animais.getAllAnimals()).length).toBe(total);

    const b = celular();
    await sincronizar(b);
    const [editado, inativado, levado] = (await b.animais.getAllAnimals()).filter((x) => x.ativo && x.serverId !== null);
    await editar(b, editado, { caracteristicas: 'Editado no outro celular' });
    await sincronizar(b);
    sql.prepare(`UPDATE animais SET ativo = 0, atualizado_em = ? WHERE id = ?`).run(new Date().toISOString(), inativado.serverId);
    // Sold to the neighbour's ranch.
    sql.prepare(`UPDATE animais SET propriedade_id = 2, atualizado_em = ? WHERE id = ?`).run(new Date().toISOString(), levado.serverId);

    const terceiro = await sincronizar(a);
    expect(terceiro).toMatchObject({ completo: false, removidos: 1 });
    expect(terceiro.recebidos).toBeLessThanOrEqual(3);
    expect((await a.animais.getByServerId(editado.serverId as number))?.caracteristicas).toBe('Editado no outro celular');
    expect((await a.animais.getByServerId(inativado.serverId as number))?.ativo).toBe(false);
    expect(await a.animais.getByServerId(levado.serverId as number)).toBeNull();
    expect((await a.animais.getAllAnimals()).length).toBe(total - 1);
  });

  it('the last pull is kept per account: another account on the same file pulls its whole herd', async () => {
    await entrar('demo');
    const db = celular();
    await sincronizar(db);
    await entrar('vizinho');
    const r = await sincronizar(db);
    expect(r.completo).toBe(true);
    // The demo ranch's animals are not the neighbour's to see: they leave.
    expect(r.removidos).toBeGreaterThan(100);
    expect((await db.animais.getAllAnimals()).every((x) => x.propriedadeId === 2)).toBe(true);
  });
});
