/*
 * Answers GET /api/versao/ with a shallow copy of the configured version data.
 */
import type { FastifyInstance } from 'fastify';
import type { Contexto } from '../contexto';

export function registrarVersao(app: FastifyInstance, ctx: Contexto): void {
  app.get('/api/versao/', async () => ({ ...ctx.config.versao }));
}
