/*
 * Records lots entering and leaving paddocks and lists those stays. A stay is open while its
 * data_saida is null, and the code keeps at most one open stay per paddock by refusing entry to an
 * occupied one. Entering also closes any stay the lot still has open elsewhere, so a move takes
 * one request. Both operations accept the day on which they were made on a phone, adjusted by
 * diaDaOperacao, and run under umaVez with the client id and a name made of the action and the
 * paddock.
 */
import type { FastifyInstance } from 'fastify';
import { exigir, naFazendaEmUso } from '../../permissoes';
import { objetoDoCorpo, type Contexto } from '../../contexto';
import { HttpError } from '../../errors';
import { clientIdDo, feitoEmDo } from '../../campo_offline';
import { arred2, diasDaEstadia } from '../../pastagem_figuras';
import { hojeNaFazenda } from '../../datas';
import { idDoCaminho, idDoCorpo, idDoTexto } from '../../ids';
import { quantidadeDoCorpo } from '../../quantidades';
import { MSG_RECURSO, PREFIXO, animaisDosLotes, corpo, operacaoDoCampo, paginar, propriedadesVisiveis, umaVez } from './pastagem_comum';
import { piqueteVisivel, registrosPiquetes } from './piquetes';

// The rotation: a lot enters a paddock for the days it is planned to stay and
// leaves it to rest; each stay is one move in the paddock's history.

export const MAX_DIAS_OCUPACAO = 365;
export const MSG_DIAS_OCUPACAO = `Informe os dias de ocupação: um número inteiro de 1 a ${MAX_DIAS_OCUPACAO}.`;

/**
 * Missing or empty means no filter, while a malformed id is refused instead of being ignored,
 * which would return the whole history.
 */
function filtroId(q: Record<string, unknown>, chave: string): number | null {
  const v = q[chave];
  if (v === undefined || v === '') return null;
  const id = idDoTexto(v);
  if (id === null) throw new HttpError(400, `Filtro "${chave}" inválido.`);
  return id;
}

/** The ranch's day the operation was made on (sent later from a phone), never before `minimo`, never after today. */
function diaDaOperacao(b: Record<string, unknown>, minimo: string | null): string {
  const hoje = hojeNaFazenda();
  const feito = feitoEmDo(b);
  // Days are compared as aaaa-mm-dd text. If today is 2024-05-10 and the operation was made on
  // 05-08, the result is 05-08; with a minimum of 05-09 it is raised to 05-09, so stays in a
  // paddock do not overlap.
  let dia = feito && feito.dia < hoje ? feito.dia : hoje;
  if (minimo !== null && dia < minimo) dia = minimo;
  return dia;
}

