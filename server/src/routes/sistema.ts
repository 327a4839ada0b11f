import type { FastifyInstance } from 'fastify';
import type { Contexto } from '../contexto';

export function registrarSistema(app: FastifyInstance, ctx: Contexto): void {
  app.get('/api/health/', async () => ({ status: 'ok' }));

  app.get('/api/versao/', async () => ({ ...ctx.config.versao }));
}
