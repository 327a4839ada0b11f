/*
 * Registers the HTTP routes that list, total per month, create, correct and delete a ranch's money
 * entries. Each handler first turns the user into a ranch id through fazendaEmUso and exigir, and
 * its queries then filter or write by that id, so an entry of another ranch answers like a missing
 * one. Request bodies pass through camposTransacao, which turns amounts into whole centavos before
 * they reach the table; rows go back out through transacao, which turns them into reais. Sums and
 * differences are therefore taken on integers and formatted last.
 */
import type { FastifyInstance } from 'fastify';
import type { Contexto } from '../contexto';
import { agoraIso } from '../db';
import { HttpError } from '../errors';
import { idDoCaminho } from '../ids';
import { exigir, fazendaEmUso } from '../permissoes';
import { paginaDaConsulta, recusaDoParametro, tamanhoDaConsulta } from '../quantidades';
import { contarLinhas } from '../campo';
import { dataValida, mesDaFazenda } from '../datas';
import { centavos, reais } from '../dinheiro';
import { corpo, textoObrigatorio, textoOpcional } from '../formulario';

// The ranch's money, kept per ranch: the ranch in use is the one the screen shows.

export const TIPOS_TRANSACAO = ['RECEITA', 'DESPESA', 'INICIAL'] as const;
const MSG_REGISTRO = 'Registro não encontrado.';
/**
 * Indexed from 0 while mes counts from 1, so the lookup subtracts one: mes 3 reads MESES[2],
 * março.
 */
const MESES = ['janeiro', 'fevereiro', 'março', 'abril', 'maio', 'junho', 'julho', 'agosto', 'setembro', 'outubro', 'novembro', 'dezembro'];

