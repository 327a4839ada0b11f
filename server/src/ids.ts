import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors';

// Record ids as clients send them: a path or query part is a text of digits,
// a JSON body carries a number. Past the database's integer range there is no
// such record either.

export const MAX_ID = 2_147_483_647;

/** The id of a path or query text: digits only, from 1 to the integer range; else null. */
export function idDoTexto(v: unknown): number | null {
  if (typeof v !== 'string' || !/^\d{1,10}$/.test(v)) return null;
  const n = Number(v);
  return n >= 1 && n <= MAX_ID ? n : null;
}

/** The id of a path such as ".../<id>/", or a 404 with `mensagem`. */
export function idDoCaminho(request: FastifyRequest, mensagem: string): number {
  const id = idDoTexto((request.params as { id?: unknown }).id);
  if (id === null) throw new HttpError(404, mensagem);
  return id;
}

/** The id of a JSON body: a positive safe integer, else null. */
export function idDoCorpo(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null;
}
