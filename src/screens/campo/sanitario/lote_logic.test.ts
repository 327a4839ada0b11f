/*
 * Checks the lot rules of `lote_logic`: gathering animals, saving them through the outbox, and the
 * texts and conditions that the field screens show. The pure functions get animals built in
 * memory. The saving case runs `registrarLote` against a real SQLite file in a temporary folder
 * and a fake HTTP client, so that sending order, refusals and entries left pending are checked
 * together.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openNodeDriver } from '../../../data/sql/node';
import { FakeDeepLinks } from '../../../platform/deeplinks/fake';
import { FakeHttpClient, jsonResponse } from '../../../platform/http/fake';
import { FakeUrlLauncher } from '../../../platform/launcher/fake';
import { FakeConnectivity } from '../../../platform/network/fake';
import { configurePlatform } from '../../../platform/registry';
import { MemoryStorage } from '../../../platform/storage/fake';
import { registrarNoOutbox } from '../../../services/outbox_service';
import { Animal, AppDatabase } from '../../../data/database';
import { ModeloEvento } from '../../../services/reproducao_service';
import { ModeloManejo, manejoDoServidor } from '../../../services/sanitario_service';
import type { JsonObject } from '../../../util/json';
import {
  adicionarAoLote,
  adicionarTodos,
  mensagemLoteCampo,
  registrarLote,
  mensagemLoteReprodutivo,
  mensagemLoteSanitario,
  podeContinuar,
  rotuloPendentes,
  semResultado,
  subtituloEvento,
  textosModelo,
  tourosDoRebanho,
} from './lote_logic';

/**
 * A female, already synchronized by default: id 1 gives BR-001 and server id 101. `extra` comes
 * last, so it overrides any of these.
 */
const animal = (id: number, extra: Partial<ConstructorParameters<typeof Animal>[0]> = {}) =>
  new Animal({ id, propriedadeId: 1, brinco: `BR-${String(id).padStart(3, '0')}`, serverId: 100 + id, sexo: 'F', ...extra });

describe('juntar animais no lote', () => {
  it('o mesmo brinco duas vezes entra uma vez só; um macho não entra num lote de matrizes', () => {
    const a = animal(1);
    const r1 = adicionarAoLote([], a);
    expect(r1).toEqual({ lista: [a], mensagem: null });
    // Another object with the same id: duplicates are told by id, not by reference. `toBe` below
    // also requires the very same array back, not an equal copy.
    const r2 = adicionarAoLote(r1.lista, animal(1));
    expect(r2.lista).toBe(r1.lista);
    expect(r2.mensagem).toBe('BR-001 já está na lista.');
    expect(adicionarAoLote([], animal(2, { sexo: 'M' }), { soFemeas: true }).mensagem).toBe('BR-002 não é fêmea.');
    // The newest at the top.
    expect(adicionarAoLote(r1.lista, animal(3)).lista.map((x) => x.id)).toEqual([3, 1]);
  });

  it('"Todos" acrescenta o resto do rebanho no fim, na ordem do rebanho, sem repetir', () => {
    const rebanho = [animal(1), animal(2), animal(3), animal(4)];
    // Gathered as 3 then 1; these keep their places, and 2 and 4 follow in herd order.
    const lidos = [rebanho[2], rebanho[0]];
    expect(adicionarTodos(lidos, rebanho).map((a) => a.id)).toEqual([3, 1, 2, 4]);
  });
});

describe('salvar o lote pelo outbox (SQLite de verdade)', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its folders, so none is removed twice.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('dez animais, dois só no aparelho e uma recusa: enviados em ordem, os locais ficam pendentes, o recusado volta para a lista', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tropelo-lote-'));
    dirs.push(dir);
    const db = new AppDatabase(() => openNodeDriver(join(dir, 'c.sqlite')));
    const http = new FakeHttpClient((r) => {
      // The sync address answers 503, while single records get 201, except the one for server id
      // 110, which is refused with 400.
      if (r.url.endsWith('/sync/')) return { status: 503, body: '', headers: {} };
      const c = JSON.parse(r.body ?? '{}');
      return c.animal === 110 ? jsonResponse(400, { detail: '"tipo" inválido.' }) : jsonResponse(201, { id: 1 });
    });
    configurePlatform({
      http,
      storage: new MemoryStorage({ access_token: 't' }),
      connectivity: new FakeConnectivity(),
      deepLinks: new FakeDeepLinks(),
      launcher: new FakeUrlLauncher(),
      apiBaseUrl: 'http://fazenda.test',
    });
    const lista: Animal[] = [];
    for (let i = 1; i <= 10; i++) {
      // Animals 4 and 8 exist only on the phone; the others get server ids 101 to 110.
      const serverId = i === 4 || i === 8 ? null : 100 + i;
      const id = await db.animais.insertAnimal({ propriedadeId: 1, brinco: `BR-${i}`, serverId });
      // The lot uses the id given by the database, but the tag comes from `animal`: the row holds
      // BR-4 and the outbox entry BR-004.
      lista.push(animal(id, { serverId }));
    }
    const modelo = new ModeloManejo({ descricao: 'Aftosa' });
    // An animal without a server id puts 0 in the body; the posts checked below show that no such
    // record goes out.
    const r = await registrarLote(
      lista,
      (a) => ({ kind: 'manejo_lote', corpo: modelo.paraAnimal(a.serverId ?? 0), animal: a }),
      (d) => registrarNoOutbox(db, d),
      (ids) => db.outbox.remover(ids),
    );
    const enviados = http.requests.filter((q) => q.url.endsWith('/manejos-sanitarios/')).map((q) => JSON.parse(q.body ?? '{}').animal);
    // Eight posts in list order: 104 and 108 are absent, and the refused 110 was still tried.
    expect(enviados).toEqual([101, 102, 103, 105, 106, 107, 109, 110]);
    // Seven sent plus two kept on the phone make 9 saved; the refused one is not among them.
    expect(r).toMatchObject({ salvos: 9, pendentes: 2 });
    expect(r.falhas.map((a) => a.id)).toEqual([10]);
    expect(r.motivos.get(10)).toBe('Erro ao salvar manejo: "tipo" inválido.');
    // The refused entry was discarded from the outbox, so only the two local animals still wait.
    expect((await db.outbox.pendentes()).map((e) => e.brinco)).toEqual(['BR-004', 'BR-008']);
    // A refusal wins over the pending note: with one failure the partial summary appears although
    // two records are pending.
    expect(mensagemLoteCampo(r, mensagemLoteSanitario)).toEqual(['9 salvos. 1 falharam (sem internet ou animal não sincronizado) e continuam na lista para tentar de novo.', true]);
    // The same result without failures still has 2 pending, which now selects the
    // saved-on-the-phone text.
    expect(mensagemLoteCampo({ ...r, falhas: [] }, mensagemLoteSanitario)).toEqual(['Salvo no aparelho; será enviado quando houver conexão.', false]);
    expect(mensagemLoteCampo({ salvos: 4, pendentes: 0, falhas: [], motivos: new Map() }, mensagemLoteReprodutivo)).toEqual(['Evento registrado em 4 matrizes.', false]);
    // Closes the database before `afterEach` deletes the folder that holds its file.
    await db.close();
  });
});

