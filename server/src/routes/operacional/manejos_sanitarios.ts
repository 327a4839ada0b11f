/*
 * Lists, creates and updates the sanitary procedures of a ranch's animals, and computes the end of
 * the withdrawal period on each write instead of accepting it from the client. Small readers
 * validate one part of the body each and return undefined for what was not sent, which lets POST
 * fill in defaults and PATCH keep the stored value. Reads go through one joined query and one
 * mapper, so the list and the single answers have the same shape. Writes check that the user can
 * see the ranch before checking the permission to edit. Requests repeated by a phone are answered
 * from the row already stored.
 */
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import { ehMembro, exigir, exigirVisivel, fazendaEmUsoOuRecusa, fazendasCom, mensagemSemPermissao } from '../../permissoes';
import {
  TAMANHO_PAGINA_PADRAO,
  data,
  idPositivo,
  contarLinhas,
  paginar,
  texto,
} from '../../campo';
import { somarDias } from '../../datas';
import { clientIdDo, criarUmaVez, feitoEmDo } from '../../campo_offline';
import { objetoDoCorpo, type Contexto } from '../../contexto';
import { agoraIso, type Db, type ManejosSanitariosTable } from '../../db';
import { HttpError } from '../../errors';
import { idDoCaminho, idDoTexto } from '../../ids';
import { quantidadeDoCorpo } from '../../quantidades';

// Sanitary procedures: vaccinations, dewormings and the like, done or
// scheduled. The server owns the end of the withdrawal period.

const CAMINHO = '/api/operacional/manejos-sanitarios/';

/**
 * Codes must be written in upper case, since codigo raises the input before looking it up. Their
 * order is also the order shown in the error messages.
 */
export const TIPOS_MANEJO = ['VACINACAO', 'VERMIFUGACAO', 'CARRAPATICIDA', 'SUPLEMENTACAO', 'OUTRO'] as const;
export const STATUS_MANEJO = ['PENDENTE', 'REALIZADO'] as const;
/**
 * Upper bound, included, for the withdrawal days accepted in a body; the error message quotes it.
 */
const MAX_CARENCIA = 3650;

/**
 * Serves both for an id that does not exist and for a procedure the user may not see, so the two
 * cannot be told apart.
 */
const MSG_NAO_ENCONTRADO = 'Manejo não encontrado.';
const MSG_ANIMAL_FORA = 'O animal informado não existe nas fazendas da sua conta.';

// Accepted orderings, each with a tie-breaker so that pages never overlap.
const ORDENACOES: Record<string, { coluna: 'data' | 'data_prevista_ou_data' | 'data_fim_carencia' | 'id'; desc: boolean }> = {
  data: { coluna: 'data', desc: false },
  '-data': { coluna: 'data', desc: true },
  data_prevista: { coluna: 'data_prevista_ou_data', desc: false },
  '-data_prevista': { coluna: 'data_prevista_ou_data', desc: true },
  data_fim_carencia: { coluna: 'data_fim_carencia', desc: false },
  '-data_fim_carencia': { coluna: 'data_fim_carencia', desc: true },
  id: { coluna: 'id', desc: false },
  '-id': { coluna: 'id', desc: true },
};

/**
 * The last day of the withdrawal period: the application date plus the
 * withdrawal days; none for a scheduled procedure or one without withdrawal.
 */
export function fimCarencia(status: string, dataAplicacao: string, diasCarencia: number): string | null {
  // With 30 days, an application on 2024-03-07 ends on 2024-04-06: 24 days reach 31 March and six
  // more follow. Null means that there is no period to wait for, and the filter by end date leaves
  // such rows out.
  if (status !== 'REALIZADO' || diasCarencia <= 0) return null;
  return somarDias(dataAplicacao, diasCarencia);
}

type Linha = Selectable<ManejosSanitariosTable> & { animal_brinco: string | null };

/**
 * Turns a row into the API's record: the foreign keys lose their _id suffix, and criado_por,
 * client_id and atualizado_em are left out. A new column reaches clients only when it is added
 * here.
 */
function registro(m: Linha) {
  return {
    id: m.id,
    animal: m.animal_id,
    animal_brinco: m.animal_brinco,
    propriedade: m.propriedade_id,
    tipo: m.tipo,
    status: m.status,
    data: m.data,
    data_prevista: m.data_prevista,
    dias_carencia: m.dias_carencia,
    data_fim_carencia: m.data_fim_carencia,
    descricao: m.descricao,
    produto: m.produto,
    dosagem: m.dosagem,
    via_aplicacao: m.via_aplicacao,
    profissional: m.profissional,
    criado_em: m.criado_em,
    feito_em: m.feito_em,
  };
}