export function registrarFinanceiro(app: FastifyInstance, ctx: Contexto): void {
  const { db, auth } = ctx;
  // The preHandler runs before the handler, which is what lets the handlers read request.user!
  // without a check of their own.
  const autenticado = { preHandler: auth.autenticar };

  // Builds the answer from a stored row: 8050 centavos leave as 80.50, and the empty string that
  // stands for no category leaves as null.
  function transacao(t: { id: number; tipo: string; valor_centavos: number; descricao: string; categoria: string; data: string; status: string }) {
    return {
      id: t.id,
      tipo: t.tipo,
      valor: reais(Number(t.valor_centavos)),
      descricao: t.descricao,
      categoria: t.categoria || null,
      categoria_nome: t.categoria || null,
      data: t.data,
      status: t.status,
    };
  }

  app.get<{ Querystring: Record<string, string> }>('/api/financeiro/transacoes/', autenticado, async (request) => {
    const prop = exigir(request.user!, fazendaEmUso(request.user!), 'can_view_financeiro');
    const q = request.query;
    const tamanho = tamanhoDaConsulta(q, 20, 100, recusaDoParametro('page_size'));
    const pagina = paginaDaConsulta(q, recusaDoParametro('page'));
    // An absent or empty tipo means no filter; lower case is accepted, so despesa becomes DESPESA
    // before the check.
    const tipo = typeof q.tipo === 'string' && q.tipo !== '' ? q.tipo.toUpperCase() : null;
    if (tipo !== null && !(TIPOS_TRANSACAO as readonly string[]).includes(tipo)) throw new HttpError(400, 'Tipo de lançamento inválido.');
    // Only the exact value data sorts oldest first; anything else, -data included, gives newest
    // first.
    const ordem = q.ordering === 'data' ? 'asc' : 'desc';
    // Query builders are immutable, so the filter must be assigned back. The count and the page
    // both start from this base, which keeps the total in step with the filter.
    let base = db.selectFrom('transacoes').where('propriedade_id', '=', prop);
    if (tipo) base = base.where('tipo', '=', tipo);
    const total = await contarLinhas(base);
    // The id breaks ties between entries of one day; without it a row could repeat or vanish
    // between pages. Page 3 of 20 skips 40 rows.
    const rows = await base
      .selectAll()
      .orderBy('data', ordem)
      .orderBy('id', ordem)
      .limit(tamanho)
      .offset((pagina - 1) * tamanho)
      .execute();
    // With 20 a page and 40 entries, page 2 is the last (40 < 40 is false); with 41 there is a
    // page 3.
    const proxima = pagina * tamanho < total;
    const url = (p: number) => {
      const u = new URLSearchParams(q);
      u.set('page', String(p));
      return `/api/financeiro/transacoes/?${u.toString()}`;
    };
    return { count: total, next: proxima ? url(pagina + 1) : null, previous: pagina > 1 ? url(pagina - 1) : null, results: rows.map(transacao) };
  });

  app.get('/api/financeiro/transacoes/fluxo_caixa_mensal/', autenticado, async (request) => {
    const prop = exigir(request.user!, fazendaEmUso(request.user!), 'can_view_financeiro');
    const { ano, mes } = mesDaFazenda();
    const ini = `${ano}-${String(mes).padStart(2, '0')}-01`;
    // The end is the first day of the next month and is excluded, so month lengths never matter.
    // December rolls the year: 2025-12 runs from 2025-12-01 up to, not including, 2026-01-01.
    const fim = mes === 12 ? `${ano + 1}-01-01` : `${ano}-${String(mes + 1).padStart(2, '0')}-01`;
    const somas = await db
      .selectFrom('transacoes')
      .select(['tipo', (eb) => eb.fn.sum<number>('valor_centavos').as('total')])
      .where('propriedade_id', '=', prop)
      .where('data', '>=', ini)
      .where('data', '<', fim)
      .groupBy('tipo')
      .execute();
    // A type with no entry in the month has no row in the grouping and counts as 0.
    const de = (t: string) => Number(somas.find((s) => s.tipo === t)?.total ?? 0);
    // The opening balance is money the ranch has: it counts with the month's income.
    const receitas = de('RECEITA') + de('INICIAL');
    const despesas = de('DESPESA');
    return { periodo: `${MESES[mes - 1]} de ${ano}`, receitas: reais(receitas), despesas: reais(despesas), saldo: reais(receitas - despesas) };
  });

  /** The entry's fields of a body; with `parcial`, only those it carries. */
  function camposTransacao(b: Record<string, unknown>, parcial: boolean) {
    // Keys left out stay absent, not undefined placeholders: the PATCH route hands this object
    // straight to the update and counts its keys.
    const campos: { tipo?: string; valor_centavos?: number; data?: string; descricao?: string; categoria?: string } = {};
    if (!parcial || 'tipo' in b) {
      const tipo = typeof b.tipo === 'string' ? b.tipo.trim().toUpperCase() : '';
      if (!(TIPOS_TRANSACAO as readonly string[]).includes(tipo)) throw new HttpError(400, 'Tipo de lançamento inválido: use RECEITA, DESPESA ou INICIAL.');
      campos.tipo = tipo;
    }
    if (!parcial || 'valor' in b) {
      const valor = centavos(b.valor);
      if (valor === null || valor <= 0) throw new HttpError(400, 'Informe um valor maior que zero.');
      // The ceiling is 1e14 centavos, one trillion reais, itself still accepted. It sits well
      // below the largest exact integer of a number, about 9e15.
      if (valor > 1e14) throw new HttpError(400, 'Valor alto demais.');
      campos.valor_centavos = valor;
    }
    if (!parcial || 'data' in b) {
      const data = dataValida(b.data);
      if (!data) throw new HttpError(400, 'Informe a data no formato aaaa-mm-dd.');
      campos.data = data;
    }
    if (!parcial || 'descricao' in b) campos.descricao = textoObrigatorio(b, 'descricao', 'a descrição', 200);
    // A null or blank category is stored as an empty string, which is how a PATCH clears it.
    if (!parcial || 'categoria' in b) campos.categoria = textoOpcional(b, 'categoria', 100) ?? '';
    return campos;
  }

  const COLUNAS_TRANSACAO = ['id', 'tipo', 'valor_centavos', 'descricao', 'categoria', 'data', 'status'] as const;

  app.post('/api/financeiro/transacoes/', autenticado, async (request, reply) => {
    const prop = exigir(request.user!, fazendaEmUso(request.user!), 'can_edit_financeiro');
    // With parcial false each of the five fields is either set or has thrown, which is what the
    // non-null marks below rely on.
    const c = camposTransacao(corpo(request.body), false);
    const r = await db
      .insertInto('transacoes')
      .values({
        propriedade_id: prop,
        tipo: c.tipo!,
        valor_centavos: c.valor_centavos!,
        descricao: c.descricao!,
        categoria: c.categoria!,
        data: c.data!,
        status: 'PAGO',
        criado_por: request.user!.id,
        criado_em: agoraIso(),
      })
      .returning(COLUNAS_TRANSACAO)
      .executeTakeFirstOrThrow();
    return reply.code(201).send(transacao(r));
  });

  app.patch<{ Params: { id: string } }>('/api/financeiro/transacoes/:id/', autenticado, async (request) => {
    const prop = exigir(request.user!, fazendaEmUso(request.user!), 'can_edit_financeiro');
    const transacaoId = idDoCaminho(request, MSG_REGISTRO);
    const c = camposTransacao(corpo(request.body), true);
    // A body with no known field would give an update with nothing to set, which is not valid SQL,
    // so the entry is read and returned unchanged.
    const r =
      Object.keys(c).length === 0
        ? await db.selectFrom('transacoes').select(COLUNAS_TRANSACAO).where('id', '=', transacaoId).where('propriedade_id', '=', prop).executeTakeFirst()
        : await db.updateTable('transacoes').set(c).where('id', '=', transacaoId).where('propriedade_id', '=', prop).returning(COLUNAS_TRANSACAO).executeTakeFirst();
    if (!r) throw new HttpError(404, 'Lançamento não encontrado.');
    return transacao(r);
  });

  app.delete<{ Params: { id: string } }>('/api/financeiro/transacoes/:id/', autenticado, async (request, reply) => {
    // Deleting asks for a different permission than editing, so a user who may correct an entry
    // can still be refused here.
    const prop = exigir(request.user!, fazendaEmUso(request.user!), 'can_delete_dados');
    const r = await db.deleteFrom('transacoes').where('id', '=', idDoCaminho(request, MSG_REGISTRO)).where('propriedade_id', '=', prop).executeTakeFirst();
    if (Number(r.numDeletedRows) !== 1) throw new HttpError(404, 'Lançamento não encontrado.');
    return reply.code(204).send();
  });
}
