/*
 * Registers the HTTP routes that list, create and change lots and paddocks and that record which
 * lot stays in which paddock. Occupation is not stored on the lot or the paddock: it is read from
 * `movimentacoes_piquete`, where a row without `data_saida` is the stay still open. A change first
 * finds the record among those the user can see, then asks for the permission, validates the body
 * and writes in a transaction. Changes to a lot's animals and to stays also pass through
 * `operacaoDoCampo` and `umaVez`, which absorb resends. Single-record answers are built from the
 * database by the same functions as the lists, after the write has ended, so both have one shape.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { exigir, exigirVisivel, fazendaEmUsoOuRecusa, fazendasCom, mensagemSemPermissao, naFazendaEmUso, type UsuarioAutenticado } from '../../permissoes';
import { objetoDoCorpo, type Contexto } from '../../contexto';
import type { Transaction } from 'kysely';
import { agoraIso, type DB, type Db } from '../../db';
import { emTransacao, violaUnicidade } from '../../db/dialeto';
import { HttpError } from '../../errors';
import { clientIdDo, feitoEmDo } from '../../campo_offline';
import { CAPINS, arred2, diasDaEstadia, figurasPiquete, pesoParaUa, type Estadia } from '../../pastagem_figuras';
import { hojeNaFazenda } from '../../datas';
import { idDoCaminho, idDoCorpo, idDoTexto } from '../../ids';

// Lots, paddocks and the rotation of lots through paddocks, scoped to the
// user's ranches: anyone who sees a property sees its pastures; changing them
// takes "can_manage_lotes" in that property.

const PREFIXO = '/api/operacional';
export const TAMANHO_PAGINA = 50;
const MAX_NOME = 80;
/**
 * Counted on the list as sent, before repeated ids are dropped.
 */
const MAX_ANIMAIS_POR_PEDIDO = 2000;
/**
 * Feeds both the check in `entrar` and the text of the message below, so the two cannot drift
 * apart.
 */
export const MAX_DIAS_OCUPACAO = 365;

export const MSG_DIAS_OCUPACAO = `Informe os dias de ocupação: um número inteiro de 1 a ${MAX_DIAS_OCUPACAO}.`;
const MSG_PIQUETE_NAO_ENCONTRADO = 'Piquete não encontrado.';
const MSG_LOTE_NAO_ENCONTRADO = 'Lote não encontrado.';
const MSG_SEM_PASTAGEM = mensagemSemPermissao('can_view_propriedades');
const MSG_RECURSO = 'Recurso não encontrado.';

type Usuario = UsuarioAutenticado;

// Anyone who sees a property or its herd sees its pastures.
const VER_PASTAGEM = ['can_view_propriedades', 'can_view_animais'] as const;

/**
 * May be empty. The callers test for that and skip the query instead of sending an empty `in`
 * list.
 */
function propriedadesVisiveis(user: Usuario): number[] {
  return fazendasCom(user, ...VER_PASTAGEM);
}

/** A count sent as a JSON number or a text of digits (a page, the days of rest). */
function inteiroPositivo(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  // Digits only, with no sign, space or decimal point. Nine digits keep the value well inside the
  // exact range of a number; "0" passes the pattern and is turned down on the next lines.
  if (typeof v === 'string' && /^\d{1,9}$/.test(v)) {
    const n = Number(v);
    return n > 0 ? n : null;
  }
  return null;
}

/**
 * Callers must store the returned text, not the one received, because the spaces at both ends are
 * removed here. The length is measured after that. `oQue` is set after "do" in the messages, so it
 * has to be a masculine noun.
 */
function nomeValido(v: unknown, oQue: string): string {
  const nome = typeof v === 'string' ? v.trim() : '';
  if (nome === '') throw new HttpError(400, `Informe o nome do ${oQue}.`);
  if (nome.length > MAX_NOME) throw new HttpError(400, `O nome do ${oQue} pode ter até ${MAX_NOME} caracteres.`);
  return nome;
}

