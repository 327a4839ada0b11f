/*
 * Runs herd files through reading, planning and saving on a phone database, then compares the
 * phone with what a real server process stored. The server, its SQLite file, the login and the
 * connectivity switch are shared by the whole run, while each test opens its own in-memory phone
 * and uses its own tag prefix. Data goes from CSV text to a plan, from the plan into local rows
 * plus a queue and an outbox, and from there to the server only when a test synchronises. Server
 * results are read directly with SQL, so the assertions do not depend on the phone's own view.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/src/app';
import { contasDemo } from '../../server/src/seed';
import { AppDatabase, criacaoDaLinha } from '../data/database';
import { openNodeDriver } from '../data/sql/node';
import { FakeDeepLinks } from '../platform/deeplinks/fake';
import { FetchHttpClient } from '../platform/http/fetch';
import { FakeUrlLauncher } from '../platform/launcher/fake';
import { FakeConnectivity } from '../platform/network/fake';
import { configurePlatform } from '../platform/registry';
import { MemoryStorage } from '../platform/storage/fake';
import { api } from './api';
import { login } from './api_contas';
import { detectarCabecalho, existentesDoRebanho, planejarImportacao, textoProblema, type Celula } from './importacao_regras';
import { CHAVE_IMPORTACAO, ImportacaoInterrompida, importacaoInterrompida, importarRebanho } from './importacao_rebanho';
import { atribuirLotes } from './importacao_lotes';
import { PastagemService } from './pastagem_service';
import { lerPlanilha } from './leitura_planilha';
import { drenarOutbox } from './outbox_service';
import { cadastrosBaseUrl, SyncService } from './sync_service';

// A herd file imported on a phone against the ranch server on loopback, each
// phone on its own SQLite: every good line once, parents linked by tag, weights
// as weighings, a second run creating nothing, and the same offline.

let pasta: string;
let server: Awaited<ReturnType<typeof buildServer>>;
let sql: Database.Database;
/**
 * Shared by the tests in this file, so a test that switches it to `none` has to set it back to
 * `wifi` before the next one synchronises.
 */
const rede = new FakeConnectivity();

// The order matters: the port is chosen at `listen`, so the platform can be given its base URL
// only afterwards, and the login needs that URL. The database is a file, not `:memory:`, because a
// second connection has to open it.
beforeAll(async () => {
  pasta = mkdtempSync(join(tmpdir(), 'tropelo-import-'));
  const arquivo = join(pasta, 'servidor.sqlite');
  server = await buildServer({ dbPath: arquivo, seed: true });
  // Port 0 lets the operating system pick a free port, so parallel runs do not collide; `listen`
  // returns the address really used.
  const url = await server.listen({ port: 0, host: '127.0.0.1' });
  sql = new Database(arquivo);
  // The server writes to the same file through its own connection; a query that meets a lock waits
  // up to five seconds instead of failing at once.
  sql.pragma('busy_timeout = 5000');
  configurePlatform({
    http: new FetchHttpClient(),
    storage: new MemoryStorage(),
    connectivity: rede,
    deepLinks: new FakeDeepLinks(),
    launcher: new FakeUrlLauncher(),
    apiBaseUrl: url,
  });
  const c = contasDemo();
  await login(c.demoEmail, c.demoPassword);
});

// Both users of the database file are closed before its folder is deleted, since some systems
// refuse to remove a file that is still open.
afterAll(async () => {
  sql.close();
  await server.close();
  rmSync(pasta, { recursive: true, force: true });
});

