import type { FastifyInstance } from 'fastify';
import { jsonOuNull, type Contexto } from '../contexto';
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
    return rows.map((p) => ({
      id: p.id,
      nome_propriedade: p.nome_propriedade,
      cidade: p.cidade,
      estado: p.estado,
      objetivo_producao: p.objetivo_producao,
      area_total_ha: p.area_total_ha,
      hectares: p.area_total_ha,
      tipo_especie: p.tipo_especie,
      geojson_car: jsonOuNull(p.geojson_car),
      geojson_piquetes_talhoes: jsonOuNull(p.geojson_piquetes_talhoes),
      geojson_infraestrutura: jsonOuNull(p.geojson_infraestrutura),
    }));
  });
}