/**
 * Accepts a code in any letter case and returns it in upper case, so 'realizado' becomes
 * 'REALIZADO'. A missing key gives undefined for the caller to decide on, while null or an empty
 * text is refused with a 400.
 */
function codigo<T extends readonly string[]>(obj: Record<string, unknown>, k: string, validos: T): T[number] | undefined {
  const v = obj[k];
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || !(validos as readonly string[]).includes(v.toUpperCase())) {
    throw new HttpError(400, `"${k}" deve ser um destes: ${validos.join(', ')}.`);
  }
  return v.toUpperCase() as T[number];
}

/**
 * Null counts as not sent here, unlike in codigo: POST then stores 0 and PATCH keeps the current
 * days. Removing a withdrawal period therefore takes an explicit 0.
 */
function diasCarencia(obj: Record<string, unknown>): number | undefined {
  const v = obj.dias_carencia;
  if (v === undefined || v === null) return undefined;
  const dias = quantidadeDoCorpo(v, 0, MAX_CARENCIA);
  if (dias === null) throw new HttpError(400, `"dias_carencia" deve ser um número inteiro de 0 a ${MAX_CARENCIA}.`);
  return dias;
}

type Textos = Pick<ManejosSanitariosTable, 'descricao' | 'produto' | 'dosagem' | 'via_aplicacao' | 'profissional'>;

/**
 * Holds just the fields that were sent. PATCH spreads the result into its update, so a key present
 * with a made-up value would overwrite stored text.
 */
function textos(obj: Record<string, unknown>): Partial<Textos> {
  const out: Partial<Textos> = {};
  for (const [k, max] of [
    ['descricao', 500],
    ['produto', 200],
    ['dosagem', 100],
    ['via_aplicacao', 100],
    ['profissional', 200],
  ] as const) {
    const v = texto(obj, k, max);
    if (v !== undefined) out[k] = v;
  }
  return out;
}

/**
 * The base of the list, its count and the single read. The inner join brings in the animal's
 * brinco and drops a procedure whose animal row is missing, from the count as much as from the
 * page.
 */
function consulta(db: Db) {
  return db
    .selectFrom('manejos_sanitarios as m')
    .innerJoin('animais as a', 'a.id', 'm.animal_id')
    .selectAll('m')
    .select('a.brinco as animal_brinco');
}

/**
 * Applies no ranch filter. A caller that takes the id from a request has to check visibility on
 * the result, as PATCH does.
 */
async function lerUm(db: Db, id: number): Promise<Linha | undefined> {
  return consulta(db).where('m.id', '=', id).executeTakeFirst();
}

const MSG_SEM_PERMISSAO = 'Você não tem permissão para registrar manejos sanitários.';

