import type { FastifyInstance } from 'fastify';
import { encerrarSessoes } from '../auth';
import { objetoDoCorpo, type Contexto } from '../contexto';
import { emTransacao } from '../db/dialeto';

// Sessions: ending this one, or every other one of the account.

export function registrarAuth(app: FastifyInstance, ctx: Contexto): void {
  const { db, auth } = ctx;

  // The refresh token is the credential here: a logout must work with an expired access token.
  // A valid access token sent along ends its own session too.
  app.post('/api/auth/logout/', async (request) => {
    const body = objetoDoCorpo(request.body);
    if (typeof body?.refresh === 'string' && body.refresh.trim()) await auth.encerrar(body.refresh.trim().slice(0, 4096));
    const m = typeof request.headers.authorization === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization) : null;
    const familia = m ? auth.verificarAccess(m[1])?.familia : null;
    if (familia) await auth.encerrar(null, familia);
    return { detail: 'Sessão encerrada.' };
  });

  // "Sair de todos os outros aparelhos": every other session of the account ends; this one stays.
  app.post('/api/auth/encerrar-outras-sessoes/', { preHandler: auth.autenticar }, async (request) => {
    const user = request.user!;
    const body = objetoDoCorpo(request.body);
    const refresh = typeof body?.refresh === 'string' ? body.refresh.trim().slice(0, 4096) : '';
    const manter = user.familiaSessao ?? (refresh ? await auth.familiaDe(refresh, user.id) : null);
    await emTransacao(db, (trx) => encerrarSessoes(trx, user.id, manter));
    return { detail: 'Os outros aparelhos foram desconectados.' };
  });
}