describe('textos das telas de campo', () => {
  it.each([
    [new ModeloManejo({ tipo: 'VERMIFUGACAO', descricao: 'Desmama', produto: 'Ivermectina', diasCarencia: 35, data: new Date(2024, 2, 7) }), 'Vermifugação · Desmama · Ivermectina', 'Aplicado em 07/03/2024 · carência 35 dias'],
    [new ModeloManejo({ agendar: true, data: new Date(2024, 2, 17) }), 'Vacinação', 'Agendar para 17/03/2024'],
  ])('cartão do modelo', (m, titulo, subtitulo) => {
    // Parts with nothing to show drop out: the second model has only its type in the title and no
    // withdrawal period in the subtitle.
    expect(textosModelo(m)).toEqual({ titulo, subtitulo });
  });

  it('o resumo do evento mostra o touro só quando ele está entre os touros', () => {
    const touros = [animal(9, { sexo: 'M', brinco: 'T-09', serverId: 909 })];
    const data = new Date(2024, 2, 7);
    // The bull is looked up by server id, 909, not by local id 9; the next case's 1 matches none,
    // leaving just the date.
    expect(subtituloEvento(new ModeloEvento({ tipo: 'COBERTURA', touro: 909, data }), touros)).toBe('07/03/2024 · Touro T-09');
    expect(subtituloEvento(new ModeloEvento({ tipo: 'COBERTURA', touro: 1, data }), touros)).toBe('07/03/2024');
    expect(subtituloEvento(new ModeloEvento({ tipo: 'IATF', semenPartida: 'Nelore 4052', data }), touros)).toBe('07/03/2024 · Sêmen Nelore 4052');
  });

  it('touros: machos ativos, reprodutores primeiro', () => {
    // Animal 2 comes before 1 because it is a breeding bull; 3 is female, and 4 is left out as
    // inactive despite being one.
    const todos = [animal(1, { sexo: 'M' }), animal(2, { sexo: 'M', isReprodutor: true }), animal(3), animal(4, { sexo: 'M', isReprodutor: true, ativo: false })];
    expect(tourosDoRebanho(todos).map((a) => a.id)).toEqual([2, 1]);
  });

  it('o diagnóstico de uma matriz só continua com Prenha ou Vazia; no lote, sempre', () => {
    expect(podeContinuar({ tipo: 'DIAGNOSTICO', resultadoDg: null }, false)).toBe(false);
    expect(podeContinuar({ tipo: 'DIAGNOSTICO', resultadoDg: 'VAZIA' }, false)).toBe(true);
    expect(podeContinuar({ tipo: 'DIAGNOSTICO', resultadoDg: null }, true)).toBe(true);
    expect(podeContinuar({ tipo: 'IATF', resultadoDg: null }, false)).toBe(true);
  });

  it('um lote de diagnóstico de 5 com 4 marcadas não pode ser salvo', () => {
    const lista = [1, 2, 3, 4, 5].map((i) => animal(i));
    // Odd ids are Prenha and even ones Vazia; both count as marked, so only 5, with no entry, is
    // returned.
    const marcas = new Map([1, 2, 3, 4].map((i) => [i, i % 2 ? 'PRENHA' : 'VAZIA']));
    expect(semResultado(lista, marcas).map((a) => a.id)).toEqual([5]);
  });

  it('a aba de pendentes conta os atrasados, usando "data" sem "data_prevista"', () => {
    // Nine in the morning, to show that a record due the same day is not yet overdue.
    const hoje = new Date(2024, 2, 7, 9);
    const pendentes = (...l: JsonObject[]) => l.map(manejoDoServidor);
    // Due on the 10th, after today, so the title falls back to the total count.
    expect(rotuloPendentes(pendentes({ status: 'PENDENTE', data: '2024-03-10', data_prevista: null }), hoje)).toBe('Pendentes (1)');
    // The first is overdue since the 1st. The second has the same `data`, but its `data_prevista`
    // is today and takes precedence, so the count is 1, not 2.
    expect(rotuloPendentes(pendentes({ status: 'PENDENTE', data: '2024-03-01', data_prevista: null }, { status: 'PENDENTE', data: '2024-03-01', data_prevista: '2024-03-07' }), hoje)).toBe('Pendentes (1 atras.)');
  });
});