export function registrarSanitario(app: FastifyInstance, ctx: Contexto): void {
  const { db, auth } = ctx;
  const tamanho = ctx.tamanhoPagina ?? TAMANHO_PAGINA_PADRAO;

  app.get(CAMINHO, { preHandler: auth.autenticar }, async (request) => {
    const user = request.user!;
    const q = request.query as Record<string, unknown>;
    const todas = fazendasCom(user, 'can_view_vacinas');

    // Anything but a non-empty text falls back to the newest first; an unknown name is refused
    // below.
    const ordering = typeof q.ordering === 'string' && q.ordering !== '' ? q.ordering : '-data';
    const ordem = ORDENACOES[ordering];
    if (!ordem) throw new HttpError(400, `"ordering" deve ser um destes: ${Object.keys(ORDENACOES).join(', ')}.`);
    let animal: number | null = null;
    if (q.animal !== undefined && q.animal !== '') {
      animal = idDoTexto(q.animal);
      if (animal === null) throw new HttpError(400, '"animal" deve ser o id de um animal.');
    }
    // One animal's history is its own ranch's; the list is the ranch in use.
    const fazendas = animal !== null ? todas : fazendaEmUsoOuRecusa(user, todas, mensagemSemPermissao('can_view_vacinas'));
    let status: string | null = null;
    if (q.status !== undefined && q.status !== '') {
      status = codigo(q, 'status', STATUS_MANEJO) ?? null;
    }
    let carenciaDesde: string | null = null;
    if (q.data_fim_carencia__gte !== undefined && q.data_fim_carencia__gte !== '') {
      carenciaDesde = data(q, 'data_fim_carencia__gte', true) ?? null;
    }

    let previstaAte: string | null = null;
    if (q.data_prevista__lte !== undefined && q.data_prevista__lte !== '') {
      previstaAte = data(q, 'data_prevista__lte', true) ?? null;
    }

    // Builds the query anew for the count and for the page, so both see the same filters and the
    // total matches the rows. With no ranch to show, the list [-1] keeps the IN clause from being
    // empty and matches nothing. The date limits include the day itself, and a null withdrawal end
    // never passes the >= comparison.
    const filtrada = () => {
      let c = consulta(db).where('m.propriedade_id', 'in', fazendas.length > 0 ? fazendas : [-1]);
      if (animal !== null) c = c.where('m.animal_id', '=', animal);
      if (status !== null) c = c.where('m.status', '=', status);
      if (carenciaDesde !== null) c = c.where('m.data_fim_carencia', '>=', carenciaDesde);
      // The due date, or the date itself when none was set, as in the ordering.
      if (previstaAte !== null) c = c.where((eb) => eb(eb.fn.coalesce('m.data_prevista', 'm.data'), '<=', previstaAte));
      return c;
    };
    return paginar(
      request,
      tamanho,
      () => contarLinhas(filtrada()),
      async (limite, inicio) => {
        const dir = ordem.desc ? 'desc' : 'asc';
        let c = filtrada();
        if (ordem.coluna === 'data_prevista_ou_data') {
          // Needs no rule for nulls, because data is filled in whenever data_prevista is missing.
          c = c.orderBy((eb) => eb.fn.coalesce('m.data_prevista', 'm.data'), dir);
        } else if (ordem.coluna !== 'id') {
          // Procedures without a withdrawal end first (ascending), on either engine.
          c = c.orderBy(`m.${ordem.coluna}`, (ob) => (ordem.desc ? ob.desc().nullsLast() : ob.asc().nullsFirst()));
        }
        // The id follows the same direction as the main column and is the whole ordering when id
        // was asked for. Without it, procedures of the same day could change places between two
        // requests and appear on two pages or on none.
        c = c.orderBy('m.id', dir);
        if (limite !== null) c = c.limit(limite).offset(inicio);
        return (await c.execute()).map(registro);
      },
    );
  });

  app.post(CAMINHO, { preHandler: auth.autenticar }, async (request, reply) => {
    const user = request.user!;
    const corpo = objetoDoCorpo(request.body);
    if (!corpo) throw new HttpError(400, 'Envie o manejo como um objeto JSON.');
    const cid = clientIdDo(corpo);
    // Looks for the row this user already created under the same client id. The search includes
    // the user, so equal ids sent by two people do not meet. A body without a client id has no
    // earlier row to find.
    const anterior = async () =>
      cid === null
        ? undefined
        : (await db.selectFrom('manejos_sanitarios').select('id').where('criado_por', '=', user.id).where('client_id', '=', cid).executeTakeFirst())?.id;
    const responder = async (id: number) => reply.code(201).send(registro((await lerUm(db, id))!));
    // A procedure sent again (its answer was lost) is answered as the first time.
    const ja = await anterior();
    // Comes before the validation, so a repeated request gets its stored row even if its fields
    // would no longer pass, for example after the user lost the permission.
    if (ja !== undefined) return responder(ja);

    const animalId = idPositivo(corpo.animal, 'animal');
    const tipo = codigo(corpo, 'tipo', TIPOS_MANEJO);
    if (!tipo) throw new HttpError(400, `"tipo" é obrigatório: ${TIPOS_MANEJO.join(', ')}.`);
    // A body without a status records something already done, and its withdrawal period starts to
    // count.
    const status = codigo(corpo, 'status', STATUS_MANEJO) ?? 'REALIZADO';
    const feito = feitoEmDo(corpo);
    // Without a date, one done is dated the day it was made on the phone.
    const dataManejo = corpo.data === undefined && feito && status === 'REALIZADO' ? feito.dia : data(corpo, 'data', true)!;
    const prevista = data(corpo, 'data_prevista', false) ?? null;
    const dias = diasCarencia(corpo) ?? 0;
    const t = textos(corpo);

    // The ranch is taken from the animal, never from the body. Membership is tested first and
    // answers 404; a member without the permission is then refused by exigir with its own message.
    const animal = await db.selectFrom('animais').select(['id', 'propriedade_id']).where('id', '=', animalId).executeTakeFirst();
    if (!animal || !ehMembro(user, animal.propriedade_id)) throw new HttpError(404, MSG_ANIMAL_FORA);
    exigir(user, animal.propriedade_id, 'can_edit_vacinas', MSG_SEM_PERMISSAO);

    const agora = agoraIso();
    // Everything that can refuse the request has run by now, so the callback just inserts and
    // returns the new id. The lookup and the answer are handed over too, so that a repeated client
    // id can be answered with the existing row.
    return criarUmaVez(
      cid,
      anterior,
      async () =>
        (
          await db
            .insertInto('manejos_sanitarios')
            .values({
              propriedade_id: animal.propriedade_id,
              animal_id: animal.id,
              tipo,
              status,
              data: dataManejo,
              // A scheduled procedure is due on its date when no other is given.
              data_prevista: status === 'PENDENTE' ? (prevista ?? dataManejo) : prevista,
              dias_carencia: dias,
              data_fim_carencia: fimCarencia(status, dataManejo, dias),
              descricao: t.descricao ?? '',
              produto: t.produto ?? '',
              dosagem: t.dosagem ?? '',
              via_aplicacao: t.via_aplicacao ?? '',
              profissional: t.profissional ?? '',
              criado_por: user.id,
              criado_em: agora,
              atualizado_em: agora,
              client_id: cid,
              feito_em: feito?.texto ?? null,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      responder,
    );
  });

  app.patch(`${CAMINHO}:id/`, { preHandler: auth.autenticar }, async (request) => {
    const user = request.user!;
    const id = idDoCaminho(request, MSG_NAO_ENCONTRADO);
    const corpo = objetoDoCorpo(request.body);
    if (!corpo) throw new HttpError(400, 'Envie as alterações do manejo como um objeto JSON.');
    const atual = exigirVisivel(user, await lerUm(db, id), null, MSG_NAO_ENCONTRADO);
    exigir(user, atual.propriedade_id, 'can_edit_vacinas', MSG_SEM_PERMISSAO);
    // The ranch was copied from the animal at creation, so changing either one would separate the
    // two. Sending the current value is refused as well.
    for (const k of ['animal', 'propriedade']) {
      if (corpo[k] !== undefined) throw new HttpError(400, `"${k}" de um manejo não pode ser alterado.`);
    }
    // An application made on a phone offline says when; the id of the operation only names it.
    clientIdDo(corpo);
    const feito = feitoEmDo(corpo);

    const status = codigo(corpo, 'status', STATUS_MANEJO);
    // Applying again (an answer lost on the way, or another phone first) keeps the first application.
    if (atual.status === 'REALIZADO' && status === 'REALIZADO' && Object.keys(corpo).every((k) => ['status', 'data', 'client_id', 'feito_em'].includes(k))) {
      // Reached when the body has nothing beyond the application itself. With { status, data } the
      // stored row is returned untouched, even if the date differs; adding produto makes it an
      // ordinary edit that goes on below.
      return registro(atual);
    }
    const tipo = codigo(corpo, 'tipo', TIPOS_MANEJO);
    const dataNova = corpo.data === undefined && feito && status === 'REALIZADO' ? feito.dia : data(corpo, 'data', false);
    // A missing date keeps the stored one, but the column may not be emptied.
    if (dataNova === null) throw new HttpError(400, '"data" não pode ficar vazia.');
    // Undefined and null differ from here on: the first keeps the stored due date, the second
    // clears it.
    const prevista = data(corpo, 'data_prevista', false);
    const dias = diasCarencia(corpo);
    const t = textos(corpo);

    // The end of the withdrawal depends on these three together, so they are merged with the
    // stored row before it is computed. Sending just the status REALIZADO and the date 2024-05-01
    // for a procedure saved with 21 days gives 2024-05-22; going back to PENDENTE clears the end.
    const novoStatus = status ?? atual.status;
    const novaData = dataNova ?? atual.data;
    const novosDias = dias ?? atual.dias_carencia;
    await db
      .updateTable('manejos_sanitarios')
      .set({
        ...t,
        tipo: tipo ?? atual.tipo,
        status: novoStatus,
        data: novaData,
        data_prevista: prevista === undefined ? atual.data_prevista : prevista,
        dias_carencia: novosDias,
        data_fim_carencia: fimCarencia(novoStatus, novaData, novosDias),
        ...(feito && status === 'REALIZADO' ? { feito_em: feito.texto } : {}),
        atualizado_em: agoraIso(),
      })
      .where('id', '=', id)
      .execute();
    // Reads the row again so that the answer shows what was stored, with the animal's brinco.
    return registro((await lerUm(db, id))!);
  });
}
