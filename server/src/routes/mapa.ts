import type { FastifyInstance } from 'fastify';
import type { Contexto } from '../contexto';
import { ZOOM_MAXIMO, type CacheDeTiles } from '../tiles';
import { TAMANHO_MEDIO_TILE } from './tiles';

// Tells a signed-in app whether this server keeps a map, and where its tiles are.

export function registrarMapa(app: FastifyInstance, ctx: Contexto, tiles: CacheDeTiles | null): void {
  app.get('/api/mapa/tiles/', { preHandler: ctx.auth.autenticar }, async () => ({
    disponivel: tiles !== null,
    url: tiles ? '/tiles/{z}/{x}/{y}.png' : null,
    atribuicao: tiles?.atribuicao ?? null,
    zoom_maximo: ZOOM_MAXIMO,
    tamanho_medio_bytes: TAMANHO_MEDIO_TILE,
  }));
}
