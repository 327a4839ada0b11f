/*
 * Serves the ranch's shipments: listing, creation together with their animals, and status changes.
 * Money is stored in cents and leaves through embarque, which converts it and withholds it from
 * users without the finance permission. Creation validates the fields, then the animals, then
 * their withdrawal periods, and writes only once these pass. The list and the status change read
 * the animals back through animaisDosEmbarques, while creation returns the ids it has just
 * checked.
 */
import type { FastifyInstance } from 'fastify';
import type { Contexto } from '../contexto';
import { agoraIso } from '../db';
import { HttpError } from '../errors';
import { carenciasDosAnimais, textoCarencia } from '../carencia';
import { dataValida, hojeNaFazenda } from '../datas';
import { emTransacao, violaUnicidade } from '../db/dialeto';
import { centavos, reais } from '../dinheiro';
import { corpo, textoObrigatorio, textoOpcional } from '../formulario';
import { idDoCaminho, idDoCorpo } from '../ids';
import { exigir, fazendaEmUso, pode, type UsuarioAutenticado } from '../permissoes';

// The ranch's shipments, kept per ranch: the ranch in use is the one the screen shows.

export const STATUS_EMBARQUE = ['PLA', 'PRE', 'NAV', 'POR', 'FIN', 'CAN'] as const;
const MSG_REGISTRO = 'Registro não encontrado.';

