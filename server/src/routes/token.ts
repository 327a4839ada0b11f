/*
 * Registers the refresh route: a missing, blank or non-string token gets 400, and otherwise the
 * trimmed token goes to auth.renovar, whose result is the answer.
 */
import type { FastifyInstance } from 'fastify';
import { objetoDoCorpo, type Contexto } from '../contexto';
import { HttpError } from '../errors';

export function registrarToken(app: FastifyInstance, ctx: Contexto): void {
  const { auth } = ctx;

  app.post('/api/token/refresh/', async (request) => {
    const body = objetoDoCorpo(request.body);
    const refresh = typeof body?.refresh === 'string' ? body.refresh.trim() : '';
    if (!refresh) throw new HttpError(400, 'Informe o token de renovação ("refresh").');
    return auth.renovar(refresh);
  });
}
