import { buildServer } from '../server/src/app';
import { contasDemo } from '../server/src/seed';
import { AppDatabase } from '../src/data/database';
import { openNodeDriver } from '../src/data/sql/node';
import { FetchHttpClient } from '../src/platform/http/fetch';
import { configurePlatform, type PlatformServices } from '../src/platform/registry';
import { MemoryStorage } from '../src/platform/storage/fake';
import { api } from '../src/services/api';
import { login } from '../src/services/api_contas';
import { lerPropriedades } from '../src/services/api_propriedades';
import { copiaDoCache } from '../src/services/cache_leitura';
import { FONTE_LOTES, FONTE_PIQUETES, FONTE_PROPRIEDADES, atualizarLeituras } from '../src/services/leituras';
import { _parsePolygons } from '../src/services/mapa_camadas';
import { TAMANHO_MEDIO_TILE } from '../server/src/routes/tiles';
import { tilesDoLimite, ZOOM_MINIMO_DOWNLOAD } from '../src/services/mapa_offline';
import { PastagemService } from '../src/services/pastagem_service';

// The pasture screen's three reads (paddocks, lots, properties) from the
// account's read cache, against the same reads from the ranch server on
// loopback (goal ≤ 1); the size on the phone of the whole read cache of the
// demo ranch, and of the map download covering its boundary up to zoom 16.

const AMOSTRAS = 25;

function mediana(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export default async function bench(): Promise<void> {
  const contas = contasDemo();
  const app = await buildServer({ dbPath: ':memory:', seed: true });
  const db = new AppDatabase(() => openNodeDriver(':memory:'));
  try {
    const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
    configurePlatform({ http: new FetchHttpClient(), storage: new MemoryStorage(), apiBaseUrl: base } as unknown as PlatformServices);
    await login(contas.demoEmail, contas.demoPassword);
    await atualizarLeituras(db, api);
    const pastagem = new PastagemService(api);

    const servidor = async () => {
      const t = performance.now();
      await Promise.all([pastagem.piquetes(), pastagem.lotes(), lerPropriedades()]);
      return performance.now() - t;
    };
    const cache = async () => {
      const t = performance.now();
      const r = await Promise.all([copiaDoCache(db, FONTE_PIQUETES), copiaDoCache(db, FONTE_LOTES), copiaDoCache(db, FONTE_PROPRIEDADES)]);
      if (r.some((x) => x === null)) throw new Error('cópia ausente');
      return performance.now() - t;
    };
    await servidor();
    await cache();
    const [s, c]: number[][] = [[], []];
    for (let i = 0; i < AMOSTRAS; i++) {
      s.push(await servidor());
      c.push(await cache());
    }
    const ms = { servidor: mediana(s), cache: mediana(c) };
    console.log(`bench leituras_pastagem_cache_sobre_servidor ${(ms.cache / ms.servidor).toFixed(3)}`);
    console.log(`  mediana de ${AMOSTRAS}: do servidor em loopback ${ms.servidor.toFixed(1)} ms, do cache da conta ${ms.cache.toFixed(2)} ms`);

    const bytes = await db.cache.size();
    console.log(`bench leituras_cache_demo_bytes ${bytes}`);
    const props = (await copiaDoCache(db, FONTE_PROPRIEDADES))!.dados;
    const aneis = props.flatMap((p) => _parsePolygons(p.geojson_car));
    const tiles = tilesDoLimite(aneis, ZOOM_MINIMO_DOWNLOAD, 16);
    console.log(`bench mapa_download_z16_tiles ${tiles.length}`);
    console.log(`bench mapa_download_z16_bytes_estimados ${tiles.length * TAMANHO_MEDIO_TILE}`);
    console.log(`  cache de leituras da fazenda de demonstração: ${(bytes / 1024).toFixed(0)} KB; mapa do limite até o zoom 16: ${tiles.length} tiles, cerca de ${((tiles.length * TAMANHO_MEDIO_TILE) / 1e6).toFixed(1).replace('.', ',')} MB (${TAMANHO_MEDIO_TILE} bytes por tile)`);
  } finally {
    await db.close();
    await app.close();
  }
}
