import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contasDemo } from '../../server/src/seed';
import { bearer, entrar, servidorDeTeste } from '../../server/src/testing';
import type { HttpRequest } from '../platform/http';
import { FetchHttpClient } from '../platform/http/fetch';
import { configurePlatform, type PlatformServices } from '../platform/registry';
import { MemoryStorage } from '../platform/storage/fake';
import { api, RecusaDoServidor } from './api';
import { login } from './api_contas';
import { lerPesagens, listaDePesagens, MSG_ANIMAL_NAO_SINCRONIZADO, registrarPesagem } from './api_rebanho';

// The weighing request against the real ranch server on a loopback port.

const contas = contasDemo();
let app: FastifyInstance;
let base: string;
const enviados: HttpRequest[] = [];
let animalId: number;

beforeAll(async () => {
  app = await servidorDeTeste({ staffPassword: contas.staffPassword });
  base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
  const fetchClient = new FetchHttpClient();
  configurePlatform({
    http: { send: (r: HttpRequest) => (enviados.push(r), fetchClient.send(r)) },
    storage: new MemoryStorage(),
    apiBaseUrl: base,
  } as unknown as PlatformServices);
  await login(contas.staffEmail, contas.staffPassword);
  const { access } = await entrar(app, contas.staffEmail, contas.staffPassword);
  const sync = await app.inject({ method: 'POST', url: '/api/cadastros/sync/', headers: bearer(access), payload: { last_server_sync: null, changes: [] } });
  animalId = sync.json().server_changes.find((c: { data: { brinco: string } }) => c.data.brinco === 'BR-010').data.id;
});
afterAll(async () => {
  await app.close();
});

describe('api.registrarPesagem', () => {
  it('envia o corpo da pesagem e o servidor a grava; repetida com o mesmo id do cliente, grava uma vez', async () => {
    await registrarPesagem(animalId, '2025-03-05', 'Brinco eletrônico: 076 005310010009', 'RFID', 452.5, 'c-1');
    await registrarPesagem(animalId, '2025-03-05', 'Brinco eletrônico: 076 005310010009', 'RFID', 452.5, 'c-1');
    const ultimo = enviados[enviados.length - 1];
    expect(ultimo.url).toBe(base + '/api/cadastros/pesagens/');
    expect(JSON.parse(ultimo.body!)).toEqual({
      animal: animalId,
      peso_kg: 452.5,
      data_pesagem: '2025-03-05',
      observacao: 'Brinco eletrônico: 076 005310010009',
      origem: 'RFID',
      client_id: 'c-1',
    });
    const lista = await api.authenticatedGet(`/api/cadastros/pesagens/?animal=${animalId}&ordering=-data_pesagem`);
    const doDia = JSON.parse(lista.body).results.filter((p: { data_pesagem: string }) => p.data_pesagem === '2025-03-05');
    expect(doDia).toHaveLength(1);
    expect(doDia[0]).toMatchObject({ peso_kg: 452.5, origem: 'RFID' });

    // The typed list as the detail reads it, and as its read cache keeps it and gives it back.
    const tipadas = await lerPesagens(animalId);
    expect(tipadas.find((p) => p.data_pesagem === '2025-03-05')).toMatchObject({
      id: expect.any(Number),
      peso_kg: 452.5,
      data_pesagem: '2025-03-05',
      origem: 'RFID',
      observacao: 'Brinco eletrônico: 076 005310010009',
    });
    expect(listaDePesagens(JSON.parse(JSON.stringify(tipadas)))).toBe(true);
  });

  it.each([0, -1, Number.NaN, null as unknown as number, 1.5])('não envia nada para o animal sem id do servidor (%s)', async (id) => {
    const antes = enviados.length;
    await expect(registrarPesagem(id, '2025-03-05', '', 'MANUAL', 300)).rejects.toThrow(MSG_ANIMAL_NAO_SINCRONIZADO);
    expect(enviados.length).toBe(antes);
  });

  it('a recusa do servidor chega com o motivo dele', async () => {
    const erro = await registrarPesagem(animalId, '2025-02-30', '', 'MANUAL', 300).catch((e) => e);
    expect(erro).toBeInstanceOf(RecusaDoServidor);
    expect(erro.message).toBe('Erro ao salvar pesagem: "data_pesagem" deve ser uma data válida no formato aaaa-mm-dd.');
    const fora = await registrarPesagem(999_999, '2025-03-01', '', 'MANUAL', 300).catch((e) => e);
    expect([fora.status, fora.message]).toEqual([404, 'Erro ao salvar pesagem: Animal não encontrado nas fazendas da sua conta.']);
  });
});