/** A CSV of `n` lines: every 10th a cow, the others her calves; every 200th line is bad. */
function arquivo(prefixo: string, n: number): { csv: string; ruins: number } {
  const linhas = ['Brinco;Sexo;Raça;Data de nascimento;Categoria;Mãe;Peso;Data do peso'];
  let ruins = 0;
  for (let i = 0; i < n; i++) {
    const brinco = `${prefixo}-${i}`;
    if (i % 200 === 199) {
      ruins++;
      linhas.push(`${brinco};X;Nelore;01/01/2024;;;;`);
      continue;
    }
    const vaca = i % 10 === 0;
    // The mother is the cow that opens the calf's group of ten: for 13 it is 13 - 3 = 10. Her line
    // always comes before the calf's.
    const mae = vaca ? '' : `${prefixo}-${i - (i % 10)}`;
    // The values vary on purpose: a decimal comma in the cow's weight, and for calves a date with
    // one-digit day and month and a two-digit year.
    linhas.push(`${brinco};${vaca ? 'F' : 'M'};${vaca ? 'Nelore' : 'Cruzado'};${vaca ? '10/02/2018' : '3/4/25'};${vaca ? 'Matriz' : 'Bezerro'};${mae};${vaca ? '450,5' : '180'};01/06/2026`);
  }
  return { csv: linhas.join('\r\n'), ruins };
}

/**
 * Plans against the tags this phone holds for property 1 and imports into the same property. A
 * repeated file is therefore recognised from the local database, even before anything was sent.
 */
async function importar(db: AppDatabase, csv: string) {
  const { linhas } = await lerPlanilha('rebanho.csv', new TextEncoder().encode(csv));
  const cab = detectarCabecalho(linhas as Celula[][])!;
  const plano = planejarImportacao(linhas, cab.linha, cab.mapeamento, { especie: 'BOVINOS_CORTE', ...existentesDoRebanho(await db.animais.getAllAnimals(), 1) });
  const resultado = await importarRebanho(db, plano, { propriedadeId: 1 });
  return { plano, resultado };
}

/**
 * Sends the herd queue first and the outbox after it. The returned result is that of the herd
 * synchronisation alone, so `recusadas` says nothing about outbox entries.
 */
const sincronizar = async (db: AppDatabase) => {
  const r = await new SyncService(db, cadastrosBaseUrl(), api).sync();
  await drenarOutbox(db);
  return r;
};

/**
 * The hyphen is part of the pattern, which keeps the rows of one test apart from the demo herd and
 * from other tests on the shared server.
 */
const noServidor = (prefixo: string) =>
  sql.prepare(`SELECT id, brinco, mae_id, raca, categoria, data_nascimento FROM animais WHERE brinco LIKE ? ORDER BY id`).all(`${prefixo}-%`) as {
    id: number;
    brinco: string;
    mae_id: number | null;
    raca: string;
    categoria: string;
    data_nascimento: string | null;
  }[];
/**
 * Counts through the join, so a weighing is included only if it hangs on a server animal with the
 * prefix.
 */
const pesagens = (prefixo: string) =>
  (sql.prepare(`SELECT COUNT(*) AS n FROM pesagens p JOIN animais a ON a.id = p.animal_id WHERE a.brinco LIKE ?`).get(`${prefixo}-%`) as { n: number }).n;