export function registrarLogistica(app: FastifyInstance, ctx: Contexto): void {
  const { db, auth } = ctx;
  const autenticado = { preHandler: auth.autenticar };

  /** A shipment as the app reads it; its value only for those who may see the ranch's money. */
  function embarque(e: Record<string, unknown> & { valor_total_centavos: number | null }, user: UsuarioAutenticado) {
    // Takes the cents and the ranch id out of the row, so that neither reaches the answer through
    // the spread.
    const { valor_total_centavos, propriedade_id: _p, ...resto } = e;
    const veDinheiro = pode(user, fazendaEmUso(user), 'can_view_financeiro');
    // A value never informed and a value the user may not see both come out as null.
    return { ...resto, valor_total: valor_total_centavos === null || !veDinheiro ? null : reais(Number(valor_total_centavos)) };
  }

  /** The optional "animais" of a new shipment: server ids of the ranch's active animals, each once. */
  async function animaisDoEmbarque(b: Record<string, unknown>, prop: number): Promise<number[]> {
    const v = b.animais ?? [];
    // The length is tested before the ids, so an oversized list is refused without examining its
    // entries.
    if (!Array.isArray(v) || v.length > 2000 || !v.every((x) => idDoCorpo(x) !== null)) {
      throw new HttpError(400, '"animais" deve ser uma lista de ids de animais (até 2000).');
    }
    // Repeats go first because the final check compares counts: [7, 7, 9] becomes [7, 9] and needs
    // two animals found.
    const ids = [...new Set(v as number[])];
    if (ids.length === 0) return [];
    const achados = new Set<number>();
    // Batches limit the bound parameters in each query: 1200 ids run as 500, 500 and 200.
    for (let i = 0; i < ids.length; i += 500) {
      const rows = await db.selectFrom('animais').select('id').where('propriedade_id', '=', prop).where('ativo', '=', 1).where('id', 'in', ids.slice(i, i + 500)).execute();
      for (const r of rows) achados.add(r.id);
    }
    // An inactive animal, one of another ranch and an unknown id all leave the count short, and
    // one of them refuses the whole list.
    if (achados.size !== ids.length) throw new HttpError(400, 'Um dos animais do embarque não está ativo nesta fazenda.');
    return ids;
  }

  /** The animals each shipment carries: server ids and tags, in tag order (empty for none). */
  async function animaisDosEmbarques(ids: readonly number[]): Promise<Map<number, { animais: number[]; brincos: string[] }>> {
    // Entries are created up front, so a shipment without animals still gets empty lists and the
    // lookup by embarque_id below finds its entry.
    const out = new Map<number, { animais: number[]; brincos: string[] }>(ids.map((i) => [i, { animais: [], brincos: [] }]));
    // Batches split the shipment ids, so all the animals of one shipment come from the same query
    // and the tag order holds without sorting again.
    for (let i = 0; i < ids.length; i += 500) {
      const rows = await db
        .selectFrom('embarque_animais')
        .innerJoin('animais', 'animais.id', 'embarque_animais.animal_id')
        .select(['embarque_animais.embarque_id', 'animais.id', 'animais.brinco'])
        .where('embarque_animais.embarque_id', 'in', ids.slice(i, i + 500))
        .orderBy('animais.brinco')
        .orderBy('animais.id')
        .execute();
      // Both lists grow together: the same position in animais and brincos refers to the same
      // animal.
      for (const r of rows) {
        const e = out.get(r.embarque_id)!;
        e.animais.push(r.id);
        e.brincos.push(r.brinco);
      }
    }
    return out;
  }

  app.get('/api/logistica/embarques/', autenticado, async (request) => {
    const prop = exigir(request.user!, fazendaEmUso(request.user!), null);
    // Latest planned departure first, with the id settling equal dates so the order stays stable.
    const rows = await db.selectFrom('embarques').selectAll().where('propriedade_id', '=', prop).orderBy('data_prevista_embarque', 'desc').orderBy('id', 'desc').execute();
    // Fetches the animals for the whole list at once instead of querying per shipment.
    const animais = await animaisDosEmbarques(rows.map((r) => r.id));
    return rows.map((r) => ({ ...embarque(r, request.user!), ...animais.get(r.id) }));
  });

  app.post('/api/logistica/embarques/', autenticado, async (request, reply) => {
    const prop = exigir(request.user!, fazendaEmUso(request.user!), 'can_edit_animais', 'Você não tem permissão para editar embarques.');
    const b = corpo(request.body);
    const numero = textoObrigatorio(b, 'numero_embarque', 'o número do embarque', 50);
    const tipo = typeof b.tipo === 'string' ? b.tipo.trim().toUpperCase() : '';
    if (tipo !== 'EXP' && tipo !== 'IMP') throw new HttpError(400, 'Tipo de embarque inválido: use EXP ou IMP.');
    const destino = textoObrigatorio(b, 'porto_destino', 'o porto de destino', 120);
    const pais = textoObrigatorio(b, 'pais_parceiro', 'o país parceiro', 120);
    const origem = textoOpcional(b, 'porto_origem', 120) ?? '';
    const navio = textoOpcional(b, 'navio', 120);
    const saida = dataValida(b.data_prevista_embarque);
    const chegada = dataValida(b.data_prevista_chegada);
    if (!saida || !chegada) throw new HttpError(400, 'Informe as datas de embarque e de chegada no formato aaaa-mm-dd.');
    // Null records that no value was informed; zero is accepted as a real value.
    let valor: number | null = null;
    if (b.valor_total !== undefined && b.valor_total !== null) {
      valor = centavos(b.valor_total);
      if (valor === null || valor < 0) throw new HttpError(400, 'Valor total inválido.');
    }
    const animais = await animaisDoEmbarque(b, prop);
    // An animal still in withdrawal does not leave unknowingly: the shipment waits for a confirmation.
    const confirmar = b.confirmar_carencia ?? false;
    // Demands a real boolean, since the text "false" is truthy and would otherwise count as a
    // confirmation.
    if (typeof confirmar !== 'boolean') throw new HttpError(400, '"confirmar_carencia" deve ser verdadeiro ou falso.');
    const carencias = await carenciasDosAnimais(db, [prop], animais, hojeNaFazenda());
    if (carencias.length > 0 && !confirmar) {
      // Nothing has been written at this point. The answer lists the animals concerned, so the app
      // can show them and send the same request again with confirmar_carencia true.
      throw new HttpError(409, 'Há animais em carência neste embarque. Confirme para incluí-los.', {
        extra: { em_carencia: carencias.map((c) => ({ ...c, texto: textoCarencia(c) })) },
      });
    }
    // One timestamp serves both criado_em and atualizado_em, so a new shipment shows them equal.
    const agora = agoraIso();
    try {
      // The shipment and its animals are stored together or not at all.
      const r = await emTransacao(db, async (trx) => {
        const e = await trx
          .insertInto('embarques')
          .values({ propriedade_id: prop, numero_embarque: numero, tipo, status: 'PLA', porto_origem: origem, porto_destino: destino, pais_parceiro: pais, navio, data_prevista_embarque: saida, data_prevista_chegada: chegada, valor_total_centavos: valor, criado_em: agora, atualizado_em: agora })
          .returningAll()
          .executeTakeFirstOrThrow();
        // A shipment may have no animals, and an insert with an empty list of rows is not valid
        // SQL.
        if (animais.length > 0) await trx.insertInto('embarque_animais').values(animais.map((animal_id) => ({ embarque_id: e.id, animal_id }))).execute();
        return e;
      });
      return reply.code(201).send({ ...embarque(r, request.user!), animais });
    } catch (e) {
      // A repeated number is detected by the insert failing rather than by a search beforehand, so
      // two simultaneous requests cannot both slip past a check. Other errors go on unchanged.
      if (violaUnicidade(e)) throw new HttpError(400, `Já existe um embarque com o número ${numero}.`);
      throw e;
    }
  });

  app.patch<{ Params: { id: string } }>('/api/logistica/embarques/:id/', autenticado, async (request) => {
    const prop = exigir(request.user!, fazendaEmUso(request.user!), 'can_edit_animais', 'Você não tem permissão para editar embarques.');
    const embarqueId = idDoCaminho(request, MSG_REGISTRO);
    const b = corpo(request.body);
    // Status is the one field this route takes from the body; anything else sent is ignored.
    const status = typeof b.status === 'string' ? b.status.trim().toUpperCase() : '';
    if (!(STATUS_EMBARQUE as readonly string[]).includes(status)) throw new HttpError(400, 'Status de embarque inválido.');
    // The ranch filter is part of the update itself, so no separate ownership read is needed. No
    // row returned means the shipment is unknown or belongs to another ranch, and both give 404.
    const r = await db
      .updateTable('embarques')
      .set({ status, atualizado_em: agoraIso() })
      .where('id', '=', embarqueId)
      .where('propriedade_id', '=', prop)
      .returningAll()
      .executeTakeFirst();
    if (!r) throw new HttpError(404, 'Embarque não encontrado.');
    return { ...embarque(r, request.user!), ...(await animaisDosEmbarques([r.id])).get(r.id) };
  });
}
