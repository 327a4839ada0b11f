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
import { FONTE_DASHBOARD, KEY_CACHE_DASHBOARD, RESUMO_VAZIO, fetchDashboard, resumoValido } from './api_dashboard';
import { chaveNaFazenda } from './cache_leitura';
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
    // The real server's answer: every count a number (only the gain may be null, on a day with no gain to tell).
    expect(resumoValido(resumo)).toBe(true);
    expect(Object.entries(resumo).filter(([k, v]) => v === null && k !== 'gmdMedioHoje')).toEqual([]);
    expect(resumo.totalAnimais).toBeGreaterThan(0);
    expect(await storage.read(KEY_CACHE_DASHBOARD)).toBeNull();
    for (const modo of ['erro500', 'caida'] as const) {
      rede = modo;
      expect(await fetchDashboard(db)).toEqual(resumo);
      expect(await fetchDashboard(outra)).toEqual(RESUMO_VAZIO);
    }
    // Offline, the animals are those the phone holds now (one registered on it since, one culled).
    await db.animais.insertAnimal({ propriedadeId: 1, brinco: 'NOVO-1' });
    await db.animais.insertAnimal({ propriedadeId: 1, brinco: 'VENDIDO-1', ativo: false });
    rede = 'caida';
    expect(await fetchDashboard(db)).toEqual({ ...resumo, totalAnimais: 1 });
    await db.cache.delete(FONTE_DASHBOARD.chave);
    expect(await fetchDashboard(db)).toEqual(RESUMO_VAZIO);
    rede = 'normal';
    await db.close();
    await outra.close();
  });
});

describe('the kept summary of an older version', () => {
  it.each([
    // Version 1 kept the server's names: read as the record, every figure would be lost or taken for another.
    ['version 1, the server names', 1, { total_animais: 312, pesagens_hoje: 4, gmd_medio_hoje: 0.5 }],
    ['version 1, already in the new shape', 1, { ...RESUMO_VAZIO, totalAnimais: 312 }],
    ['version 2, not the record', 2, { total_animais: 312 }],
  ])('%s: dropped, never shown', async (_caso, versao, copia) => {
    rede = 'caida';
    const db = new AppDatabase(() => openNodeDriver(':memory:'));
    const chave = await chaveNaFazenda(FONTE_DASHBOARD.chave);
    await db.cache.write(chave, versao, JSON.stringify(copia));
    expect(await fetchDashboard(db)).toEqual(RESUMO_VAZIO);
    expect(await db.cache.read(chave)).toBeNull();
    rede = 'normal';
    // The next answer is kept in the new shape and stands in for the server afterwards.
    const novo = await fetchDashboard(db);
    rede = 'caida';
    expect(await fetchDashboard(db)).toEqual(novo);
    expect((await db.cache.read(chave))?.version).toBe(FONTE_DASHBOARD.versao);
    rede = 'normal';
    await db.close();
  });
});

describe('api.fetchVersaoApp', () => {
  it('lê a versão publicada sem sessão: a do próprio app, sem outra configurada', async () => {
    const v = await fetchVersaoApp();
    expect(v).toMatchObject({ versao: APP_VERSION, obrigatorio: false });
  });
});
