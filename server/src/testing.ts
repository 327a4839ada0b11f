// Helpers shared by the server's tests.
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './app';

export const TEST_SECRET = 'segredo-de-teste-com-mais-de-16';

/** A seeded server on a throw-away database. */
export function servidorDeTeste(opts: ServerOptions = {}): Promise<FastifyInstance> {
  return buildServer({ dbPath: ':memory:', seed: true, jwtSecret: TEST_SECRET, ...opts });
}

export async function entrar(app: FastifyInstance, email: string, password: string) {
  const res = await app.inject({ method: 'POST', url: '/api/usuarios/usuarios/login/', payload: { email, password } });
  if (res.statusCode !== 200) throw new Error(`login ${email}: ${res.statusCode} ${res.body}`);
  return res.json() as { access: string; refresh: string; user: Record<string, unknown> };
}

export function bearer(access: string): Record<string, string> {
  return { authorization: `Bearer ${access}` };
}

export const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));