export function registrarMovimentacoesPiquete(app: FastifyInstance, ctx: Contexto): void {
  const { db, auth } = ctx;
  const pre = { preHandler: auth.autenticar };

  app.post(`${PREFIXO}/piquetes/:id/entrar/`, pre, async (request) => {
    const user = request.user!;
    const p = await piqueteVisivel(db, user, idDoCaminho(request, MSG_RECURSO));
    exigir(user, p.propriedade_id, 'can_manage_lotes');
    const b = corpo(request.body);
    const loteId = idDoCorpo(b.lote);
    if (loteId === null) throw new HttpError(400, 'Informe o lote.');
    // This is the planned stay. It is stored with the move and does not close it; the exit date is
    // written by a later request.
    const dias = quantidadeDoCorpo(b.dias_ocupacao, 1, MAX_DIAS_OCUPACAO);
    if (dias === null) throw new HttpError(400, MSG_DIAS_OCUPACAO);
    const lote = await db.selectFrom('lotes').select(['id', 'nome', 'propriedade_id']).where('id', '=', loteId).executeTakeFirst();
    // A lot from another ranch gets the same answer as one that does not exist.
    if (!lote || lote.propriedade_id !== p.propriedade_id) throw new HttpError(400, 'Lote não encontrado nesta propriedade.');
    const cid = clientIdDo(b);
    feitoEmDo(b);
    // All the reads and writes inside use trx, so closing the lot's old stay and opening the new
    // one belong to a single operation. Using db for one of them would take it out of that
    // operation.
    await operacaoDoCampo(db, cid, (trx) => umaVez(trx, user, cid, `entrar:${p.id}`, async () => {
      // The stay starts on the day it was made, but not before the paddock's last stay ended.
      const ultima = await trx.selectFrom('movimentacoes_piquete').select((eb) => eb.fn.max('data_saida').as('fim')).where('piquete_id', '=', p.id).executeTakeFirst();
      // Despite its name, this may be an earlier day. The maximum skips open stays, whose exit is
      // null, and is null itself for a paddock with no finished stay, which leaves no minimum.
      const hoje = diaDaOperacao(b, (ultima?.fim as string | null | undefined) ?? null);
      // Checked before anything is written. The lot already being here gets its own message, since
      // otherwise the user would be told to remove the very lot being moved in.
      const ocupacao = await trx.selectFrom('movimentacoes_piquete').select(['lote_id', 'lote_nome']).where('piquete_id', '=', p.id).where('data_saida', 'is', null).executeTakeFirst();
      if (ocupacao) {
        if (ocupacao.lote_id === lote.id) throw new HttpError(400, `O lote ${lote.nome} já está neste piquete.`);
        throw new HttpError(400, `O piquete ${p.nome} já está ocupado. Retire o lote atual antes.`);
      }
      // The lot leaves the paddock it was in; that one starts resting today.
      await trx.updateTable('movimentacoes_piquete').set({ data_saida: hoje }).where('lote_id', '=', lote.id).where('data_saida', 'is', null).execute();
      // Head count and animal units are taken at entry and saved with the move, so later changes
      // to the lot do not alter its history. A lot without animals gives 0 for both.
      const animais = (await animaisDosLotes(trx, [lote.id])).get(lote.id) ?? [];
      // The lot's name is copied because the list falls back to it when the lot can no longer be
      // found.
      await trx
        .insertInto('movimentacoes_piquete')
        .values({
          piquete_id: p.id,
          lote_id: lote.id,
          lote_nome: lote.nome,
          data_entrada: hoje,
          data_saida: null,
          dias_ocupacao: dias,
          animais_na_entrada: animais.length,
          ua_na_entrada: arred2(animais.reduce((s, a) => s + a.ua, 0)),
        })
        .execute();
    }));
    return (await registrosPiquetes(db, [p]))[0];
  });

  app.post(`${PREFIXO}/piquetes/:id/sair/`, pre, async (request) => {
    const user = request.user!;
    const p = await piqueteVisivel(db, user, idDoCaminho(request, MSG_RECURSO));
    exigir(user, p.propriedade_id, 'can_manage_lotes');
    // Leaving needs no data, so a missing body is treated as an empty one and the exit is dated
    // today.
    const b = objetoDoCorpo(request.body) ?? {};
    const cid = clientIdDo(b);
    feitoEmDo(b);
    await operacaoDoCampo(db, cid, (trx) => umaVez(trx, user, cid, `sair:${p.id}`, async () => {
      // The entry date becomes the minimum for the exit: a stay begun on 2024-05-08 with an exit
      // reported for 05-06 ends on 05-08, never before it began.
      const aberta = await trx.selectFrom('movimentacoes_piquete').select(['id', 'data_entrada']).where('piquete_id', '=', p.id).where('data_saida', 'is', null).executeTakeFirst();
      if (!aberta) throw new HttpError(400, `O piquete ${p.nome} não está ocupado.`);
      await trx.updateTable('movimentacoes_piquete').set({ data_saida: diaDaOperacao(b, aberta.data_entrada) }).where('id', '=', aberta.id).execute();
    }));
    return (await registrosPiquetes(db, [p]))[0];
  });

  app.get(`${PREFIXO}/movimentacoes-piquete/`, pre, async (request) => {
    const q = request.query as Record<string, unknown>;
    const lote = filtroId(q, 'lote');
    const piquete = filtroId(q, 'piquete');
    // One lot's or paddock's history is its own ranch's; the rotation is the ranch in use.
    const todas = propriedadesVisiveis(request.user!);
    const ids = lote !== null || piquete !== null ? todas : naFazendaEmUso(request.user!, todas);
    // Returns an empty page at once, which also keeps an empty list out of the IN clause below.
    if (ids.length === 0) return paginar(request, []);
    // The paddock is required, since the ranch filter rests on it, but the lot is joined loosely
    // so that moves of a removed lot stay in the history.
    let consulta = db
      .selectFrom('movimentacoes_piquete as m')
      .innerJoin('piquetes as p', 'p.id', 'm.piquete_id')
      .leftJoin('lotes as l', 'l.id', 'm.lote_id')
      .select(['m.id', 'm.piquete_id', 'p.nome as piquete_nome', 'm.lote_id', 'l.nome as lote_atual_nome', 'm.lote_nome', 'm.data_entrada', 'm.data_saida', 'm.dias_ocupacao', 'm.animais_na_entrada', 'm.ua_na_entrada'])
      .where('p.propriedade_id', 'in', ids);
    if (lote !== null) consulta = consulta.where('m.lote_id', '=', lote);
    if (piquete !== null) consulta = consulta.where('m.piquete_id', '=', piquete);
    // The id settles the order of two stays that began on the same day, with the later one first.
    const rows = await consulta.orderBy('m.data_entrada', 'desc').orderBy('m.id', 'desc').execute();
    // Read once, so that all the open stays in the answer are counted up to the same day.
    const hoje = hojeNaFazenda();
    return paginar(
      request,
      rows.map((m) => ({
        id: m.id,
        piquete: m.piquete_id,
        piquete_nome: m.piquete_nome,
        lote: m.lote_id,
        lote_nome: m.lote_atual_nome ?? m.lote_nome,
        data_entrada: m.data_entrada,
        data_saida: m.data_saida,
        dias: diasDaEstadia(m, hoje),
        dias_ocupacao: m.dias_ocupacao,
        animais_na_entrada: m.animais_na_entrada,
        ua_na_entrada: m.ua_na_entrada,
      })),
    );
  });
}
