import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../data/database';
import { openNodeDriver } from '../data/sql/node';
import { FakeHttpClient, jsonResponse } from '../platform/http/fake';
import { configurePlatform, type PlatformServices } from '../platform/registry';
import { MemoryStorage } from '../platform/storage/fake';
import { ApiService } from './api';
import { copiaDoCache } from './cache_leitura';
import { ApiDeFundo, FONTE_LOTES, FONTE_PIQUETES, atualizarLeituras } from './leituras';

const abertos: AppDatabase[] = [];
afterEach(async () => {
  for (const db of abertos.splice(0)) await db.close();
});

describe('background refresh of the read cache', () => {
  it('keeps what the server gives; a session the server no longer takes is left to the screens, never ended from the background', async () => {
    const db = new AppDatabase(() => openNodeDriver(':memory:'));
    abertos.push(db);
    let recusar = false;
    const http = new FakeHttpClient((r) => {
      if (recusar) return { status: 401, body: '', headers: {} };
      if (r.url.includes('/piquetes/')) return jsonResponse(200, { count: 1, next: null, results: [{ id: 1, nome: 'P1' }] });
      if (r.url.includes('/lotes/')) return jsonResponse(200, [{ id: 2, nome: 'L1' }]);
      return { status: 503, body: '', headers: {} };
    });
    const storage = new MemoryStorage({ access_token: 'tok', refresh_token: 'ref' });
    configurePlatform({ http, storage, apiBaseUrl: 'http://fazenda.test' } as unknown as PlatformServices);
    await atualizarLeituras(db, new ApiDeFundo());
    expect((await copiaDoCache(db, FONTE_PIQUETES))?.dados).toEqual([{ id: 1, nome: 'P1' }]);
    expect((await copiaDoCache(db, FONTE_LOTES))?.dados).toEqual([{ id: 2, nome: 'L1' }]);

    // Once per opening of the account: a second call reads nothing.
    const feitos = http.requests.length;
    await atualizarLeituras(db, new ApiDeFundo());
    expect(http.requests.length).toBe(feitos);

    recusar = true;
    const fins: string[] = [];
    const parar = ApiService.ouvirFimDeSessao((m) => fins.push(m));
    const outro = new AppDatabase(() => openNodeDriver(':memory:'));
    abertos.push(outro);
    await atualizarLeituras(outro, new ApiDeFundo());
    parar();
    expect(http.requests.slice(feitos).some((r) => r.url.includes('refresh'))).toBe(false);
    expect(fins).toEqual([]);
    expect(await storage.read('refresh_token')).toBe('ref');
    expect(await copiaDoCache(outro, FONTE_PIQUETES)).toBeNull();
  });
});
