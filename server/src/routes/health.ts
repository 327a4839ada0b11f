/*
 * Registers one unauthenticated route that answers a fixed status without touching the database.
 */
import type { FastifyInstance } from 'fastify';

export function registrarHealth(app: FastifyInstance): void {
  app.get('/api/health/', async () => ({ status: 'ok' }));
}
