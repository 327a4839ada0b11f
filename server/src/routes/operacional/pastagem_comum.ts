import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import { exigir, fazendaEmUsoOuRecusa, fazendasCom, mensagemSemPermissao, type UsuarioAutenticado } from '../../permissoes';
import { objetoDoCorpo, type Contexto } from '../../contexto';
import { agoraIso, type DB, type Db } from '../../db';
import { emTransacao, violaUnicidade } from '../../db/dialeto';
import { HttpError } from '../../errors';
import { arred2, pesoParaUa } from '../../pastagem_figuras';
import { idDoCaminho, idDoCorpo } from '../../ids';
import { paginaDaConsulta } from '../../quantidades';

// What the pasture routes (lots, paddocks and the rotation) share: who sees
// them, their checks, the paging of their lists and the once-only operations
// sent from the field. Anyone who sees a property sees its pastures; changing
// them takes "can_manage_lotes" in that property.

export const PREFIXO = '/api/operacional';
export const TAMANHO_PAGINA = 50;
const MAX_NOME = 80;

const MSG_SEM_PASTAGEM = mensagemSemPermissao('can_view_propriedades');
export const MSG_RECURSO = 'Recurso não encontrado.';

export type Usuario = UsuarioAutenticado;

// Anyone who sees a property or its herd sees its pastures.
export const VER_PASTAGEM = ['can_view_propriedades', 'can_view_animais'] as const;

export function propriedadesVisiveis(user: Usuario): number[] {
  return fazendasCom(user, ...VER_PASTAGEM);
}

/** The properties whose lots or paddocks a list shows: the ranch in use. */
function fazendasDaLista(user: Usuario): number[] {
  return fazendaEmUsoOuRecusa(user, propriedadesVisiveis(user), MSG_SEM_PASTAGEM);
}

export function nomeValido(v: unknown, oQue: string): string {
  const nome = typeof v === 'string' ? v.trim() : '';
  if (nome === '') throw new HttpError(400, `Informe o nome do ${oQue}.`);
  if (nome.length > MAX_NOME) throw new HttpError(400, `O nome do ${oQue} pode ter até ${MAX_NOME} caracteres.`);
  return nome;
}

/** A positive area in hectares from a JSON number or a decimal text; null when absent. */
export function hectaresValidos(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+([.,]\d+)?\s*$/.test(v) ? Number(v.trim().replace(',', '.')) : NaN;
  if (!Number.isFinite(n) || n <= 0 || n > 1_000_000) throw new HttpError(400, 'Área inválida: informe os hectares como um número maior que zero.');
  return arred2(n);
}

/** Refuses a second lot or paddock of the same name (any case) in the property: a repeated import must not create it twice. */
export async function nomeLivre(trx: Trx, tabela: 'lotes' | 'piquetes', propriedade: number, nome: string, mensagem: string): Promise<void> {
  const existe = await trx.selectFrom(tabela).select('id').where('propriedade_id', '=', propriedade).where((eb) => eb(eb.fn('lower', ['nome']), '=', nome.toLowerCase())).executeTakeFirst();
  if (existe) throw new HttpError(400, mensagem);
}

/** The property of a creation: one of the user's, where they may manage lots. */
export function propriedadeDaCriacao(user: Usuario, v: unknown): number {
  const id = idDoCorpo(v);
  if (id === null) throw new HttpError(400, 'Informe a propriedade.');
  if (!propriedadesVisiveis(user).includes(id)) throw new HttpError(400, 'Propriedade não encontrada.');
  exigir(user, id, 'can_manage_lotes');
  return id;
}

export function corpo(body: unknown): Record<string, unknown> {
  const obj = objetoDoCorpo(body);
  if (!obj) throw new HttpError(400, 'O corpo da requisição deve ser um objeto JSON.');
  return obj;
}

/** What creating a lot or a paddock starts from: the body, the name checked and the property. */
export function pedidoDeCriacao(request: FastifyRequest, oQue: string): { b: Record<string, unknown>; user: Usuario; nome: string; propriedade: number } {
  const b = corpo(request.body);
  const user = request.user!;
  const nome = nomeValido(b.nome, oQue);
  return { b, user, nome, propriedade: propriedadeDaCriacao(user, b.propriedade) };
}

/** How lots or paddocks are read: the rows of some properties by name, one row its user sees, and their answers. */
export interface LeituraPastagem<L> {
  recurso: 'lotes' | 'piquetes';
  daFazenda(db: Db, propriedades: number[]): Promise<L[]>;
  visivel(db: Db, user: Usuario, id: number): Promise<L>;
  registros(db: Db, linhas: L[]): Promise<Record<string, unknown>[]>;
}

