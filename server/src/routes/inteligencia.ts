/*
 * Serves the alerts of the ranch in use: a paged list, creation, marking as resolved and deletion.
 * Each handler first gets the ranch id from exigir, naming the permission it needs, and then works
 * within that id. Creation and resolution answer through alertaDe, so a single alert comes back
 * with the same columns as a row of the list. An alert starts as PENDENTE with no resolution time,
 * which is filled in when it becomes RESOLVIDO.
 */
import type { FastifyInstance } from 'fastify';
import type { Contexto } from '../contexto';
import { agoraIso } from '../db';
import { HttpError } from '../errors';
import { exigir, fazendaEmUso } from '../permissoes';
import { paginaDaConsulta, recusaDoParametro, tamanhoDaConsulta } from '../quantidades';
import { contarLinhas } from '../campo';
import { idDoCaminho, idDoCorpo } from '../ids';
import { corpo, textoObrigatorio } from '../formulario';

// The ranch's alerts, kept per ranch: the ranch in use is the one the screen shows.

export const TIPOS_ALERTA = ['SANITARIO', 'REPRODUTIVO', 'DESEMPENHO', 'MANEJO', 'GENETICO'] as const;
const MSG_REGISTRO = 'Registro não encontrado.';

export function registrarInteligencia(app: FastifyInstance, ctx: Contexto): void {
  const { db, auth } = ctx;
  const autenticado = { preHandler: auth.autenticar };

  // Filters by alert id and ranch together, so an alert of another ranch gives the same 404 as one
  // that does not exist. The left join keeps alerts that have no animal, with animal_brinco null.
  async function alertaDe(prop: number, alertaId: number) {
    const a = await db
      .selectFrom('alertas')
      .leftJoin('animais', 'animais.id', 'alertas.animal_id')
      .select(['alertas.id', 'alertas.tipo_alerta', 'alertas.status', 'alertas.mensagem', 'alertas.data_criacao', 'alertas.resolvido_em', 'animais.brinco as animal_brinco'])
      .where('alertas.id', '=', alertaId)
      .where('alertas.propriedade_id', '=', prop)
      .executeTakeFirst();
    if (!a) throw new HttpError(404, 'Alerta não encontrado.');
    return a;
  }

  // Paged like the other lists: a ranch with years of alerts gets them all, a page at a time.
  app.get<{ Querystring: Record<string, string> }>('/api/inteligencia/alertas/', autenticado, async (request) => {
    const prop = exigir(request.user!, fazendaEmUso(request.user!), 'can_view_alertas');
    const q = request.query;
    const tamanho = tamanhoDaConsulta(q, 100, 500, recusaDoParametro('page_size'));
    const pagina = paginaDaConsulta(q, recusaDoParametro('page'));
    // Kysely builders are immutable, so the count and the page both start from this ranch filter
    // without changing each other.
    const base = db.selectFrom('alertas').where('alertas.propriedade_id', '=', prop);
    const total = await contarLinhas(base);
    // The id breaks ties between alerts created at the same instant; without it, a row could
    // repeat or go missing between pages. Page 3 with size 100 skips 200 rows.
    const results = await base
      .leftJoin('animais', 'animais.id', 'alertas.animal_id')
      .select(['alertas.id', 'alertas.tipo_alerta', 'alertas.status', 'alertas.mensagem', 'alertas.data_criacao', 'alertas.resolvido_em', 'animais.brinco as animal_brinco'])
      .orderBy('alertas.data_criacao', 'desc')
      .orderBy('alertas.id', 'desc')
      .limit(tamanho)
      .offset((pagina - 1) * tamanho)
      .execute();
    // Copies the caller's query and replaces just the page, so page_size survives in the links.
    const url = (p: number) => {
      const u = new URLSearchParams(q);
      u.set('page', String(p));
      return `/api/inteligencia/alertas/?${u.toString()}`;
    };
    // With 250 alerts and size 100, page 2 links onward because 200 < 250, while page 3 reaches
    // 300 and gets null.
    return { count: total, next: pagina * tamanho < total ? url(pagina + 1) : null, previous: pagina > 1 ? url(pagina - 1) : null, results };
  });

  app.post('/api/inteligencia/alertas/', autenticado, async (request, reply) => {
    const prop = exigir(request.user!, fazendaEmUso(request.user!), 'can_view_alertas');
    const b = corpo(request.body);
    // Case and outer spaces are forgiven: " sanitario " becomes SANITARIO. A value that is not a
    // string matches no type and ends in the 400 below.
    const tipo = typeof b.tipo_alerta === 'string' ? b.tipo_alerta.trim().toUpperCase() : '';
    if (!(TIPOS_ALERTA as readonly string[]).includes(tipo)) throw new HttpError(400, 'Tipo de alerta inválido.');
    const mensagem = textoObrigatorio(b, 'mensagem', 'a descrição do alerta', 1000);
    let animalId: number | null = null;
    if (b.animal !== undefined && b.animal !== null) {
      // The ranch filter keeps an alert from pointing at another ranch's animal.
      const a = await db.selectFrom('animais').select('id').where('id', '=', idDoCorpo(b.animal) ?? 0).where('propriedade_id', '=', prop).executeTakeFirst();
      if (!a) throw new HttpError(400, 'Animal não encontrado nesta fazenda.');
      animalId = a.id;
    }
    const r = await db
      .insertInto('alertas')
      .values({ propriedade_id: prop, tipo_alerta: tipo, status: 'PENDENTE', mensagem, animal_id: animalId, criado_por: request.user!.id, data_criacao: agoraIso(), resolvido_em: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The insert returns just the id, so the alert is read again to bring the animal's tag from
    // the join.
    return reply.code(201).send(await alertaDe(prop, r.id));
  });

  app.post<{ Params: { id: string } }>('/api/inteligencia/alertas/:id/marcar_como_resolvido/', autenticado, async (request) => {
    const prop = exigir(request.user!, fazendaEmUso(request.user!), 'can_view_alertas');
    const alertaId = idDoCaminho(request, MSG_REGISTRO);
    // Must run before the update, which filters by id without the ranch.
    await alertaDe(prop, alertaId);
    // Skipping alerts already resolved preserves the first resolvido_em when the call is repeated;
    // the answer is still the alert as stored.
    await db.updateTable('alertas').set({ status: 'RESOLVIDO', resolvido_em: agoraIso() }).where('id', '=', alertaId).where('status', '!=', 'RESOLVIDO').execute();
    return alertaDe(prop, alertaId);
  });

  app.delete<{ Params: { id: string } }>('/api/inteligencia/alertas/:id/', autenticado, async (request, reply) => {
    const prop = exigir(request.user!, fazendaEmUso(request.user!), 'can_delete_dados', 'Você não tem permissão para excluir alertas.');
    const alertaId = idDoCaminho(request, MSG_REGISTRO);
    // The ranch check for the delete below, which knows the alert by id alone.
    await alertaDe(prop, alertaId);
    await db.deleteFrom('alertas').where('id', '=', alertaId).execute();
    return reply.code(204).send();
  });
}
