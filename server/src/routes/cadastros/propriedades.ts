/*
 * Lists, creates and updates the layers of properties, each route behind authentication. Reads are
 * limited to the ids the user's permissions give, and creation writes the property and its owner's
 * membership together, which is what makes the property visible to its creator. The layer update
 * checks access first, then counts the geometry of the layers that stay and of those that arrive
 * in one shared tally, and writes only when all of it passed. Full records leave through one
 * mapping function, which turns stored layer text into JSON.
 */
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import { idDoCaminho } from '../../ids';
import { exigir, exigirVisivel, fazendasCom } from '../../permissoes';
import { jsonOuNull, objetoDoCorpo, type Contexto } from '../../contexto';
import { agoraIso, type PropriedadesTable } from '../../db';
import { emTransacao } from '../../db/dialeto';
import { HttpError } from '../../errors';
import { hectaresValidos } from '../operacional/pastagem_comum';
import { camadaValida, ContagemGeometria, contarCamada } from '../../geometria';
import { ehUf } from '../../../../src/util/ufs';

export { camadaValida } from '../../geometria';

// Registering a property and saving the layers drawn on its map.

const MSG_PROPRIEDADE_NAO_ENCONTRADA = 'Propriedade não encontrada.';
export const OBJETIVOS = ['CRIA', 'RECRIA', 'ENGORDA'] as const;
/**
 * Counted after trimming and inclusive: 120 characters pass, 121 are refused.
 */
const MAX_TEXTO = 120;
/** A map of a few hundred paddocks of fifty vertices fits with room to spare. */
const LIMITE_CAMADAS_BYTES = 16 * 1024 * 1024;
/**
 * Drives the select, the count and the update of the layers route, so a name here must also be a
 * column of the table.
 */
const CAMADAS = ['geojson_piquetes_talhoes', 'geojson_infraestrutura', 'geojson_car'] as const;

/**
 * `hectares` repeats `area_total_ha`, so both keys must keep reading the same column.
 */
export function registroPropriedade(p: Selectable<PropriedadesTable>): Record<string, unknown> {
  return {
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
  };
}

/**
 * Anything but a string is treated as blank. The label carries its own article, since it is put
 * into the sentence: "a cidade" gives "Informe a cidade."
 */
function texto(v: unknown, rotulo: string): string {
  const t = typeof v === 'string' ? v.trim() : '';
  if (t === '') throw new HttpError(400, `Informe ${rotulo}.`);
  if (t.length > MAX_TEXTO) throw new HttpError(400, `Texto longo demais em ${rotulo}: use até ${MAX_TEXTO} caracteres.`);
  return t;
}

