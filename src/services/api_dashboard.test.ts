import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contasDemo } from '../../server/src/seed';
import { servidorDeTeste } from '../../server/src/testing';
import type { HttpRequest } from '../platform/http';
import { FetchHttpClient } from '../platform/http/fetch';
import { configurePlatform, type PlatformServices } from '../platform/registry';
import { MemoryStorage } from '../platform/storage/fake';
import { AppDatabase } from '../data/database';
import { openNodeDriver } from '../data/sql/node';
import { login } from './api_contas';
import { FONTE_DASHBOARD, KEY_CACHE_DASHBOARD, fetchDashboard } from './api_dashboard';
import { fetchVersaoApp } from './api_versao';
import { APP_VERSION } from '../util/versao_app';

// The summary and the version against the real ranch server on a loopback port.

const contas = contasDemo();
let app: FastifyInstance;
let base: string;
const storage = new MemoryStorage();
let rede: 'normal' | 'caida' | 'erro500' = 'normal';

beforeAll(async () => {
  app = await servidorDeTeste();
  base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
  const fetchClient = new FetchHttpClient();
  configurePlatform({
    http: {
      send: (r: HttpRequest) => {
        if (rede === 'caida') return fetchClient.send({ ...r, url: 'http://127.0.0.1:9/' });
        if (rede === 'erro500' && r.url.includes('/resumo/')) return Promise.resolve({ status: 500, body: '', headers: {} });
        return fetchClient.send(r);
      },
    },
    storage,
    apiBaseUrl: base,
  } as unknown as PlatformServices);
  await login(contas.demoEmail, contas.demoPassword);
});
afterAll(async () => {
  await app.close();
});

describe('api.fetchDashboard', () => {
  it('guarda o resumo no banco da conta e o devolve salvo quando o servidor falha ou não responde; outra conta não o vê', async () => {
    rede = 'normal';
    const db = new AppDatabase(() => openNodeDriver(':memory:'));
    const outra = new AppDatabase(() => openNodeDriver(':memory:'));
    // The copy an older version kept for every account goes at the first read.
    await storage.write(KEY_CACHE_DASHBOARD, JSON.stringify({ total_animais: 317 }));
    const resumo = await fetchDashboard(db);
    expect(typeof resumo.total_animais).toBe('number');
    expect(await storage.read(KEY_CACHE_DASHBOARD)).toBeNull();
    for (const modo of ['erro500', 'caida'] as const) {
      rede = modo;
      expect(await fetchDashboard(db)).toEqual(resumo);
      expect(await fetchDashboard(outra)).toEqual({});
    }
    // Offline, the animals are those the phone holds now (one registered on it since, one culled).
    await db.animais.insertAnimal({ propriedadeId: 1, brinco: 'NOVO-1' });
    await db.animais.insertAnimal({ propriedadeId: 1, brinco: 'VENDIDO-1', ativo: false });
    rede = 'caida';
    expect(await fetchDashboard(db)).toEqual({ ...resumo, total_animais: 1 });
    await db.cache.delete(FONTE_DASHBOARD.chave);
    expect(await fetchDashboard(db)).toEqual({});
    rede = 'normal';
    await db.close();
    await outra.close();
  });
});

describe('api.fetchVersaoApp', () => {
  it('lê a versão publicada sem sessão: a do próprio app, sem outra configurada', async () => {
    const v = await fetchVersaoApp();
    expect(v).toMatchObject({ versao: APP_VERSION, obrigatorio: false });
  });
});
