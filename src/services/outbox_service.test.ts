import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/src/app';
import { AppDatabase } from '../data/database';
import { openNodeDriver } from '../data/sql/node';
import { FakeDeepLinks } from '../platform/deeplinks/fake';
import { HttpConnectionError, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/http';
import { FakeHttpClient, jsonResponse, type FakeHttpHandler } from '../platform/http/fake';
import { FetchHttpClient } from '../platform/http/fetch';
import { FakeUrlLauncher } from '../platform/launcher/fake';
import { FakeConnectivity } from '../platform/network/fake';
import { configurePlatform } from '../platform/registry';
import { MemoryStorage } from '../platform/storage/fake';
import { api } from './api';
import { login } from './api_contas';
import {
  MSG_CADASTRO_DO_ANIMAL_RECUSADO,
  drenarOutbox,
  esquecerFalhaDeConexao,
  isoComFuso,
  registrarNoOutbox,
  textoPendentes,
  type DadosEntrada,
} from './outbox_service';
import { entrarNoPiquete, sairDoPiquete } from './pastagem_campo';
import { PastagemService } from './pastagem_service';

// The outbox on real SQLite: order, the wait for a local animal's create,
// what stops a run and what refuses an entry; then against the real server,
// the faults of a field network (an answer lost after the store, the server
// gone mid-send, one refusal among many).

let dir: string;
let db: AppDatabase;
let conexao: FakeConnectivity;

function plataforma(http: HttpClient, apiBaseUrl = 'http://fazenda.test', storage = new MemoryStorage({ access_token: 'tok', refresh_token: 'ref' })) {
  conexao = new FakeConnectivity();
  configurePlatform({ http, storage, connectivity: conexao, deepLinks: new FakeDeepLinks(), launcher: new FakeUrlLauncher(), apiBaseUrl });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tropelo-outbox-'));
  db = new AppDatabase(() => openNodeDriver(join(dir, 'conta.sqlite')));
});

afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const corpo = (r: HttpRequest) => JSON.parse(r.body ?? 'null') as Record<string, unknown>;

function pesagem(animal: { id: number; serverId: number | null; brinco: string }, peso: number, feitoEm: Date): DadosEntrada {
  return { kind: 'pesagem', corpo: { peso_kg: peso, data_pesagem: '2025-03-01', observacao: '', origem: 'BALANCA' }, animal, feitoEm };
}

async function animalLocal(brinco: string): Promise<{ id: number; serverId: null; brinco: string }> {
  const { animalId } = await db.animais.inserirEEnfileirar({ propriedadeId: 1, brinco }, (id) => ({
    op: 'create',
    payload: JSON.stringify({ id, propriedade: 1, brinco }),
    clientId: `tmp-${id}`,
  }));
  return { id: animalId, serverId: null, brinco };
}

