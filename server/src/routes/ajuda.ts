import type { FastifyInstance } from 'fastify';
import type { Contexto } from '../contexto';
import { HttpError } from '../errors';

export function registrarAjuda(app: FastifyInstance, ctx: Contexto): void {
  const { db, auth } = ctx;

  app.get<{ Params: { modulo: string } }>('/api/ajuda/:modulo/', { preHandler: auth.autenticar }, async (request) => {
    const modulo = request.params.modulo;
    const guia = await db
      .selectFrom('guias_ajuda')
      .select(['titulo', 'como_usar_passo_a_passo', 'dicas_agronomicas_zootecnicas'])
      .where('modulo', '=', modulo)
      .executeTakeFirst();
    if (!guia) throw new HttpError(404, `Não há guia de ajuda para o módulo "${modulo.slice(0, 40)}".`);
    return { modulo, ...guia };
  });
}
