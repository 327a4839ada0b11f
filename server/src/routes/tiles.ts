import type { FastifyInstance } from 'fastify';
import { CacheDeTiles, MSG_TILE_INDISPONIVEL, MSG_TILE_INVALIDO, coordenadasValidas } from '../tiles';

// Map tiles through the ranch server's cache. The tiles are public images,
// asked for by the map's image elements (which carry no token).

/** Bytes of a typical tile, for the size shown before a download. */
export const TAMANHO_MEDIO_TILE = 25_000;

export function registrarTiles(app: FastifyInstance, tiles: CacheDeTiles | null): void {
  app.get('/tiles/:z/:x/:y', async (request, reply) => {
    const p = request.params as Record<string, string>;
    const c = coordenadasValidas(p.z, p.x, p.y.replace(/\.png$/, ''));
    if (!c || !p.y.endsWith('.png')) return reply.code(400).send({ detail: MSG_TILE_INVALIDO });
    if (!tiles) return reply.code(404).send({ detail: 'Este servidor não guarda mapas.' });
    let bytes: Buffer;
    try {
      bytes = await tiles.tile(c);
    } catch {
      return reply.code(503).header('Retry-After', '60').send({ detail: MSG_TILE_INDISPONIVEL });
    }
    return reply.header('Cache-Control', 'public, max-age=604800').header('X-Atribuicao', encodeURIComponent(tiles.atribuicao)).type('image/png').send(bytes);
  });
}