describe('the outbox on real SQLite', () => {
  const hora = (min: number) => new Date(2025, 2, 1, 8, min);

  it('sends in the order made; an entry of a local animal waits for its create, then goes with its server id', async () => {
    let sincronizarDaId = false;
    const handler: FakeHttpHandler = (r) => {
      if (r.url.endsWith('/sync/')) {
        const changes = corpo(r).changes as { client_id: string; data: { id: number } }[];
        return sincronizarDaId ? jsonResponse(200, { applied: changes.map((c) => ({ client_id: c.client_id, id: 77 })), server_changes: [] }) : { status: 503, body: '', headers: {} };
      }
      return jsonResponse(201, { id: 1 });
    };
    const http = new FakeHttpClient(handler);
    plataforma(http);
    const boi = { id: (await db.animais.insertAnimal({ propriedadeId: 1, brinco: 'B-1', serverId: 10 })), serverId: 10, brinco: 'B-1' };
    const novo = await animalLocal('N-1');
    conexao.set(['none']);
    await registrarNoOutbox(db, [pesagem(boi, 300, hora(1))]);
    await registrarNoOutbox(db, [pesagem(novo, 200, hora(2))]);
    await registrarNoOutbox(db, [pesagem(boi, 301, hora(3)), pesagem(novo, 201, hora(4))]);
    expect(http.requests).toEqual([]);
    conexao.set(['wifi']);

    // The herd sync cannot give the new animal its id: its entries wait, the other animal's go in order.
    let r = await drenarOutbox(db);
    const enviadas = () => http.requests.filter((q) => q.url.endsWith('/pesagens/')).map((q) => [corpo(q).animal, corpo(q).peso_kg]);
    expect(http.requests[0].url).toMatch(/\/sync\/$/);
    expect(enviadas()).toEqual([
      [10, 300],
      [10, 301],
    ]);
    expect(r).toMatchObject({ enviados: 2, pendentes: 2, semConexao: false });

    sincronizarDaId = true;
    r = await drenarOutbox(db);
    expect(enviadas().slice(2)).toEqual([
      [77, 200],
      [77, 201],
    ]);
    expect(r).toMatchObject({ enviados: 2, pendentes: 0 });
    const bodies = http.requests.filter((q) => q.url.endsWith('/pesagens/')).map(corpo);
    expect(new Set(bodies.map((b) => b.client_id)).size).toBe(4);
    expect(bodies[0].feito_em).toBe(isoComFuso(hora(1)));
  });

  it('a server down or busy, an expired session and no network stop the run and keep every entry pending; a 4xx refuses one and the rest go', async () => {
    const respostas: (HttpResponse | Error)[] = [];
    const http = new FakeHttpClient((r) => {
      if (r.url.endsWith('/token/refresh/')) return { status: 401, body: '{"detail":"expirado"}', headers: {} };
      const proxima = respostas.shift() ?? jsonResponse(201, {});
      if (proxima instanceof Error) throw proxima;
      return proxima;
    });
    plataforma(http);
    const boi = { id: await db.animais.insertAnimal({ propriedadeId: 1, brinco: 'B-1', serverId: 10 }), serverId: 10, brinco: 'B-1' };
    conexao.set(['none']);
    await registrarNoOutbox(db, [1, 2, 3].map((i) => pesagem(boi, 300 + i, hora(i))));
    conexao.set(['wifi']);
    const status = async () => (await db.outbox.entradas([1, 2, 3])).map((e) => e.status);

    for (const falha of [
      { status: 503, body: '<html>Bad gateway</html>', headers: {} },
      { status: 502, body: '', headers: {} },
      { status: 408, body: '', headers: {} },
      { status: 429, body: '{"detail":"Muitas requisições."}', headers: {} },
      { status: 401, body: '{"detail":"Token inválido."}', headers: {} },
      new HttpConnectionError(),
    ]) {
      respostas.push(falha);
      const antes = http.requests.length;
      const r = await drenarOutbox(db);
      expect(r).toMatchObject({ enviados: 0, recusados: 0, semConexao: true });
      expect(await status()).toEqual(['pendente', 'pendente', 'pendente']);
      // Nothing after the failed one was tried.
      expect(http.requests.slice(antes).filter((q) => q.url.endsWith('/pesagens/'))).toHaveLength(1);
    }

    respostas.push(jsonResponse(201, {}), jsonResponse(400, { detail: 'O peso de 302 kg passa do limite.' }));
    const r = await drenarOutbox(db);
    expect(r).toMatchObject({ enviados: 2, recusados: 1, pendentes: 0 });
    expect(await status()).toEqual(['enviado', 'recusado', 'enviado']);
    expect((await db.outbox.entradas([2]))[0].detail).toBe('O peso de 302 kg passa do limite.');
  });

  it('an entry of an animal whose create the server refused is refused with that reason', async () => {
    plataforma(new FakeHttpClient(() => jsonResponse(200, { applied: [], server_changes: [] })));
    const novo = await animalLocal('N-9');
    const [item] = await db.fila.getPendingQueue();
    await db.recusas.registrar([{ queueId: item.id, clientId: item.clientId, op: 'create', payload: item.payload, animalId: novo.id, brinco: 'N-9', detail: 'Brinco repetido.' }]);
    conexao.set(['none']);
    const [salvo] = await registrarNoOutbox(db, [pesagem(novo, 250, hora(1))]);
    expect(salvo.status).toBe('pendente');
    conexao.set(['wifi']);
    await drenarOutbox(db);
    expect((await db.outbox.entradas([salvo.id]))[0]).toMatchObject({ status: 'recusado', detail: MSG_CADASTRO_DO_ANIMAL_RECUSADO });
  });

  it('a logout (or another login) during a run stops it before the next request: no entry goes with another session', async () => {
    const storage = new MemoryStorage({ access_token: 'tok', refresh_token: 'ref' });
    const http = new FakeHttpClient(async (r) => {
      if (r.url.endsWith('/logout/')) return jsonResponse(200, {});
      if (http.requests.filter((q) => q.url.endsWith('/pesagens/')).length === 1) await api.logout();
      return jsonResponse(201, {});
    });
    plataforma(http, 'http://fazenda.test', storage);
    const boi = { id: await db.animais.insertAnimal({ propriedadeId: 1, brinco: 'B-1', serverId: 10 }), serverId: 10, brinco: 'B-1' };
    conexao.set(['none']);
    await registrarNoOutbox(db, [1, 2, 3].map((i) => pesagem(boi, 300 + i, hora(i))));
    conexao.set(['wifi']);
    const r = await drenarOutbox(db);
    expect(http.requests.filter((q) => q.url.endsWith('/pesagens/'))).toHaveLength(1);
    expect(r.semConexao).toBe(true);
    expect((await db.outbox.pendentes()).length).toBe(2);
  });

  it('a slow server: the save stops waiting and keeps the entry, which the send going on in the background marks sent', async () => {
    let liberar!: () => void;
    const http = new FakeHttpClient(() => new Promise((r) => (liberar = () => r(jsonResponse(201, {})))));
    plataforma(http);
    const boi = { id: await db.animais.insertAnimal({ propriedadeId: 1, brinco: 'B-1', serverId: 10 }), serverId: 10, brinco: 'B-1' };
    const t0 = Date.now();
    const [a] = await registrarNoOutbox(db, [pesagem(boi, 300, hora(1))], { esperaMs: 50 });
    expect(a.status).toBe('pendente');
    expect(Date.now() - t0).toBeLessThan(2000);
    // A server that hung once does not hold up the next animal.
    const t1 = Date.now();
    const [b] = await registrarNoOutbox(db, [pesagem(boi, 301, hora(2))], { esperaMs: 5000 });
    expect(b.status).toBe('pendente');
    expect(Date.now() - t1).toBeLessThan(1000);
    // The send goes on in the background and ends sent.
    liberar();
    await drenarOutbox(db);
    expect((await db.outbox.entradas([a.id]))[0].status).toBe('enviado');
  });

  it.each([
    [0, 'registros'],
    [1, '1 registro pendente de envio'],
    [20, '20 registros pendentes de envio'],
  ])('textoPendentes(%i)', (n, esperado) => {
    expect(textoPendentes(n)).toContain(esperado);
  });
});

