import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contasDemo } from '../../server/src/seed';
import { servidorDeTeste } from '../../server/src/testing';
import type { HttpRequest } from '../platform/http';
import { FetchHttpClient } from '../platform/http/fetch';
import { configurePlatform, type PlatformServices } from '../platform/registry';
import { MemoryStorage } from '../platform/storage/fake';
import { KEY_CACHE_DASHBOARD } from './resumo_salvo';
import { ApiService } from './api';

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
  await new ApiService().login(contas.demoEmail, contas.demoPassword);
});
afterAll(async () => {
  await app.close();
});

describe('ApiService.fetchDashboard', () => {
  it('guarda o resumo recebido e o devolve salvo quando o servidor falha ou não responde', async () => {
    rede = 'normal';
    const resumo = await new ApiService().fetchDashboard();
    expect(typeof resumo.total_animais).toBe('number');
    expect(JSON.parse((await storage.read(KEY_CACHE_DASHBOARD))!)).toEqual(resumo);
    for (const modo of ['erro500', 'caida'] as const) {
      rede = modo;
      expect(await new ApiService().fetchDashboard()).toEqual(resumo);
    }
    await storage.delete(KEY_CACHE_DASHBOARD);
    expect(await new ApiService().fetchDashboard()).toEqual({});
    rede = 'normal';
  });
});

describe('ApiService.fetchVersaoApp', () => {
  it('lê a versão publicada sem sessão', async () => {
    const v = await new ApiService().fetchVersaoApp();
    expect(v).toMatchObject({ versao: '1.8.1', obrigatorio: false });
  });
});