export function registrarPropriedades(app: FastifyInstance, ctx: Contexto): void {
  const { db, auth } = ctx;

  // "?resumo=1": the records without their map layers, for a screen that needs only names and ids.
  app.get<{ Querystring: { resumo?: string } }>('/api/cadastros/propriedades/', { preHandler: auth.autenticar }, async (request) => {
    const ids = fazendasCom(request.user!, 'can_view_propriedades');
    // Returns before any query, because an `in` with no values is a syntax error on several SQL
    // engines.
    if (ids.length === 0) return [];
    const resumo = request.query.resumo === '1' || request.query.resumo === 'true';
    if (resumo) {
      const rows = await db
        .selectFrom('propriedades')
        .select(['id', 'nome_propriedade', 'cidade', 'estado', 'objetivo_producao', 'area_total_ha', 'tipo_especie'])
        .where('id', 'in', ids)
        .orderBy('id')
        .execute();
      // Adds the same `hectares` alias as the full record, so a client can read either form of the
      // list alike.
      return rows.map((p) => ({ ...p, hectares: p.area_total_ha }));
    }
    const rows = await db.selectFrom('propriedades').selectAll().where('id', 'in', ids).orderBy('id').execute();
    return rows.map(registroPropriedade);
  });

  app.post('/api/cadastros/propriedades/', { preHandler: auth.autenticar }, async (request, reply) => {
    const b = objetoDoCorpo(request.body);
    if (!b) throw new HttpError(400, 'O corpo da requisição deve ser um objeto JSON.');
    const nome = texto(b.nome_propriedade, 'o nome da propriedade');
    const cidade = texto(b.cidade, 'a cidade');
    // Normalised before the check, so " mg " is accepted and stored as "MG"; a value that is not a
    // string becomes blank.
    const estado = typeof b.estado === 'string' ? b.estado.trim().toUpperCase() : '';
    if (!ehUf(estado)) throw new HttpError(400, 'UF inválida: use a sigla do estado, como MG.');
    // Only a missing or null objective takes the default. An empty string is kept by `??` and then
    // refused below.
    const objetivo = b.objetivo_producao ?? 'ENGORDA';
    if (typeof objetivo !== 'string' || !(OBJETIVOS as readonly string[]).includes(objetivo)) throw new HttpError(400, 'Objetivo inválido: use CRIA, RECRIA ou ENGORDA.');
    // A string such as "150" stops here instead of being converted; what goes on to
    // `hectaresValidos` is a number, null or undefined.
    if (b.hectares !== undefined && b.hectares !== null && typeof b.hectares !== 'number') throw new HttpError(400, 'Área inválida: informe os hectares como um número maior que zero.');
    const hectares = hectaresValidos(b.hectares);
    const user = request.user!;
    const agora = agoraIso();
    // Both inserts go through `trx`: if the membership fails, the property is rolled back as well,
    // and no property is left without an owner.
    const criada = await emTransacao(db, async (trx) => {
      const p = await trx
        .insertInto('propriedades')
        .values({
          nome_propriedade: nome,
          cidade,
          estado,
          objetivo_producao: objetivo,
          area_total_ha: hectares,
          tipo_especie: 'BOVINOS_CORTE',
          geojson_car: null,
          geojson_piquetes_talhoes: null,
          geojson_infraestrutura: null,
          criado_em: agora,
          atualizado_em: agora,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      // Whoever registers a property owns it.
      await trx.insertInto('membros').values({ usuario_id: user.id, propriedade_id: p.id, cargo: 'PROPRIETARIO', permissoes: null, data_ingresso: agora.slice(0, 10) }).execute();
      return p;
    });
    return reply.code(201).send(registroPropriedade(criada));
  });

  // The larger `bodyLimit` is for this route alone; Fastify's default of 1 MiB would turn away big
  // maps.
  app.patch('/api/cadastros/propriedades/:id/camadas/', { preHandler: auth.autenticar, bodyLimit: LIMITE_CAMADAS_BYTES }, async (request) => {
    const id = idDoCaminho(request, MSG_PROPRIEDADE_NAO_ENCONTRADA);
    const user = request.user!;
    // Visibility comes before the edit right, so a user outside the property gets the same "not
    // found" as for a bad id, and only one who can see it learns that editing is forbidden.
    exigirVisivel(user, { propriedade_id: id }, ['can_view_propriedades'], MSG_PROPRIEDADE_NAO_ENCONTRADA);
    exigir(user, id, 'can_edit_propriedades');
    const b = objetoDoCorpo(request.body);
    if (!b) throw new HttpError(400, 'O corpo da requisição deve ser um objeto JSON.');
    // Holds only the layers that were sent, so the update leaves the columns of the others
    // untouched.
    const mudancas: Partial<Record<(typeof CAMADAS)[number], string>> = {};
    if (CAMADAS.every((chave) => b[chave] === undefined)) throw new HttpError(400, 'Envie "geojson_piquetes_talhoes" e "geojson_infraestrutura".');
    // The bounds hold for the property as a whole: a layer sent alone is counted with the one kept.
    const contagem = new ContagemGeometria();
    const atual = await db.selectFrom('propriedades').select(CAMADAS).where('id', '=', id).executeTakeFirstOrThrow();
    // Counts the layers that stay. A stored layer about to be replaced is skipped, or its old
    // shapes would add to the new ones: sending only the infrastructure counts the stored paddocks
    // and `geojson_car` here, then the new infrastructure below.
    for (const chave of CAMADAS) {
      if (b[chave] === undefined && atual[chave]) contarCamada(jsonOuNull(atual[chave]), contagem);
    }
    // Goes on with the same tally. A refused layer throws before the update, so when two are sent
    // and one is bad, neither is saved.
    for (const chave of CAMADAS) {
      if (b[chave] !== undefined) mudancas[chave] = camadaValida(chave, b[chave], contagem);
    }
    const p = await db
      .updateTable('propriedades')
      .set({ ...mudancas, atualizado_em: agoraIso() })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    return registroPropriedade(p);
  });
}