/** The list (the ranch in use, paged) and the one-record read, alike for lots and paddocks. */
export function registrarLeituras<L>(app: FastifyInstance, ctx: Contexto, l: LeituraPastagem<L>): void {
  const { db, auth } = ctx;
  const pre = { preHandler: auth.autenticar };
  app.get(`${PREFIXO}/${l.recurso}/`, pre, async (request) => {
    const ids = fazendasDaLista(request.user!);
    return paginar(request, await l.registros(db, ids.length === 0 ? [] : await l.daFazenda(db, ids)));
  });
  app.get(`${PREFIXO}/${l.recurso}/:id/`, pre, async (request) => {
    const linha = await l.visivel(db, request.user!, idDoCaminho(request, MSG_RECURSO));
    return (await l.registros(db, [linha]))[0];
  });
}

// ---- pagination ----

interface Pagina<T> {
  count: number;
  next: string | null;
  previous: string | null;
  results: T[];
}

/** One page of a list read whole, with links of the request's own address. */
export function paginar<T>(request: FastifyRequest, todos: T[]): Pagina<T> {
  const page = paginaDaConsulta(request.query as Record<string, unknown>);
  const paginas = Math.max(1, Math.ceil(todos.length / TAMANHO_PAGINA));
  if (page > paginas) throw new HttpError(404, 'Página inválida.');
  const url = (n: number) => {
    const u = new URL(request.url, `${request.protocol}://${request.host}`);
    u.searchParams.set('page', String(n));
    return u.toString();
  };
  return {
    count: todos.length,
    next: page < paginas ? url(page + 1) : null,
    previous: page > 1 ? url(page - 1) : null,
    results: todos.slice((page - 1) * TAMANHO_PAGINA, page * TAMANHO_PAGINA),
  };
}

// ---- herd of the lots ----

/** Active animals of the lots with their animal units (latest weighing, else a weight by category). */
export async function animaisDosLotes(db: Db, loteIds: number[]): Promise<Map<number, { id: number; ua: number }[]>> {
  const porLote = new Map<number, { id: number; ua: number }[]>();
  for (const id of loteIds) porLote.set(id, []);
  if (loteIds.length === 0) return porLote;
  const membros = await db
    .selectFrom('lotes_animais')
    .innerJoin('animais', 'animais.id', 'lotes_animais.animal_id')
    .select(['lotes_animais.lote_id', 'animais.id', 'animais.categoria'])
    .where('lotes_animais.lote_id', 'in', loteIds)
    .where('animais.ativo', '=', 1)
    .orderBy('animais.id')
    .execute();
  const pesos = new Map<number, number>();
  if (membros.length > 0) {
    const rows = await db
      .selectFrom('pesagens')
      .innerJoin('lotes_animais', 'lotes_animais.animal_id', 'pesagens.animal_id')
      .select(['pesagens.animal_id', 'pesagens.peso_kg'])
      .where('lotes_animais.lote_id', 'in', loteIds)
      .orderBy('pesagens.data_pesagem')
      .orderBy('pesagens.id')
      .execute();
    for (const r of rows) pesos.set(r.animal_id, r.peso_kg);
  }
  for (const m of membros) porLote.get(m.lote_id)!.push({ id: m.id, ua: pesoParaUa(pesos.get(m.id) ?? null, m.categoria) });
  return porLote;
}

// ---- operations from the field ----

export type Trx = Transaction<DB>;

/**
 * Applies a pasture operation once per (author, client id): a resend of one
 * already applied does nothing, and is answered like the first. Without a
 * client id it is applied as it comes.
 */
export async function umaVez(trx: Trx, user: Usuario, clientId: string | null, operacao: string, aplicar: () => Promise<void>): Promise<void> {
  if (clientId !== null) {
    const ja = await trx.selectFrom('operacoes_pastagem').select('id').where('criado_por', '=', user.id).where('client_id', '=', clientId).executeTakeFirst();
    if (ja) return;
    await trx.insertInto('operacoes_pastagem').values({ criado_por: user.id, client_id: clientId, operacao, criado_em: agoraIso() }).execute();
  }
  await aplicar();
}

/** Runs the operation; the same one sent twice at once meets the unique index, and the second is the repeat. */
export async function operacaoDoCampo(db: Db, clientId: string | null, trabalho: (trx: Trx) => Promise<void>): Promise<void> {
  try {
    await emTransacao(db, trabalho);
  } catch (e) {
    if (clientId === null || !violaUnicidade(e)) throw e;
  }
}
