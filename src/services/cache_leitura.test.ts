import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../data/database';
import { openNodeDriver } from '../data/sql/node';
import { HttpConnectionError, HttpTimeoutError } from '../platform/http';
import { RecusaDoServidor, SemAcessoError } from './api';
import { ServidorOcupadoError } from './api_contas';
import { configurePlatform, type PlatformServices } from '../platform/registry';
import { MemoryStorage } from '../platform/storage/fake';
import { MSG_SEM_DADOS_SALVOS, SemDadosSalvosError, copiaDoCache, copiaValeNaFalha, desfechoDaFalha, fonte, lerComCache, listaDeObjetos } from './cache_leitura';

const abertos: AppDatabase[] = [];
afterEach(async () => {
  for (const db of abertos.splice(0)) await db.close();
});

function banco(): AppDatabase {
  const db = new AppDatabase(() => openNodeDriver(':memory:'));
  abertos.push(db);
  return db;
}

const LOTES = fonte('pastagem.lotes', 2, listaDeObjetos);
const semRede = () => Promise.reject(new HttpConnectionError());

describe('read cache of the account', () => {
  it('keeps each good read, replaces it with the next and gives it back, with its time, when the server cannot be reached', async () => {
    const db = banco();
    const primeira = await lerComCache(db, LOTES, async () => [{ id: 1, nome: 'L1' }]);
    expect(primeira.doCache).toBe(false);
    await lerComCache(db, LOTES, async () => [{ id: 1, nome: 'L1' }, { id: 2, nome: 'L2' }]);
    const offline = await lerComCache(db, LOTES, semRede);
    expect(offline).toMatchObject({ doCache: true, dados: [{ nome: 'L1' }, { nome: 'L2' }] });
    expect(offline.lidoEm.getTime()).toBeGreaterThanOrEqual(primeira.lidoEm.getTime());
    // Another key is another read: never read, nothing to show.
    await expect(lerComCache(db, fonte('pastagem.piquetes', 1, listaDeObjetos), semRede)).rejects.toThrow(MSG_SEM_DADOS_SALVOS);
    await expect(lerComCache(db, fonte('pastagem.piquetes', 1, listaDeObjetos), semRede)).rejects.toBeInstanceOf(SemDadosSalvosError);
  });

  it('drops a copy of an older shape, or one that does not pass the check, and reads again', async () => {
    const db = banco();
    await db.cache.write(LOTES.chave, 1, JSON.stringify([{ id: 1 }]));
    expect(await copiaDoCache(db, LOTES)).toBeNull();
    expect(await db.cache.read(LOTES.chave)).toBeNull();
    await db.cache.write(LOTES.chave, 2, JSON.stringify({ results: [] }));
    await expect(lerComCache(db, LOTES, semRede)).rejects.toThrow(MSG_SEM_DADOS_SALVOS);
    await db.cache.write(LOTES.chave, 2, '[{"id": 1');
    expect(await copiaDoCache(db, LOTES)).toBeNull();
    const nova = await lerComCache(db, LOTES, async () => [{ id: 3 }]);
    expect(nova.dados).toEqual([{ id: 3 }]);
    expect((await copiaDoCache(db, LOTES))?.dados).toEqual([{ id: 3 }]);
  });

  it('a full disk while keeping a read leaves the last good copy, and the read still shows', async () => {
    const db = banco();
    await lerComCache(db, LOTES, async () => [{ id: 1, nome: 'bom' }]);
    // No page left for the file to grow: a big write fails as on a full disk.
    await db.withConnection(async (d) => {
      const n = Number((await d.query('PRAGMA page_count'))[0].page_count);
      await d.query(`PRAGMA max_page_count = ${n}`);
    });
    const grande = Array.from({ length: 2000 }, (_, i) => ({ id: i, nome: 'x'.repeat(200) }));
    const r = await lerComCache(db, LOTES, async () => grande);
    expect(r.dados).toHaveLength(2000);
    expect((await lerComCache(db, LOTES, semRede)).dados).toEqual([{ id: 1, nome: 'bom' }]);
  });

  it.each([
    [new HttpConnectionError(), true],
    [new HttpTimeoutError(), true],
    [new ServidorOcupadoError('Servidor ocupado.'), true],
    [new Error('Erro ao carregar lotes (HTTP 503)'), true],
    [new RecusaDoServidor(401, 'Sua sessão expirou.'), true],
    [new Error('Resposta inválida do servidor.'), true],
    [new RecusaDoServidor(403, 'Você não tem permissão.'), false],
    [new SemAcessoError('Pastagens'), false],
    [new Error('Erro ao carregar piquetes (HTTP 403)'), false],
    [new Error('Erro ao carregar ajuda (404).'), false],
  ])('a failure %s lets the copy stand in: %s', async (erro, vale) => {
    expect(copiaValeNaFalha(erro)).toBe(vale);
    const db = banco();
    await lerComCache(db, LOTES, async () => [{ id: 1 }]);
    const r = lerComCache(db, LOTES, () => Promise.reject(erro));
    if (vale) expect((await r).doCache).toBe(true);
    else await expect(r).rejects.toBe(erro);
  });
});

describe('a screen that loads before it shows', () => {
  // The user's messages carry no status number: the decision comes from the failure's kind and status.
  it.each<[unknown, boolean, ReturnType<typeof desfechoDaFalha>]>([
    [new SemAcessoError('Financeiro'), true, 'sem_acesso'],
    [new SemAcessoError('Financeiro'), false, 'sem_acesso'],
    [new RecusaDoServidor(500, 'Não foi possível carregar a lista. Tente novamente.'), true, 'copia'],
    [new RecusaDoServidor(503, 'Não foi possível carregar a lista. Tente novamente.'), false, 'motivo'],
    [new RecusaDoServidor(400, 'Parâmetro "page" inválido.'), true, 'motivo'],
    [new RecusaDoServidor(404, 'Não encontrado.'), true, 'motivo'],
    [new RecusaDoServidor(429, 'Muitas requisições.'), true, 'copia'],
    [new HttpConnectionError(), true, 'copia'],
    [new HttpConnectionError(), false, 'sem_conexao'],
    [new HttpTimeoutError(), true, 'copia'],
  ])('%s (copy kept: %s) → %s', (erro, comCopia, esperado) => {
    expect(desfechoDaFalha(erro, comCopia)).toBe(esperado);
  });
});

describe('read cache of a user of several ranches', () => {
  it('keeps each ranch apart: the lists of one are never shown in another', async () => {
    const storage = new MemoryStorage({ propriedade_atual: '7' });
    configurePlatform({ storage } as unknown as PlatformServices);
    const db = banco();
    await lerComCache(db, LOTES, async () => [{ id: 1, nome: 'Da fazenda 7' }]);
    await storage.write('propriedade_atual', '8');
    await expect(lerComCache(db, LOTES, semRede)).rejects.toThrow(MSG_SEM_DADOS_SALVOS);
    await lerComCache(db, LOTES, async () => [{ id: 2, nome: 'Da fazenda 8' }]);
    await storage.write('propriedade_atual', '7');
    expect((await lerComCache(db, LOTES, semRede)).dados).toEqual([{ id: 1, nome: 'Da fazenda 7' }]);
  });
});