/** A positive area in hectares from a JSON number or a decimal text; null when absent. */
export function hectaresValidos(v: unknown): number | null {
  // No area is a valid answer, distinct from a wrong one: null is stored, while zero or unreadable
  // text is refused below.
  if (v === undefined || v === null || v === '') return null;
  // Takes a comma or a point as the decimal mark, so "12,5" gives 12.5. Thousands separators do
  // not match: "1.234,5" becomes NaN, as do booleans and lists, and the next line refuses them all
  // together.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+([.,]\d+)?\s*$/.test(v) ? Number(v.trim().replace(',', '.')) : NaN;
  if (!Number.isFinite(n) || n <= 0 || n > 1_000_000) throw new HttpError(400, 'Área inválida: informe os hectares como um número maior que zero.');
  return arred2(n);
}

// ---- pagination ----

interface Pagina<T> {
  /**
   * Size of the whole list, not of this page.
   */
  count: number;
  /**
   * Full address of the following page, or null on the last one.
   */
  next: string | null;
  previous: string | null;
  results: T[];
}

/**
 * Cuts one page out of a list already built in memory, so the callers load all their rows and
 * figures first. With 55 items, page 2 is `slice(50, 100)`, which holds the last 5, and has no
 * next page.
 */
function paginar<T>(request: FastifyRequest, todos: T[]): Pagina<T> {
  const q = request.query as Record<string, unknown>;
  const bruto = q.page;
  // A missing page means the first. Other text, zero, or a parameter given twice, which arrives as
  // an array, ends in 404.
  const page = bruto === undefined ? 1 : inteiroPositivo(bruto);
  if (page === null) throw new HttpError(404, 'Página inválida.');
  // An empty list still has one page, so that page 1 answers with no results and not with 404.
  const paginas = Math.max(1, Math.ceil(todos.length / TAMANHO_PAGINA));
  if (page > paginas) throw new HttpError(404, 'Página inválida.');
  const url = (n: number) => {
    // Starts from the address requested, so that filters such as `lote` are carried over to the
    // neighbouring pages; only `page` is replaced.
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

// ---- records ----

interface LinhaLote {
  id: number;
  propriedade_id: number;
  nome: string;
}

interface LinhaPiquete {
  id: number;
  propriedade_id: number;
  nome: string;
  tipo_capim: string;
  /**
   * Null when the paddock was registered without an area.
   */
  tamanho_hectares: number | null;
  /**
   * Fixed when the paddock is created, from the request or else from the grass type. The capacity
   * below is copied from the grass type at the same moment.
   */
  dias_descanso: number;
  capacidade_ua_ha: number;
}

/** Active animals of the lots with their animal units (latest weighing, else a weight by category). */
async function animaisDosLotes(db: Db, loteIds: number[]): Promise<Map<number, { id: number; ua: number }[]>> {
  const porLote = new Map<number, { id: number; ua: number }[]>();
  // Gives each requested lot an entry, even one without animals. The `!` where the members are
  // pushed, further down, depends on it.
  for (const id of loteIds) porLote.set(id, []);
  if (loteIds.length === 0) return porLote;
  // Inactive animals keep their row in `lotes_animais` but are left out here, and so out of the
  // totals and animal units too.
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
    // Reads the whole weighing history of the lots' animals in one query, oldest first, with the
    // id deciding between weighings of the same day. That order is what the loop below relies on.
    const rows = await db
      .selectFrom('pesagens')
      .innerJoin('lotes_animais', 'lotes_animais.animal_id', 'pesagens.animal_id')
      .select(['pesagens.animal_id', 'pesagens.peso_kg'])
      .where('lotes_animais.lote_id', 'in', loteIds)
      .orderBy('pesagens.data_pesagem')
      .orderBy('pesagens.id')
      .execute();
    // Later rows overwrite earlier ones: 380 kg followed by 412 kg leaves 412. Changing the sort
    // above would silently pick another weighing.
    for (const r of rows) pesos.set(r.animal_id, r.peso_kg);
  }
  // An animal never weighed goes in with null, and its category then decides the animal units.
  for (const m of membros) porLote.get(m.lote_id)!.push({ id: m.id, ua: pesoParaUa(pesos.get(m.id) ?? null, m.categoria) });
  return porLote;
}

/**
 * Builds the answer for the given lots in the order received, with one set of queries for them all
 * and not one per lot.
 */
async function registrosLotes(db: Db, lotes: LinhaLote[]): Promise<Record<string, unknown>[]> {
  const ids = lotes.map((l) => l.id);
  const animais = await animaisDosLotes(db, ids);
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
  // Keyed by lot, which fits because `entrar` closes a lot's open stay before it opens another.
  // `lote_id` can be null in the table, but the `in` filter above has already left those rows out.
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
 * Turns paddock rows into answers by finding the open stay and the last closed one of each, then
 * handing both to `figurasPiquete` with the animals now in the lot.
 */
async function registrosPiquetes(db: Db, piquetes: LinhaPiquete[]): Promise<Record<string, unknown>[]> {
  const ids = piquetes.map((p) => p.id);
  // Read once, so that all paddocks of one answer are measured against the same day even if
  // midnight passes meanwhile.
  const hoje = hojeNaFazenda();
  const estadias =
    ids.length === 0
      ? []
      : await db
          .selectFrom('movimentacoes_piquete')
          .select(['piquete_id', 'lote_id', 'lote_nome', 'data_entrada', 'data_saida', 'dias_ocupacao', 'id'])
          .where('piquete_id', 'in', ids)
          .orderBy('data_entrada')
          .orderBy('id')
          .execute();
  const aberta = new Map<number, Estadia>();
  const fechada = new Map<number, Estadia>();
  for (const e of estadias) {
    if (e.data_saida === null) aberta.set(e.piquete_id, e);
    else {
      const atual = fechada.get(e.piquete_id);
      // Keeps the stay with the latest exit. Rows come by entry day and id, so with `>=` the one
      // that entered last wins when two ended on the same day.
      if (!atual || e.data_saida >= atual.data_saida!) fechada.set(e.piquete_id, e);
    }
  }
  // Stays whose lot reference is null are skipped: there is no lot left to look up animals or a
  // name for.
  const lotesAbertos = [...new Set([...aberta.values()].map((e) => e.lote_id).filter((x): x is number => x !== null))];
  const animais = await animaisDosLotes(db, lotesAbertos);
  const nomes = new Map<number, string>();
  if (lotesAbertos.length > 0) {
    for (const l of await db.selectFrom('lotes').select(['id', 'nome']).where('id', 'in', lotesAbertos).execute()) nomes.set(l.id, l.nome);
  }
  return piquetes.map((p) => {
    const a = aberta.get(p.id) ?? null;
    // The loose `!= null` covers both cases without a lot: no open stay, which gives undefined,
    // and an open stay with a null `lote_id`.
    const lista = a?.lote_id != null ? animais.get(a.lote_id) ?? [] : [];
    const figuras = figurasPiquete({
      tamanhoHectares: p.tamanho_hectares,
      diasDescanso: p.dias_descanso,
      capacidadeUaHa: p.capacidade_ua_ha,
      aberta: a,
      ultimaFechada: fechada.get(p.id) ?? null,
      animais: lista.length,
      uaTotal: lista.reduce((s, x) => s + x.ua, 0),
      hoje,
    });
    // The name shown is the lot's current one, then the name saved in the stay when the lot cannot
    // be found, then empty text. The figures are spread last, so a key of theirs would replace one
    // of the same name above.
    return {
      id: p.id,
      nome: p.nome,
      propriedade: p.propriedade_id,
      tipo_capim: p.tipo_capim,
      tamanho_hectares: p.tamanho_hectares,
      capacidade_ua_ha: p.capacidade_ua_ha,
      lote_atual: a ? a.lote_id : null,
      lote_atual_nome: a ? (a.lote_id !== null ? nomes.get(a.lote_id) : null) ?? a.lote_nome ?? '' : '',
      ...figuras,
    };
  });
}

/**
 * Used for reading and also for `returning` after an insert, so a new paddock can go straight to
 * `registrosPiquetes`. A column added to `LinhaPiquete` has to be added here.
 */
const COLUNAS_PIQUETE = ['id', 'propriedade_id', 'nome', 'tipo_capim', 'tamanho_hectares', 'dias_descanso', 'capacidade_ua_ha'] as const;

/**
 * Establishes only that the user may see the paddock. A route that changes something must still
 * call `exigir` with the paddock's ranch.
 */
async function piqueteVisivel(db: Db, user: Usuario, id: number): Promise<LinhaPiquete> {
  return exigirVisivel(user, await db.selectFrom('piquetes').select(COLUNAS_PIQUETE).where('id', '=', id).executeTakeFirst(), VER_PASTAGEM, MSG_PIQUETE_NAO_ENCONTRADO);
}

/**
 * Same contract as `piqueteVisivel`: reading rights only, and the caller checks the right to
 * manage.
 */
async function loteVisivel(db: Db, user: Usuario, id: number): Promise<LinhaLote> {
  return exigirVisivel(user, await db.selectFrom('lotes').select(['id', 'propriedade_id', 'nome']).where('id', '=', id).executeTakeFirst(), VER_PASTAGEM, MSG_LOTE_NAO_ENCONTRADO);
}

/** The property of a creation: one of the user's, where they may manage lots. */
function propriedadeDaCriacao(user: Usuario, v: unknown): number {
  const id = idDoCorpo(v);
  if (id === null) throw new HttpError(400, 'Informe a propriedade.');
  // Comes before the permission check, so a ranch the user cannot see gets the same message as one
  // that does not exist.
  if (!propriedadesVisiveis(user).includes(id)) throw new HttpError(400, 'Propriedade não encontrada.');
  exigir(user, id, 'can_manage_lotes');
  return id;
}

function listaDeIds(v: unknown): number[] {
  if (!Array.isArray(v) || v.length === 0) throw new HttpError(400, 'Informe os animais: uma lista de ids.');
  if (v.length > MAX_ANIMAIS_POR_PEDIDO) throw new HttpError(400, `Envie no máximo ${MAX_ANIMAIS_POR_PEDIDO} animais por vez.`);
  const ids = v.map(idDoCorpo);
  // One bad id refuses the whole request; nothing is applied in part.
  if (ids.some((x) => x === null)) throw new HttpError(400, 'Os animais devem ser ids numéricos.');
  // Drops repeats, so [7, 7, 9] becomes [7, 9]. Otherwise the insert into `lotes_animais` would
  // carry the same animal twice.
  return [...new Set(ids as number[])];
}

/**
 * For routes where a body is required. `sair` does without it, because leaving a paddock needs no
 * data.
 */
function corpo(body: unknown): Record<string, unknown> {
  const obj = objetoDoCorpo(body);
  if (!obj) throw new HttpError(400, 'O corpo da requisição deve ser um objeto JSON.');
  return obj;
}

function filtroId(q: Record<string, unknown>, chave: string): number | null {
  const v = q[chave];
  // Null here means "no filter". A value that is present but unreadable is refused instead of
  // ignored, which would have returned the unfiltered history.
  if (v === undefined || v === '') return null;
  const id = idDoTexto(v);
  if (id === null) throw new HttpError(400, `Filtro "${chave}" inválido.`);
  return id;
}

// ---- operations from the field ----

type Trx = Transaction<DB>;

/**
 * Applies a pasture operation once per (author, client id): a resend of one
 * already applied does nothing, and is answered like the first. Without a
 * client id it is applied as it comes.
 */
async function umaVez(trx: Trx, user: Usuario, clientId: string | null, operacao: string, aplicar: () => Promise<void>): Promise<void> {
  if (clientId !== null) {
    // The author is part of the key, so equal client ids from two users do not collide. The id
    // alone identifies an author's operation; `operacao` is stored but plays no part in the
    // search.
    const ja = await trx.selectFrom('operacoes_pastagem').select('id').where('criado_por', '=', user.id).where('client_id', '=', clientId).executeTakeFirst();
    if (ja) return;
    // Written in the same transaction as the work itself: if `aplicar` throws, this row is rolled
    // back too, and the same client id can be tried again. Writing it first makes a simultaneous
    // copy stop at the unique index before it changes anything.
    await trx.insertInto('operacoes_pastagem').values({ criado_por: user.id, client_id: clientId, operacao, criado_em: agoraIso() }).execute();
  }
  await aplicar();
}

/** Runs the operation; the same one sent twice at once meets the unique index, and the second is the repeat. */
async function operacaoDoCampo(db: Db, clientId: string | null, trabalho: (trx: Trx) => Promise<void>): Promise<void> {
  try {
    await emTransacao(db, trabalho);
  } catch (e) {
    // The failed transaction has already been undone, and the copy that won did the work, so the
    // caller goes on to answer with the current record. Other errors, such as a 400 for an empty
    // paddock, still go out, and so does any error when no client id was sent.
    if (clientId === null || !violaUnicidade(e)) throw e;
  }
}

/** The ranch's day the operation was made on (sent later from a phone), never before `minimo`, never after today. */
function diaDaOperacao(b: Record<string, unknown>, minimo: string | null): string {
  const hoje = hojeNaFazenda();
  const feito = feitoEmDo(b);
  // Days are compared as text. A day in the future, like a missing one, falls back to today.
  let dia = feito && feito.dia < hoje ? feito.dia : hoje;
  // Applied last, so the minimum wins over the day reported. If the operation was made on the 17th
  // but the previous stay ended on the 18th, the result is the 18th.
  if (minimo !== null && dia < minimo) dia = minimo;
  return dia;
}

// ---- routes ----

export function registrarPastagem(app: FastifyInstance, ctx: Contexto): void {
  const { db, auth } = ctx;
  // Goes on each route below. The handlers read `request.user!` without checking it, so a route
  // registered without this would break that assumption.
  const pre = { preHandler: auth.autenticar };

  app.get(`${PREFIXO}/lotes/`, pre, async (request) => {
    const ids = fazendaEmUsoOuRecusa(request.user!, propriedadesVisiveis(request.user!), MSG_SEM_PASTAGEM);
    // The id settles the order between equal names from different ranches, so records do not jump
    // between pages.
    const rows = ids.length === 0 ? [] : await db.selectFrom('lotes').select(['id', 'propriedade_id', 'nome']).where('propriedade_id', 'in', ids).orderBy('nome').orderBy('id').execute();
    return paginar(request, await registrosLotes(db, rows));
  });

  app.get(`${PREFIXO}/lotes/:id/`, pre, async (request) => {
    const lote = await loteVisivel(db, request.user!, idDoCaminho(request, MSG_RECURSO));
    return (await registrosLotes(db, [lote]))[0];
  });

  app.post(`${PREFIXO}/lotes/`, pre, async (request, reply) => {
    const b = corpo(request.body);
    const user = request.user!;
    const nome = nomeValido(b.nome, 'lote');
    const propriedade = propriedadeDaCriacao(user, b.propriedade);
    // The search for the name and the insert share a transaction. The comparison ignores letter
    // case, but the name is stored as typed.
    const lote = await emTransacao(db, async (trx) => {
      const existe = await trx.selectFrom('lotes').select('id').where('propriedade_id', '=', propriedade).where((eb) => eb(eb.fn('lower', ['nome']), '=', nome.toLowerCase())).executeTakeFirst();
      if (existe) throw new HttpError(400, 'Já existe um lote com este nome nesta propriedade.');
      return trx.insertInto('lotes').values({ propriedade_id: propriedade, nome, criado_em: agoraIso() }).returning(['id', 'propriedade_id', 'nome']).executeTakeFirstOrThrow();
    });
    return reply.code(201).send((await registrosLotes(db, [lote]))[0]);
  });

  // Both routes need the same checks and give the same answer; only the work inside the
  // transaction differs. The action is also part of the text recorded for the operation.
  for (const acao of ['adicionar_animais', 'remover_animais'] as const) {
    app.post(`${PREFIXO}/lotes/:id/${acao}/`, pre, async (request) => {
      const user = request.user!;
      // Visibility first, permission second: someone from outside the ranch learns only that the
      // lot was not found.
      const lote = await loteVisivel(db, user, idDoCaminho(request, MSG_RECURSO));
      exigir(user, lote.propriedade_id, 'can_manage_lotes');
      const b = corpo(request.body);
      const ids = listaDeIds(b.animais);
      const cid = clientIdDo(b);
      await operacaoDoCampo(db, cid, (trx) => umaVez(trx, user, cid, `${acao}:${lote.id}`, async () => {
        if (acao === 'remover_animais') {
          // Ids that are not in this lot match nothing and cause no error. Limiting by `lote_id`
          // keeps animals of other lots untouched.
          await trx.deleteFrom('lotes_animais').where('lote_id', '=', lote.id).where('animal_id', 'in', ids).execute();
          return;
        }
        // The animals must belong to the lot's own ranch, not merely to one the user can see.
        const achados = await trx.selectFrom('animais').select('id').where('id', 'in', ids).where('propriedade_id', '=', lote.propriedade_id).execute();
        const deste = new Set(achados.map((a) => a.id));
        const fora = ids.filter((id) => !deste.has(id));
        // Throwing undoes the whole transaction, so no animal is moved if one is refused. The
        // message names at most five ids to stay short.
        if (fora.length > 0) throw new HttpError(400, `Animal não encontrado nesta propriedade: ${fora.slice(0, 5).join(', ')}.`);
        // An animal moved here leaves the lot it was in.
        await trx.deleteFrom('lotes_animais').where('animal_id', 'in', ids).execute();
        const desde = agoraIso();
        await trx.insertInto('lotes_animais').values(ids.map((animal_id) => ({ animal_id, lote_id: lote.id, desde }))).execute();
      }));
      // Read after the transaction, so a resend is answered with the lot as it is now, which may
      // differ from the first answer if other changes came between.
      return (await registrosLotes(db, [lote]))[0];
    });
  }

  app.get(`${PREFIXO}/piquetes/`, pre, async (request) => {
    const ids = fazendaEmUsoOuRecusa(request.user!, propriedadesVisiveis(request.user!), MSG_SEM_PASTAGEM);
    const rows = ids.length === 0 ? [] : await db.selectFrom('piquetes').select(COLUNAS_PIQUETE).where('propriedade_id', 'in', ids).orderBy('nome').orderBy('id').execute();
    return paginar(request, await registrosPiquetes(db, rows));
  });

  app.get(`${PREFIXO}/piquetes/:id/`, pre, async (request) => {
    const p = await piqueteVisivel(db, request.user!, idDoCaminho(request, MSG_RECURSO));
    return (await registrosPiquetes(db, [p]))[0];
  });

  app.post(`${PREFIXO}/piquetes/`, pre, async (request, reply) => {
    const b = corpo(request.body);
    const user = request.user!;
    const nome = nomeValido(b.nome, 'piquete');
    const propriedade = propriedadeDaCriacao(user, b.propriedade);
    // Absent and null both mean the default grass; an empty text does not, and is refused below as
    // an unknown type.
    const capim = b.tipo_capim === undefined || b.tipo_capim === null ? 'MARANDU' : b.tipo_capim;
    if (typeof capim !== 'string' || !(capim in CAPINS)) throw new HttpError(400, `Tipo de capim inválido; use um destes: ${Object.keys(CAPINS).join(', ')}.`);
    const hectares = hectaresValidos(b.tamanho_hectares);
    // Starting value for the chosen grass, replaced below when the request brings its own. Text
    // such as "30" is accepted there, unlike the days of occupation in `entrar`.
    let diasDescanso = CAPINS[capim].diasDescanso;
    if (b.dias_descanso !== undefined && b.dias_descanso !== null) {
      const d = inteiroPositivo(b.dias_descanso);
      if (d === null || d > 365) throw new HttpError(400, 'Dias de descanso inválidos: informe um número inteiro de 1 a 365.');
      diasDescanso = d;
    }
    const p = await emTransacao(db, async (trx) => {
      // A repeated import must not create the same paddock twice.
      const existe = await trx.selectFrom('piquetes').select('id').where('propriedade_id', '=', propriedade).where((eb) => eb(eb.fn('lower', ['nome']), '=', nome.toLowerCase())).executeTakeFirst();
      if (existe) throw new HttpError(400, `Já existe um piquete chamado "${nome}" nesta propriedade.`);
      return trx
        .insertInto('piquetes')
        .values({
          propriedade_id: propriedade,
          nome,
          tipo_capim: capim,
          tamanho_hectares: hectares,
          dias_descanso: diasDescanso,
          capacidade_ua_ha: CAPINS[capim].capacidadeUaHa,
          criado_em: agoraIso(),
        })
        .returning(COLUNAS_PIQUETE)
        .executeTakeFirstOrThrow();
    });
    // A new paddock has no stays, so its figures are worked out with neither an open nor a closed
    // one.
    return reply.code(201).send((await registrosPiquetes(db, [p]))[0]);
  });

  app.post(`${PREFIXO}/piquetes/:id/entrar/`, pre, async (request) => {
    const user = request.user!;
    const p = await piqueteVisivel(db, user, idDoCaminho(request, MSG_RECURSO));
    exigir(user, p.propriedade_id, 'can_manage_lotes');
    const b = corpo(request.body);
    const loteId = idDoCorpo(b.lote);
    if (loteId === null) throw new HttpError(400, 'Informe o lote.');
    const dias = b.dias_ocupacao;
    // Only a JSON number is accepted: "7" as text is refused, as are 2.5, 0 and 366.
    if (typeof dias !== 'number' || !Number.isInteger(dias) || dias < 1 || dias > MAX_DIAS_OCUPACAO) throw new HttpError(400, MSG_DIAS_OCUPACAO);
    // Read without a visibility check of its own: the lot must be of the same ranch as the
    // paddock, for which the user has just been cleared.
    const lote = await db.selectFrom('lotes').select(['id', 'nome', 'propriedade_id']).where('id', '=', loteId).executeTakeFirst();
    if (!lote || lote.propriedade_id !== p.propriedade_id) throw new HttpError(400, 'Lote não encontrado nesta propriedade.');
    const cid = clientIdDo(b);
    feitoEmDo(b);
    // The occupation checks sit inside `umaVez` on purpose. Outside it, a resend of an entry
    // already applied would find its own lot in the paddock and get 400.
    await operacaoDoCampo(db, cid, (trx) => umaVez(trx, user, cid, `entrar:${p.id}`, async () => {
      // The stay starts on the day it was made, but not before the paddock's last stay ended.
      const ultima = await trx.selectFrom('movimentacoes_piquete').select((eb) => eb.fn.max('data_saida').as('fim')).where('piquete_id', '=', p.id).executeTakeFirst();
      // Despite the name, this is the day of the operation, which can be earlier than the current
      // one. It dates both the exit from the old paddock and the entry into this one.
      const hoje = diaDaOperacao(b, (ultima?.fim as string | null | undefined) ?? null);
      // Checked before the lot is taken out of its old paddock. One open stay per paddock is the
      // rule that `sair` and `registrosPiquetes` count on.
      const ocupacao = await trx.selectFrom('movimentacoes_piquete').select(['lote_id', 'lote_nome']).where('piquete_id', '=', p.id).where('data_saida', 'is', null).executeTakeFirst();
      if (ocupacao) {
        if (ocupacao.lote_id === lote.id) throw new HttpError(400, `O lote ${lote.nome} já está neste piquete.`);
        throw new HttpError(400, `O piquete ${p.nome} já está ocupado. Retire o lote atual antes.`);
      }
      // The lot leaves the paddock it was in; that one starts resting today.
      await trx.updateTable('movimentacoes_piquete').set({ data_saida: hoje }).where('lote_id', '=', lote.id).where('data_saida', 'is', null).execute();
      // Number and animal units are saved with the stay as they are at this moment, so later
      // changes to the lot do not alter the history. The lot's name is kept as well.
      const animais = (await animaisDosLotes(trx, [lote.id])).get(lote.id) ?? [];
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
    // A missing or non-object body counts as an empty one: no client id, and the exit is dated
    // today.
    const b = objetoDoCorpo(request.body) ?? {};
    const cid = clientIdDo(b);
    feitoEmDo(b);
    await operacaoDoCampo(db, cid, (trx) => umaVez(trx, user, cid, `sair:${p.id}`, async () => {
      // The request does not say which lot leaves; it is the one in the open stay.
      const aberta = await trx.selectFrom('movimentacoes_piquete').select(['id', 'data_entrada']).where('piquete_id', '=', p.id).where('data_saida', 'is', null).executeTakeFirst();
      if (!aberta) throw new HttpError(400, `O piquete ${p.nome} não está ocupado.`);
      // The entry day is the lower limit, so a stay cannot end before it began. With entry on the
      // 10th and an exit reported for the 8th, it closes on the 10th.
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
    // With either filter the search covers all ranches the user sees, so a lot's history opens
    // even when another ranch is in use.
    const ids = lote !== null || piquete !== null ? todas : naFazendaEmUso(request.user!, todas);
    if (ids.length === 0) return paginar(request, []);
    // The ranch is taken from the paddock, and this condition stays when filters are added: an id
    // from a ranch out of reach gives an empty list, not an error. The left join keeps stays whose
    // lot no longer has a record.
    let consulta = db
      .selectFrom('movimentacoes_piquete as m')
      .innerJoin('piquetes as p', 'p.id', 'm.piquete_id')
      .leftJoin('lotes as l', 'l.id', 'm.lote_id')
      .select(['m.id', 'm.piquete_id', 'p.nome as piquete_nome', 'm.lote_id', 'l.nome as lote_atual_nome', 'm.lote_nome', 'm.data_entrada', 'm.data_saida', 'm.dias_ocupacao', 'm.animais_na_entrada', 'm.ua_na_entrada'])
      .where('p.propriedade_id', 'in', ids);
    if (lote !== null) consulta = consulta.where('m.lote_id', '=', lote);
    if (piquete !== null) consulta = consulta.where('m.piquete_id', '=', piquete);
    // Newest entry first, with the id ordering stays that began on the same day.
    const rows = await consulta.orderBy('m.data_entrada', 'desc').orderBy('m.id', 'desc').execute();
    const hoje = hojeNaFazenda();
    // The lot's present name is preferred, and the one saved at entry is used when the lot is
    // gone. `diasDaEstadia` receives today's date because a stay still open has no exit day to
    // count to.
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
