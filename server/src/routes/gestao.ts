import type { FastifyInstance } from 'fastify';
import { exigir, fazendaEmUso, pode, type UsuarioAutenticado } from '../permissoes';
import { contarLinhas } from '../campo';
import { carenciasDosAnimais, textoCarencia } from '../carencia';
import { dataValida, hojeNaFazenda, mesDaFazenda } from '../datas';
import { centavos, reais } from '../dinheiro';
import { idDoCaminho, idDoCorpo } from '../ids';
import { objetoDoCorpo, type Contexto } from '../contexto';
import { agoraIso } from '../db';
import { HttpError } from '../errors';
import { emTransacao, violaUnicidade } from '../db/dialeto';

// The ranch's alerts, money and shipments. Everything is kept per ranch: the
// user's main ranch (their first membership) is the one these screens show.

export const TIPOS_ALERTA = ['SANITARIO', 'REPRODUTIVO', 'DESEMPENHO', 'MANEJO', 'GENETICO'] as const;
export const TIPOS_TRANSACAO = ['RECEITA', 'DESPESA', 'INICIAL'] as const;
export const STATUS_EMBARQUE = ['PLA', 'PRE', 'NAV', 'POR', 'FIN', 'CAN'] as const;
const MSG_REGISTRO = 'Registro não encontrado.';
const MESES = ['janeiro', 'fevereiro', 'março', 'abril', 'maio', 'junho', 'julho', 'agosto', 'setembro', 'outubro', 'novembro', 'dezembro'];

function corpo(body: unknown): Record<string, unknown> {
  const b = objetoDoCorpo(body);
  if (!b) throw new HttpError(400, 'Envie os dados como um objeto JSON.');
  return b;
}

function textoObrigatorio(b: Record<string, unknown>, campo: string, rotulo: string, max: number): string {
  const v = b[campo];
  const t = typeof v === 'string' ? v.trim() : '';
  if (t === '') throw new HttpError(400, `Informe ${rotulo}.`);
  if (t.length > max) throw new HttpError(400, `${rotulo[0].toUpperCase()}${rotulo.slice(1)} pode ter no máximo ${max} caracteres.`);
  return t;
}

function textoOpcional(b: Record<string, unknown>, campo: string, max: number): string | null {
  const v = b[campo];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new HttpError(400, `Valor inválido em "${campo}".`);
  const t = v.trim();
  if (t.length > max) throw new HttpError(400, `"${campo}" pode ter no máximo ${max} caracteres.`);
  return t === '' ? null : t;
}

function paginaDe(q: Record<string, unknown>, nome: string, padrao: number, max: number): number {
  const v = q[nome];
  if (v === undefined) return padrao;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new HttpError(400, `Parâmetro "${nome}" inválido.`);
  return Math.min(n, max);
}

