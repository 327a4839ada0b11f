/*
 * Serves the lots of a ranch and the animals in them. Reading routes are set up by
 * registrarLeituras from the functions supplied here to list, find and present lots, and the
 * writing routes present their result through the same registrosLotes. Membership lives in
 * lotes_animais, and a lot's current paddock is worked out from its open movement rather than
 * stored on the lot.
 */
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import { exigir, exigirVisivel } from '../../permissoes';
import type { Contexto } from '../../contexto';
import { agoraIso, type Db, type LotesTable } from '../../db';
import { emTransacao } from '../../db/dialeto';
import { HttpError } from '../../errors';
import { clientIdDo } from '../../campo_offline';
import { idDoCaminho, idDoCorpo } from '../../ids';
import {
  MSG_RECURSO,
  PREFIXO,
  VER_PASTAGEM,
  animaisDosLotes,
  corpo,
  nomeLivre,
  pedidoDeCriacao,
  registrarLeituras,
  operacaoDoCampo,
  umaVez,
  type Usuario,
} from './pastagem_comum';

// Lots: the groups of animals that graze together, with the animals put in
// and taken out of them.

const MAX_ANIMAIS_POR_PEDIDO = 2000;
const MSG_LOTE_NAO_ENCONTRADO = 'Lote não encontrado.';

/**
 * The selects and the LinhaLote type both derive from this list, so a new column reaches them
 * together; as const keeps the names literal for the type.
 */
const COLUNAS_LOTE = ['id', 'propriedade_id', 'nome'] as const;
type LinhaLote = Pick<Selectable<LotesTable>, (typeof COLUNAS_LOTE)[number]>;

/**
 * Loads animals and paddocks for all the given lots at once, then builds one record per lot in the
 * order received.
 */
async function registrosLotes(db: Db, lotes: LinhaLote[]): Promise<Record<string, unknown>[]> {
  const ids = lotes.map((l) => l.id);
  const animais = await animaisDosLotes(db, ids);
  // A movement without data_saida is still open, so its paddock is where the lot is now. With no
  // lots the query is skipped, avoiding an empty "in" list.
  const abertas =
    ids.length === 0
      ? []
      : await db
          .selectFrom('movimentacoes_piquete')
          .innerJoin('piquetes', 'piquetes.id', 'movimentacoes_piquete.piquete_id')
          .select(['movimentacoes_piquete.lote_id', 'piquetes.id', 'piquetes.nome'])
          .where('movimentacoes_piquete.lote_id', 'in', ids)
          .where('movimentacoes_piquete.data_saida', 'is', null)
          .execute();
  // Keeps one paddock per lot; if a lot had two open movements, the later row would win. lote_id
  // cannot be null here because the "in" filter excludes nulls.
  const piqueteDe = new Map(abertas.map((a) => [a.lote_id!, { id: a.id, nome: a.nome }]));
  return lotes.map((l) => {
    const lista = animais.get(l.id) ?? [];
    return {
      id: l.id,
      nome: l.nome,
      propriedade: l.propriedade_id,
      total_animais: lista.length,
      piquete_atual: piqueteDe.get(l.id) ?? null,
      animais: lista.map((a) => a.id),
    };
  });
}

/**
 * Looks the lot up by id alone and leaves exigirVisivel to judge whether this user may see its
 * ranch.
 */
async function loteVisivel(db: Db, user: Usuario, id: number): Promise<LinhaLote> {
  return exigirVisivel(user, await db.selectFrom('lotes').select(COLUNAS_LOTE).where('id', '=', id).executeTakeFirst(), VER_PASTAGEM, MSG_LOTE_NAO_ENCONTRADO);
}

/**
 * Refuses the whole list if one entry is not an id, and drops repeats: [5, 5, 8] becomes [5, 8].
 * The limit counts entries before repeats are dropped.
 */
