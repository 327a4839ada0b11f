import type { FastifyInstance } from 'fastify';
import type { Contexto } from '../contexto';
import { registroPropriedade } from './propriedades';
import { registrarAnimalDetalhe } from './animal_detalhe';
import { registrarRomaneio } from './romaneio';

export function registrarCadastros(app: FastifyInstance, ctx: Contexto): void {
  const { db, auth } = ctx;
  registrarAnimalDetalhe(app, ctx);
  registrarRomaneio(app, ctx);

  app.get('/api/cadastros/propriedades/', { preHandler: auth.autenticar }, async (request) => {
    const ids = request.user!.membros.filter((m) => m.permissoes.can_view_propriedades).map((m) => m.propriedadeId);
    if (ids.length === 0) return [];
    const rows = await db.selectFrom('propriedades').selectAll().where('id', 'in', ids).orderBy('id').execute();
    return rows.map(registroPropriedade);
  });
}