export function registrarGestao(app: FastifyInstance, ctx: Contexto): void {
  const { db, auth } = ctx;
  const autenticado = { preHandler: auth.autenticar };

  // ---- alerts ----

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
    const tamanho = paginaDe(q, 'page_size', 100, 500);
    const pagina = paginaDe(q, 'page', 1, 1_000_000);
    const base = db.selectFrom('alertas').where('alertas.propriedade_id', '=', prop);
    const total = await contarLinhas(base);
    const results = await base
      .leftJoin('animais', 'animais.id', 'alertas.animal_id')
      .select(['alertas.id', 'alertas.tipo_alerta', 'alertas.status', 'alertas.mensagem', 'alertas.data_criacao', 'alertas.resolvido_em', 'animais.brinco as animal_brinco'])
      .orderBy('alertas.data_criacao', 'desc')
      .orderBy('alertas.id', 'desc')
      .limit(tamanho)
      .offset((pagina - 1) * tamanho)
      .execute();
    const url = (p: number) => {
      const u = new URLSearchParams(q);
      u.set('page', String(p));
      return `/api/inteligencia/alertas/?${u.toString()}`;
    };
    return { count: total, next: pagina * tamanho < total ? url(pagina + 1) : null, previous: pagina > 1 ? url(pagina - 1) : null, results };
  });

  app.post('/api/inteligencia/alertas/', autenticado, async (request, reply) => {
    const prop = exigir(request.user!, fazendaEmUso(request.user!), 'can_view_alertas');
    const b = corpo(request.body);
    const tipo = typeof b.tipo_alerta === 'string' ? b.tipo_alerta.trim().toUpperCase() : '';
    if (!(TIPOS_ALERTA as readonly string[]).includes(tipo)) throw new HttpError(400, 'Tipo de alerta inválido.');
    const mensagem = textoObrigatorio(b, 'mensagem', 'a descrição do alerta', 1000);
    let animalId: number | null = null;
    if (b.animal !== undefined && b.animal !== null) {
      const a = await db.selectFrom('animais').select('id').where('id', '=', idDoCorpo(b.animal) ?? 0).where('propriedade_id', '=', prop).executeTakeFirst();
      if (!a) throw new HttpError(400, 'Animal não encontrado nesta fazenda.');
      animalId = a.id;
    }
    const r = await db
      .insertInto('alertas')
      .values({ propriedade_id: prop, tipo_alerta: tipo, status: 'PENDENTE', mensagem, animal_id: animalId, criado_por: request.user!.id, data_criacao: agoraIso(), resolvido_em: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    return reply.code(201).send(await alertaDe(prop, r.id));
  });

  app.post<{ Params: { id: string } }>('/api/inteligencia/alertas/:id/marcar_como_resolvido/', autenticado, async (request) => {
    const prop = exigir(request.user!, fazendaEmUso(request.user!), 'can_view_alertas');
    const alertaId = idDoCaminho(request, MSG_REGISTRO);
    await alertaDe(prop, alertaId);
    await db.updateTable('alertas').set({ status: 'RESOLVIDO', resolvido_em: agoraIso() }).where('id', '=', alertaId).where('status', '!=', 'RESOLVIDO').execute();
    return alertaDe(prop, alertaId);
  });

  app.delete<{ Params: { id: string } }>('/api/inteligencia/alertas/:id/', autenticado, async (request, reply) => {
    const prop = exigir(request.user!, fazendaEmUso(request.user!), 'can_delete_dados', 'Você não tem permissão para excluir alertas.');
    const alertaId = idDoCaminho(request, MSG_REGISTRO);
    await alertaDe(prop, alertaId);
    await db.deleteFrom('alertas').where('id', '=', alertaId).execute();
    return reply.code(204).send();
  });

  // ---- finance ----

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
    const tamanho = paginaDe(q, 'page_size', 20, 100);
    const pagina = paginaDe(q, 'page', 1, 1_000_000);
    const tipo = typeof q.tipo === 'string' && q.tipo !== '' ? q.tipo.toUpperCase() : null;
    if (tipo !== null && !(TIPOS_TRANSACAO as readonly string[]).includes(tipo)) throw new HttpError(400, 'Tipo de lançamento inválido.');
    const ordem = q.ordering === 'data' ? 'asc' : 'desc';
    let base = db.selectFrom('transacoes').where('propriedade_id', '=', prop);
    if (tipo) base = base.where('tipo', '=', tipo);
    const total = await contarLinhas(base);
    const rows = await base
      .selectAll()
      .orderBy('data', ordem)
      .orderBy('id', ordem)
      .limit(tamanho)
      .offset((pagina - 1) * tamanho)
      .execute();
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
    const fim = mes === 12 ? `${ano + 1}-01-01` : `${ano}-${String(mes + 1).padStart(2, '0')}-01`;
    const somas = await db
      .selectFrom('transacoes')
      .select(['tipo', (eb) => eb.fn.sum<number>('valor_centavos').as('total')])
      .where('propriedade_id', '=', prop)
      .where('data', '>=', ini)
      .where('data', '<', fim)
      .groupBy('tipo')
      .execute();
    const de = (t: string) => Number(somas.find((s) => s.tipo === t)?.total ?? 0);
    // The opening balance is money the ranch has: it counts with the month's income.
    const receitas = de('RECEITA') + de('INICIAL');
    const despesas = de('DESPESA');
    return { periodo: `${MESES[mes - 1]} de ${ano}`, receitas: reais(receitas), despesas: reais(despesas), saldo: reais(receitas - despesas) };
  });

  /** The entry's fields of a body; with `parcial`, only those it carries. */
  function camposTransacao(b: Record<string, unknown>, parcial: boolean) {
    const campos: { tipo?: string; valor_centavos?: number; data?: string; descricao?: string; categoria?: string } = {};
    if (!parcial || 'tipo' in b) {
      const tipo = typeof b.tipo === 'string' ? b.tipo.trim().toUpperCase() : '';
      if (!(TIPOS_TRANSACAO as readonly string[]).includes(tipo)) throw new HttpError(400, 'Tipo de lançamento inválido: use RECEITA, DESPESA ou INICIAL.');
      campos.tipo = tipo;
    }
    if (!parcial || 'valor' in b) {
      const valor = centavos(b.valor);
      if (valor === null || valor <= 0) throw new HttpError(400, 'Informe um valor maior que zero.');
      if (valor > 1e14) throw new HttpError(400, 'Valor alto demais.');
      campos.valor_centavos = valor;
    }
    if (!parcial || 'data' in b) {
      const data = dataValida(b.data);
      if (!data) throw new HttpError(400, 'Informe a data no formato aaaa-mm-dd.');
      campos.data = data;
    }
    if (!parcial || 'descricao' in b) campos.descricao = textoObrigatorio(b, 'descricao', 'a descrição', 200);
    if (!parcial || 'categoria' in b) campos.categoria = textoOpcional(b, 'categoria', 100) ?? '';
    return campos;
  }

  const COLUNAS_TRANSACAO = ['id', 'tipo', 'valor_centavos', 'descricao', 'categoria', 'data', 'status'] as const;

  app.post('/api/financeiro/transacoes/', autenticado, async (request, reply) => {
    const prop = exigir(request.user!, fazendaEmUso(request.user!), 'can_edit_financeiro');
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
    const r =
      Object.keys(c).length === 0
        ? await db.selectFrom('transacoes').select(COLUNAS_TRANSACAO).where('id', '=', transacaoId).where('propriedade_id', '=', prop).executeTakeFirst()
        : await db.updateTable('transacoes').set(c).where('id', '=', transacaoId).where('propriedade_id', '=', prop).returning(COLUNAS_TRANSACAO).executeTakeFirst();
    if (!r) throw new HttpError(404, 'Lançamento não encontrado.');
    return transacao(r);
  });

  app.delete<{ Params: { id: string } }>('/api/financeiro/transacoes/:id/', autenticado, async (request, reply) => {
    const prop = exigir(request.user!, fazendaEmUso(request.user!), 'can_delete_dados');
    const r = await db.deleteFrom('transacoes').where('id', '=', idDoCaminho(request, MSG_REGISTRO)).where('propriedade_id', '=', prop).executeTakeFirst();
    if (Number(r.numDeletedRows) !== 1) throw new HttpError(404, 'Lançamento não encontrado.');
    return reply.code(204).send();
  });

  // ---- logistics ----

  /** A shipment as the app reads it; its value only for those who may see the ranch's money. */
  function embarque(e: Record<string, unknown> & { valor_total_centavos: number | null }, user: UsuarioAutenticado) {
    const { valor_total_centavos, propriedade_id: _p, ...resto } = e;
    const veDinheiro = pode(user, fazendaEmUso(user), 'can_view_financeiro');
    return { ...resto, valor_total: valor_total_centavos === null || !veDinheiro ? null : reais(Number(valor_total_centavos)) };
  }

  /** The optional "animais" of a new shipment: server ids of the ranch's active animals, each once. */
  async function animaisDoEmbarque(b: Record<string, unknown>, prop: number): Promise<number[]> {
    const v = b.animais ?? [];
    if (!Array.isArray(v) || v.length > 2000 || !v.every((x) => idDoCorpo(x) !== null)) {
      throw new HttpError(400, '"animais" deve ser uma lista de ids de animais (até 2000).');
    }
    const ids = [...new Set(v as number[])];
    if (ids.length === 0) return [];
    const achados = new Set<number>();
    for (let i = 0; i < ids.length; i += 500) {
      const rows = await db.selectFrom('animais').select('id').where('propriedade_id', '=', prop).where('ativo', '=', 1).where('id', 'in', ids.slice(i, i + 500)).execute();
      for (const r of rows) achados.add(r.id);
    }
    if (achados.size !== ids.length) throw new HttpError(400, 'Um dos animais do embarque não está ativo nesta fazenda.');
    return ids;
  }

  app.get('/api/logistica/embarques/', autenticado, async (request) => {
    const prop = exigir(request.user!, fazendaEmUso(request.user!), null);
    const rows = await db.selectFrom('embarques').selectAll().where('propriedade_id', '=', prop).orderBy('data_prevista_embarque', 'desc').orderBy('id', 'desc').execute();
    return rows.map((r) => embarque(r, request.user!));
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
    let valor: number | null = null;
    if (b.valor_total !== undefined && b.valor_total !== null) {
      valor = centavos(b.valor_total);
      if (valor === null || valor < 0) throw new HttpError(400, 'Valor total inválido.');
    }
    const animais = await animaisDoEmbarque(b, prop);
    // An animal still in withdrawal does not leave unknowingly: the shipment waits for a confirmation.
    const confirmar = b.confirmar_carencia ?? false;
    if (typeof confirmar !== 'boolean') throw new HttpError(400, '"confirmar_carencia" deve ser verdadeiro ou falso.');
    const carencias = await carenciasDosAnimais(db, [prop], animais, hojeNaFazenda());
    if (carencias.length > 0 && !confirmar) {
      throw new HttpError(409, 'Há animais em carência neste embarque. Confirme para incluí-los.', {
        extra: { em_carencia: carencias.map((c) => ({ ...c, texto: textoCarencia(c) })) },
      });
    }
    const agora = agoraIso();
    try {
      // The shipment and its animals are stored together or not at all.
      const r = await emTransacao(db, async (trx) => {
        const e = await trx
          .insertInto('embarques')
          .values({ propriedade_id: prop, numero_embarque: numero, tipo, status: 'PLA', porto_origem: origem, porto_destino: destino, pais_parceiro: pais, navio, data_prevista_embarque: saida, data_prevista_chegada: chegada, valor_total_centavos: valor, criado_em: agora, atualizado_em: agora })
          .returningAll()
          .executeTakeFirstOrThrow();
        if (animais.length > 0) await trx.insertInto('embarque_animais').values(animais.map((animal_id) => ({ embarque_id: e.id, animal_id }))).execute();
        return e;
      });
      return reply.code(201).send({ ...embarque(r, request.user!), animais });
    } catch (e) {
      if (violaUnicidade(e)) throw new HttpError(400, `Já existe um embarque com o número ${numero}.`);
      throw e;
    }
  });

  app.patch<{ Params: { id: string } }>('/api/logistica/embarques/:id/', autenticado, async (request) => {
    const prop = exigir(request.user!, fazendaEmUso(request.user!), 'can_edit_animais', 'Você não tem permissão para editar embarques.');
    const embarqueId = idDoCaminho(request, MSG_REGISTRO);
    const b = corpo(request.body);
    const status = typeof b.status === 'string' ? b.status.trim().toUpperCase() : '';
    if (!(STATUS_EMBARQUE as readonly string[]).includes(status)) throw new HttpError(400, 'Status de embarque inválido.');
    const r = await db
      .updateTable('embarques')
      .set({ status, atualizado_em: agoraIso() })
      .where('id', '=', embarqueId)
      .where('propriedade_id', '=', prop)
      .returningAll()
      .executeTakeFirst();
    if (!r) throw new HttpError(404, 'Embarque não encontrado.');
    return embarque(r, request.user!);
  });
}
