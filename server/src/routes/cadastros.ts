import type { FastifyInstance } from 'fastify';
import type { Contexto } from '../contexto';
import { fazendasCom } from '../permissoes';
import { registroPropriedade } from './propriedades';
import { registrarAnimalDetalhe } from './animal_detalhe';
import { registrarRomaneio } from './romaneio';

export function registrarCadastros(app: FastifyInstance, ctx: Contexto): void {
  const { db, auth } = ctx;
  registrarAnimalDetalhe(app, ctx);
  registrarRomaneio(app, ctx);

  // "?resumo=1": the records without their map layers, for a screen that needs only names and ids.
  app.get<{ Querystring: { resumo?: string } }>('/api/cadastros/propriedades/', { preHandler: auth.autenticar }, async (request) => {
    const ids = fazendasCom(request.user!, 'can_view_propriedades');
    if (ids.length === 0) return [];
    const resumo = request.query.resumo === '1' || request.query.resumo === 'true';
    if (resumo) {
      const rows = await db
        .selectFrom('propriedades')
        .select(['id', 'nome_propriedade', 'cidade', 'estado', 'objetivo_producao', 'area_total_ha', 'tipo_especie'])
        .where('id', 'in', ids)
        .orderBy('id')
        .execute();
      return rows.map((p) => ({ ...p, hectares: p.area_total_ha }));
    }
    const rows = await db.selectFrom('propriedades').selectAll().where('id', 'in', ids).orderBy('id').execute();
    return rows.map(registroPropriedade);
  });
}