function listaDeIds(v: unknown): number[] {
  if (!Array.isArray(v) || v.length === 0) throw new HttpError(400, 'Informe os animais: uma lista de ids.');
  if (v.length > MAX_ANIMAIS_POR_PEDIDO) throw new HttpError(400, `Envie no máximo ${MAX_ANIMAIS_POR_PEDIDO} animais por vez.`);
  const ids = v.map(idDoCorpo);
  if (ids.some((x) => x === null)) throw new HttpError(400, 'Os animais devem ser ids numéricos.');
  return [...new Set(ids as number[])];
}

export function registrarLotes(app: FastifyInstance, ctx: Contexto): void {
  const { db, auth } = ctx;
  const pre = { preHandler: auth.autenticar };

  registrarLeituras(app, ctx, {
    recurso: 'lotes',
    daFazenda: (db, ids) => db.selectFrom('lotes').select(COLUNAS_LOTE).where('propriedade_id', 'in', ids).orderBy('nome').orderBy('id').execute(),
    visivel: loteVisivel,
    registros: registrosLotes,
  });

  app.post(`${PREFIXO}/lotes/`, pre, async (request, reply) => {
    const { nome, propriedade } = pedidoDeCriacao(request, 'lote');
    // The name check and the insert share one transaction, and a taken name stops the lot from
    // being created.
    const lote = await emTransacao(db, async (trx) => {
      await nomeLivre(trx, 'lotes', propriedade, nome, 'Já existe um lote com este nome nesta propriedade.');
      return trx.insertInto('lotes').values({ propriedade_id: propriedade, nome, criado_em: agoraIso() }).returning(COLUNAS_LOTE).executeTakeFirstOrThrow();
    });
    return reply.code(201).send((await registrosLotes(db, [lote]))[0]);
  });

  // Both actions share their checks and answer; acao supplies the path and selects the branch
  // inside the transaction.
  for (const acao of ['adicionar_animais', 'remover_animais'] as const) {
    app.post(`${PREFIXO}/lotes/:id/${acao}/`, pre, async (request) => {
      const user = request.user!;
      const lote = await loteVisivel(db, user, idDoCaminho(request, MSG_RECURSO));
      // Seeing a lot is not enough to change it: this permission is asked for on the lot's own
      // ranch, not on the ranch in use.
      exigir(user, lote.propriedade_id, 'can_manage_lotes');
      const b = corpo(request.body);
      const ids = listaDeIds(b.animais);
      const cid = clientIdDo(b);
      // The key joins action and lot, as in adicionar_animais:12, so a client id is tied to that
      // operation and not just to the user.
      await operacaoDoCampo(db, cid, (trx) => umaVez(trx, user, cid, `${acao}:${lote.id}`, async () => {
        if (acao === 'remover_animais') {
          // Limited to this lot, so animals that are in another lot or in none are passed over
          // without an error.
          await trx.deleteFrom('lotes_animais').where('lote_id', '=', lote.id).where('animal_id', 'in', ids).execute();
          return;
        }
        const achados = await trx.selectFrom('animais').select('id').where('id', 'in', ids).where('propriedade_id', '=', lote.propriedade_id).execute();
        const deste = new Set(achados.map((a) => a.id));
        // Runs before any row changes: if one of three animals is not of this ranch, none is
        // moved. The message names at most five ids.
        const fora = ids.filter((id) => !deste.has(id));
        if (fora.length > 0) throw new HttpError(400, `Animal não encontrado nesta propriedade: ${fora.slice(0, 5).join(', ')}.`);
        // An animal moved here leaves the lot it was in.
        await trx.deleteFrom('lotes_animais').where('animal_id', 'in', ids).execute();
        // Animals already in this lot are also deleted and inserted again, so their desde restarts
        // with the others'.
        const desde = agoraIso();
        await trx.insertInto('lotes_animais').values(ids.map((animal_id) => ({ animal_id, lote_id: lote.id, desde }))).execute();
      }));
      // Read after the operation has finished, so the totals and the animal list show what is now
      // stored.
      return (await registrosLotes(db, [lote]))[0];
    });
  }
}