describe('against the ranch server on loopback', () => {
  const email = 'campo@tropelo.local';
  const senha = 'senha-do-teste-de-campo';
  const segredo = 'segredo-do-teste-de-campo-1234567890';
  let server: Awaited<ReturnType<typeof buildServer>> | null = null;
  let arquivoServidor: string;
  let boi: { id: number; serverId: number; brinco: string };

  async function subir(porta = 0): Promise<string> {
    server = await buildServer({ dbPath: arquivoServidor, seed: true, demoEmail: email, demoPassword: senha, jwtSecret: segredo });
    return server.listen({ port: porta, host: '127.0.0.1' });
  }

  /** Weighings of the ox on the server, by weight. */
  async function noServidor(): Promise<number[]> {
    const res = await api.authenticatedGet(`/api/cadastros/pesagens/?animal=${boi.serverId}&page_size=200`);
    expect(res.status).toBe(200);
    return (JSON.parse(res.body).results as { peso_kg: number }[]).map((p) => p.peso_kg).filter((p) => p >= 1000).sort((a, b) => a - b);
  }

  beforeEach(async () => {
    arquivoServidor = join(dir, 'servidor.sqlite');
    const url = await subir();
    plataforma(new FetchHttpClient(), url, new MemoryStorage());
    await login(email, senha);
    const res = await api.authenticatedPost('/api/cadastros/sync/', { last_server_sync: null, changes: [] });
    const a = (JSON.parse(res.body).server_changes as { data: { id: number; brinco: string; ativo: boolean; sexo: string } }[]).find((c) => c.data.ativo)!.data;
    boi = { id: await db.animais.insertAnimal({ propriedadeId: 1, brinco: a.brinco, serverId: a.id }), serverId: a.id, brinco: a.brinco };
  });

  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('pasture operations: a lot move whose answer was lost goes again and the server holds one stay; a refused exit keeps its reason', async () => {
    const pastagem = new PastagemService();
    const touros = (await pastagem.lotes()).find((l) => l.nome === 'Touros')!;
    const piquetes = await pastagem.piquetes();
    const p10 = piquetes.find((p) => p.nome === 'Piquete 10 - Marandu')!;
    const p2 = piquetes.find((p) => p.nome === 'Piquete 2 - Braquiária')!;
    const real = new FetchHttpClient();
    let perder = true;
    const http: HttpClient = {
      async send(req) {
        const res = await real.send(req);
        if (perder && req.url.endsWith('/entrar/')) {
          perder = false;
          throw new HttpConnectionError();
        }
        return res;
      },
    };
    configurePlatform({ ...(await import('../platform/registry')).platform(), http });
    const mover = await entrarNoPiquete(db, p10, touros, 9);
    expect(mover.status).toBe('pendente');
    const saida = await sairDoPiquete(db, p2);
    expect(saida.status).toBe('pendente');
    esquecerFalhaDeConexao(db);
    // A run may already be under way in the background: this one joins it, then picks up what is left.
    await drenarOutbox(db);
    expect(await drenarOutbox(db)).toMatchObject({ pendentes: 0 });
    const estadias = JSON.parse((await api.authenticatedGet(`/api/operacional/movimentacoes-piquete/?lote=${touros.id}`)).body).results as Record<string, unknown>[];
    expect(estadias.filter((e) => e.piquete === p10.id)).toEqual([expect.objectContaining({ data_saida: null, dias_ocupacao: 9 })]);
    const [movida, recusada] = await db.outbox.entradas([mover.id, saida.id]);
    expect(movida.status).toBe('enviado');
    expect(recusada).toMatchObject({ status: 'recusado', detail: 'O piquete Piquete 2 - Braquiária não está ocupado.', brinco: 'Piquete 2 - Braquiária' });
  });

  it('an answer lost after the server stored the weighing: the resend gets the first record, and the server holds one', async () => {
    const real = new FetchHttpClient();
    let perder = true;
    const http: HttpClient = {
      async send(req) {
        const res = await real.send(req);
        if (perder && req.url.endsWith('/pesagens/')) {
          perder = false;
          throw new HttpConnectionError();
        }
        return res;
      },
    };
    configurePlatform({ ...(await import('../platform/registry')).platform(), http });
    const [r] = await registrarNoOutbox(db, [pesagem(boi, 1001, new Date())]);
    expect(r.status).toBe('pendente');
    esquecerFalhaDeConexao(db);
    expect(await drenarOutbox(db)).toMatchObject({ enviados: 1, pendentes: 0 });
    expect(await noServidor()).toEqual([1001]);
  });

  it('the server killed in the middle of a send and started again: nothing lost, nothing twice; a refused one is listed while the rest go', async () => {
    const n = 40;
    conexao.set(['none']);
    const entradas = Array.from({ length: n }, (_, i) => pesagem(boi, 1000 + i, new Date(Date.now() - (n - i) * 1000)));
    // One the server refuses: over the scale's limit.
    entradas[7] = pesagem(boi, 9000, new Date(Date.now() - (n - 7) * 1000));
    await registrarNoOutbox(db, entradas);
    conexao.set(['wifi']);

    const url = new URL((await import('../platform/registry')).platform().apiBaseUrl);
    const real = new FetchHttpClient();
    let enviadas = 0;
    const http: HttpClient = {
      async send(req) {
        if (req.url.endsWith('/pesagens/') && ++enviadas === 15) {
          // Stored by the server, and then it goes down before the phone hears back.
          await real.send(req);
          await server!.close();
          server = null;
          throw new HttpConnectionError();
        }
        return real.send(req);
      },
    };
    configurePlatform({ ...(await import('../platform/registry')).platform(), http });
    const primeira = await drenarOutbox(db);
    expect(primeira).toMatchObject({ enviados: 13, recusados: 1, semConexao: true });

    await subir(Number(url.port));
    esquecerFalhaDeConexao(db);
    // The phone's next runs (a connection pooled before the restart may fail the first one).
    let segunda = await drenarOutbox(db);
    for (let i = 0; i < 2 && segunda.semConexao; i++) segunda = await drenarOutbox(db);
    expect(segunda).toMatchObject({ recusados: 0, pendentes: 0, semConexao: false });

    const esperados = Array.from({ length: n }, (_, i) => 1000 + i).filter((p) => p !== 1007);
    expect(await noServidor()).toEqual(esperados);
    const recusadas = (await db.outbox.entradas(Array.from({ length: n }, (_, i) => i + 1))).filter((e) => e.status === 'recusado');
    expect(recusadas.map((e) => [e.brinco, e.detail])).toEqual([[boi.brinco, expect.stringContaining('passa do limite')]]);
  });
});