describe('herd import', () => {
  it('imports 2,000 lines with ten bad ones as 1,990 animals, once, with their mothers and weighings', async () => {
    const db = new AppDatabase(() => openNodeDriver(':memory:'));
    await sincronizar(db);
    const { csv, ruins } = arquivo('IMP', 2000);
    expect(ruins).toBe(10);

    const primeira = await importar(db, csv);
    expect(primeira.plano.problemas).toHaveLength(10);
    // Only the first problem is checked in full; it ties the reported number to the line of the
    // file, header included, and not to the index of the animal.
    expect(primeira.plano.problemas[0]).toEqual({ linha: 201, motivo: 'sexo "X" não reconhecido' });
    expect(primeira.resultado).toMatchObject({ criados: 1990, pesagens: 1990 });
    const r = await sincronizar(db);
    expect(r.recusadas).toBe(0);

    const segunda = await importar(db, csv);
    expect(segunda.resultado.criados).toBe(0);
    // All 2,000 lines are now problems: the 1,990 animals already in the herd and the same ten
    // with the unknown sex.
    expect(segunda.plano.problemas).toHaveLength(2000);
    await sincronizar(db);

    const animais = noServidor('IMP');
    expect(animais).toHaveLength(1990);
    // A set of tags as large as the list shows that no tag was stored twice, which the length
    // alone would not.
    expect(new Set(animais.map((a) => a.brinco)).size).toBe(1990);
    expect(pesagens('IMP')).toBe(1990);
    const porBrinco = new Map(animais.map((a) => [a.brinco, a]));
    expect(porBrinco.get('IMP-13')!.mae_id).toBe(porBrinco.get('IMP-10')!.id);
    expect(porBrinco.get('IMP-10')).toMatchObject({ mae_id: null, raca: 'NELORE', categoria: 'MATRIZ', data_nascimento: '2018-02-10' });
    // An unknown breed is kept as written.
    expect(porBrinco.get('IMP-11')!.raca).toBe('Cruzado');
    // The phone got the links back from the server.
    const local = (await db.animais.getAllAnimals()).find((a) => a.brinco === 'IMP-13')!;
    // `maeId` holds the mother's server id, not her row id on the phone, hence the comparison with
    // the server's row.
    expect(local.maeId).toBe(porBrinco.get('IMP-10')!.id);
    await db.close();
  }, 120_000);

  it('imports offline, and everything reaches the server at the next synchronisation', async () => {
    const db = new AppDatabase(() => openNodeDriver(':memory:'));
    await sincronizar(db);
    rede.set(['none']);
    const { csv } = arquivo('OFF', 40);
    const { resultado } = await importar(db, csv);
    expect(resultado.criados).toBe(40);
    expect(noServidor('OFF')).toHaveLength(0);
    // The 40 outbox entries match the 40 weighings; the creates wait in the separate herd queue.
    expect((await db.outbox.pendentes()).length).toBe(40);
    rede.set(['wifi']);
    await sincronizar(db);
    const animais = noServidor('OFF');
    expect(animais).toHaveLength(40);
    // Four of the 40 are cows (0, 10, 20 and 30), which leaves 36 calves with a mother.
    expect(animais.filter((a) => a.mae_id !== null)).toHaveLength(36);
    expect(pesagens('OFF')).toBe(40);
    expect((await db.outbox.pendentes()).length).toBe(0);
    await db.close();
  }, 60_000);

  it('puts the animals into the lots the file names once they are on the server, making the lots it lacks', async () => {
    const db = new AppDatabase(() => openNodeDriver(':memory:'));
    await sincronizar(db);
    // Two spellings of one lot, a second lot and an animal without any: grouping ignores case and
    // keeps the first spelling, and the empty lot is skipped.
    const csv = 'Brinco;Sexo;Lote\nLOT-1;M;Engorda 2026\nLOT-2;M;engorda 2026\nLOT-3;F;Matrizes\nLOT-4;F;\n';
    const { linhas } = await lerPlanilha('x.csv', new TextEncoder().encode(csv));
    const plano = planejarImportacao(linhas, 0, detectarCabecalho(linhas)!.mapeamento, { especie: 'BOVINOS_CORTE', brincosExistentes: new Set(), eidsExistentes: new Map() });
    await importarRebanho(db, plano, { propriedadeId: 1 });
    const pastagem = new PastagemService();
    // Three and not four, because LOT-4 names no lot and is not looked up. The check comes before
    // any lot is made, so the failed call leaves nothing behind and the later one still creates
    // both.
    await expect(atribuirLotes(db, pastagem, plano.linhas, 1)).rejects.toThrow('3 dos animais ainda não chegaram ao servidor; sincronize e tente de novo.');
    await sincronizar(db);
    expect(await atribuirLotes(db, pastagem, plano.linhas, 1)).toEqual({ lotes: 2, criados: 2, animais: 3 });
    const lotes = await pastagem.lotes();
    const ids = (nome: string) => (lotes.find((l) => l.nome === nome)!.animais as number[]).length;
    expect([ids('Engorda 2026'), ids('Matrizes')]).toEqual([2, 1]);
    // Again: the same lots, no new one.
    expect((await atribuirLotes(db, pastagem, plano.linhas, 1)).criados).toBe(0);
    await db.close();
  });

  it('keeps the electronic tag in its field, on the phone and on the server, and refuses it in a later file', async () => {
    const db = new AppDatabase(() => openNodeDriver(':memory:'));
    await sincronizar(db);
    const { plano } = await importar(db, 'Brinco;Sexo;Brinco eletrônico;Obs\nEID-1;F;982 000-123456701;Mansa\nEID-2;M;;\n');
    expect(plano.problemas).toEqual([]);
    const local = new Map((await db.animais.getAllAnimals()).map((a) => [a.brinco, a]));
    // The space and the hyphen of `982 000-123456701` are dropped, leaving the 15 digits; the Obs
    // column ends up in `caracteristicas`.
    expect([local.get('EID-1')!.brincoEletronico, local.get('EID-1')!.caracteristicas]).toEqual(['982000123456701', 'Mansa']);
    expect(local.get('EID-2')!.brincoEletronico).toBeNull();
    // The creates name their rows and keep nothing else: the row is what is sent.
    const { itens, linhas: criadas } = await db.fila.retrato();
    expect(itens.map((q) => [q.op, q.payload, criadas.get(q.animalId!)?.brinco])).toEqual([
      ['create', '', 'EID-1'],
      ['create', '', 'EID-2'],
    ]);
    // Builds the body of each create from the row as it is now, which is why the queue entry can
    // have an empty payload.
    const criacoes = itens.map((q) => criacaoDaLinha(criadas.get(q.animalId!)!));
    expect(criacoes.map((p) => [p.brinco, p.brinco_eletronico, p.caracteristicas_adicionais])).toEqual([
      ['EID-1', '982000123456701', 'Mansa'],
      ['EID-2', null, ''],
    ]);
    expect((await sincronizar(db)).recusadas).toBe(0);
    expect(sql.prepare(`SELECT brinco_eletronico FROM animais WHERE brinco = 'EID-1'`).get()).toEqual({ brinco_eletronico: '982000123456701' });

    // The new visual tag EID-3 does not help: the electronic number alone makes the line a
    // problem, and the message names the animal that already carries it.
    const outra = await importar(db, 'Brinco;EID\nEID-3;982000123456701\n');
    expect(outra.plano.problemas.map(textoProblema)).toEqual(['linha 2: brinco eletrônico 982 000123456701 já existe nesta fazenda (EID-1)']);
    await db.close();
  });

  it('the screens watching the herd, the queue and the outbox read them again once or twice, not after every batch', async () => {
    const db = new AppDatabase(() => openNodeDriver(':memory:'));
    const { csv } = arquivo('AVISO', 60);
    const { linhas } = await lerPlanilha('x.csv', new TextEncoder().encode(csv));
    const plano = planejarImportacao(linhas, 0, detectarCabecalho(linhas)!.mapeamento, { especie: 'BOVINOS_CORTE', brincosExistentes: new Set(), eidsExistentes: new Map() });
    const leituras = { animais: 0, fila: 0, outbox: 0 };
    const ouvir = [
      db.animais.watchAllAnimals().listen(() => leituras.animais++),
      db.fila.observarPendentes().listen(() => leituras.fila++),
      db.outbox.observarContagem().listen(() => leituras.outbox++),
    ];
    await db.fila.getPendingQueue();
    // A copy, because the listeners go on changing `leituras`. What they received on subscribing
    // is counted here and drops out of the differences below.
    const antes = { ...leituras };
    // Six batches and the links.
    await importarRebanho(db, plano, { propriedadeId: 1, lote: 10 });
    await db.fila.getPendingQueue();
    expect(leituras.animais - antes.animais).toBeLessThanOrEqual(2);
    expect(leituras.fila - antes.fila).toBeLessThanOrEqual(2);
    expect(leituras.outbox - antes.outbox).toBeLessThanOrEqual(2);
    expect((await db.fila.getPendingQueue()).length).toBeGreaterThan(59);
    for (const o of ouvir) o.cancel();
    await db.close();
  });

  it('says how far it went when the phone stops writing part-way', async () => {
    const db = new AppDatabase(() => openNodeDriver(':memory:'));
    const { csv } = arquivo('INT', 30);
    const { linhas } = await lerPlanilha('x.csv', new TextEncoder().encode(csv));
    const plano = planejarImportacao(linhas, 0, detectarCabecalho(linhas)!.mapeamento, { especie: 'BOVINOS_CORTE', brincosExistentes: new Set(), eidsExistentes: new Map() });
    const real = db.animais.inserirVariosEEnfileirar.bind(db);
    let lotes = 0;
    db.animais.inserirVariosEEnfileirar = async (...args) => {
      if (++lotes === 3) throw new Error('Sem espaço no aparelho.');
      return real(...args);
    };
    // Turns the rejection into a value, so that both its class and its full message can be
    // checked.
    const erro = await importarRebanho(db, plano, { propriedadeId: 1, lote: 10, arquivo: 'rebanho.csv' }).catch((e: unknown) => e);
    expect(erro).toBeInstanceOf(ImportacaoInterrompida);
    expect((erro as Error).message).toBe(
      'Importação interrompida: 20 de 30 animais gravados (até a linha 21). Motivo: Sem espaço no aparelho. Importe o mesmo arquivo de novo para continuar; os já gravados não são repetidos.',
    );
    expect(await db.animais.contar()).toBe(20);
    // Kept with the data, so that the screen opened later still says it.
    expect(await importacaoInterrompida(db)).toMatchObject({ arquivo: 'rebanho.csv', gravados: 20, total: 30, ultimaLinha: 21 });
    db.animais.inserirVariosEEnfileirar = real;
    // The same file again: the rest comes in, nothing twice.
    const outra = planejarImportacao(linhas, 0, detectarCabecalho(linhas)!.mapeamento, { especie: 'BOVINOS_CORTE', ...existentesDoRebanho(await db.animais.getAllAnimals(), 1) });
    expect((await importarRebanho(db, outra, { propriedadeId: 1 })).criados).toBe(10);
    expect(await db.animais.contar()).toBe(30);
    expect(await importacaoInterrompida(db)).toBeNull();
    await db.close();
  });

  it('cut short while linking parents: the same file again adds the missing links once, and keeps a mother the user chose', async () => {
    const db = new AppDatabase(() => openNodeDriver(':memory:'));
    await sincronizar(db);
    const { csv } = arquivo('VINC', 30);
    const { linhas } = await lerPlanilha('rebanho.csv', new TextEncoder().encode(csv));
    // Reads the herd anew at each call, since the plan depends on which animals are already there.
    const planejar = async () =>
      planejarImportacao(linhas, 0, detectarCabecalho(linhas)!.mapeamento, { especie: 'BOVINOS_CORTE', ...existentesDoRebanho(await db.animais.getAllAnimals(), 1) });
    const real = db.fila.enfileirarTodos.bind(db);
    // Only the step that queues the parent links fails; the animals are saved through another
    // method and so are complete by then.
    db.fila.enfileirarTodos = () => Promise.reject(new Error('O aplicativo foi fechado.'));
    await expect(importarRebanho(db, await planejar(), { propriedadeId: 1, arquivo: 'rebanho.csv' })).rejects.toThrow(
      'Os 30 animais foram gravados, mas os pais não puderam ser ligados: O aplicativo foi fechado.',
    );
    db.fila.enfileirarTodos = real;
    await sincronizar(db);
    expect(noServidor('VINC').filter((a) => a.mae_id !== null)).toHaveLength(0);

    // Meanwhile the user gives VINC-13 another mother, by hand.
    const porBrinco = async () => new Map((await db.animais.getAllAnimals()).map((a) => [a.brinco, a]));
    const locais = await porBrinco();
    const filho = locais.get('VINC-13')!;
    // Server ids exist only after the synchronisation above, and a link is expressed with them.
    const outraMae = locais.get('VINC-20')!.serverId!;
    await db.animais.atualizarEEnfileirar(filho.copyWith({ maeId: outraMae }), { op: 'update', payload: JSON.stringify({ id: filho.serverId, mae: outraMae }), clientId: `upd-${filho.id}-${Date.now()}` });
    await sincronizar(db);
    // And gives VINC-14 a mother and then takes her away, both synchronised: the phone holds it as never linked.
    const semMae = locais.get('VINC-14')!;
    // `ms` goes into the `clientId`; the two calls pass different values so that their changes
    // cannot share an id. The row is read again each time because the synchronisation in between
    // may have updated it.
    const mudarMae = async (maeId: number | null, ms: number) => {
      const atual = (await db.animais.getById(semMae.id))!;
      await db.animais.atualizarEEnfileirar(atual.copyWith({ maeId }), { op: 'update', payload: JSON.stringify({ id: atual.serverId, mae: maeId }), clientId: `upd-${atual.id}-${ms}`, animalId: atual.id });
      await sincronizar(db);
    };
    await mudarMae(outraMae, Date.now());
    await mudarMae(null, Date.now() + 1);
    expect(await db.fila.getPendingQueue()).toEqual([]);
    expect((await db.animais.getById(semMae.id))!.maeId).toBeNull();

    // The same file again: nothing is created, the 25 missing mothers the user did not touch are linked.
    const plano = await planejar();
    expect(plano.linhas).toHaveLength(0);
    const r = await importarRebanho(db, plano, { propriedadeId: 1, arquivo: 'rebanho.csv' });
    // Thirty animals less three cows gives 27 calves; without VINC-13 and VINC-14, which the user
    // changed, 25 remain.
    expect(r).toMatchObject({ criados: 0, vinculados: 25 });
    expect(await importacaoInterrompida(db)).toBeNull();
    // VINC-14 has no mother, just like a calf that was never linked. This record of parents
    // changed by hand is what tells the two apart.
    expect(await db.animais.paisAlterados()).toEqual(new Map([[filho.id, new Set(['mae'])], [semMae.id, new Set(['mae'])]]));
    // Cut short again right after queueing the links: a third run queues none twice.
    await db.estado.gravar(CHAVE_IMPORTACAO, JSON.stringify({ arquivo: 'rebanho.csv', inicio: Date.now(), gravados: 0, total: 0, ultimaLinha: null }));
    expect((await importarRebanho(db, await planejar(), { propriedadeId: 1, arquivo: 'rebanho.csv' })).vinculados).toBe(0);
    expect((await sincronizar(db)).recusadas).toBe(0);

    const servidor = new Map(noServidor('VINC').map((a) => [a.brinco, a]));
    expect(servidor.size).toBe(30);
    for (let i = 0; i < 30; i++) {
      // Cows and VINC-14 expect no mother, VINC-13 the one chosen by hand, and the others the cow
      // of their group, for example 27 gives 20.
      const mae = i % 10 === 0 || i === 14 ? null : i === 13 ? servidor.get('VINC-20')!.id : servidor.get(`VINC-${i - (i % 10)}`)!.id;
      expect([`VINC-${i}`, servidor.get(`VINC-${i}`)!.mae_id]).toEqual([`VINC-${i}`, mae]);
    }
    expect((await porBrinco()).get('VINC-17')!.maeId).toBe(servidor.get('VINC-10')!.id);
    await db.close();
  }, 60_000);
});
