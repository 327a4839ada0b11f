/*
 * Serves the reads and the creation of paddocks, and turns stored rows into answers. List, single
 * read and creation all end in registrosPiquetes, so a paddock has the same shape wherever it is
 * returned. That function loads stays, herd and lot names in bulk for the whole set, then hands
 * one paddock at a time to figurasPiquete. Reads are registered through the routes shared with
 * lots; the POST checks the body first and opens its transaction last.
 */
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import { exigirVisivel } from '../../permissoes';
import type { Contexto } from '../../contexto';
import { agoraIso, type Db, type PiquetesTable } from '../../db';
import { emTransacao } from '../../db/dialeto';
import { HttpError } from '../../errors';
import { CAPINS, figurasPiquete, type Estadia } from '../../pastagem_figuras';
import { hojeNaFazenda } from '../../datas';
import { quantidadeDoCorpo } from '../../quantidades';
import {
  PREFIXO,
  VER_PASTAGEM,
  animaisDosLotes,
  hectaresValidos,
  nomeLivre,
  pedidoDeCriacao,
  registrarLeituras,
  type Usuario,
} from './pastagem_comum';

// Paddocks, each shown with the figures of its rotation: who is in it, its
// stocking, and when it is ready again.

const MAX_DIAS_DESCANSO = 365;
const MSG_PIQUETE_NAO_ENCONTRADO = 'Piquete não encontrado.';

/**
 * The list, the single read and the insert's returning clause all select these columns, and
 * LinhaPiquete is derived from them, so a column added here reaches the type and the three queries
 * together.
 */
const COLUNAS_PIQUETE = ['id', 'propriedade_id', 'nome', 'tipo_capim', 'tamanho_hectares', 'dias_descanso', 'capacidade_ua_ha'] as const;
type LinhaPiquete = Pick<Selectable<PiquetesTable>, (typeof COLUNAS_PIQUETE)[number]>;

/**
 * Keeps the order of the rows given. An empty input skips the stays query, and the later steps
 * then find nothing to load.
 */
export async function registrosPiquetes(db: Db, piquetes: LinhaPiquete[]): Promise<Record<string, unknown>[]> {
  const ids = piquetes.map((p) => p.id);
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
  // At most one open and one closed stay are kept per paddock. Rows come by entry date and then
  // id, so of several open stays the last one entered wins.
  const aberta = new Map<number, Estadia>();
  const fechada = new Map<number, Estadia>();
  for (const e of estadias) {
    if (e.data_saida === null) aberta.set(e.piquete_id, e);
    else {
      const atual = fechada.get(e.piquete_id);
      // The latest exit decides, not the latest entry: a stay of 1 to 20 May beats one of 5 to 10
      // May. On equal exits, >= keeps the row read later.
      if (!atual || e.data_saida >= atual.data_saida!) fechada.set(e.piquete_id, e);
    }
  }
  // A stay can have no lot id; those are dropped here and fall back to the name stored on the
  // stay.
  const lotesAbertos = [...new Set([...aberta.values()].map((e) => e.lote_id).filter((x): x is number => x !== null))];
  const animais = await animaisDosLotes(db, lotesAbertos);
  const nomes = new Map<number, string>();
  if (lotesAbertos.length > 0) {
    for (const l of await db.selectFrom('lotes').select(['id', 'nome']).where('id', 'in', lotesAbertos).execute()) nomes.set(l.id, l.nome);
  }
  return piquetes.map((p) => {
    const a = aberta.get(p.id) ?? null;
    // The loose != null covers both a paddock with no open stay and a stay without a lot id;
    // either way it counts zero animals and zero units.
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
    // The lot's present name comes first, then the one kept on the stay, then an empty text. The
    // figures are spread last, so a key of theirs would replace one of the same name above.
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

export async function piqueteVisivel(db: Db, user: Usuario, id: number): Promise<LinhaPiquete> {
  return exigirVisivel(user, await db.selectFrom('piquetes').select(COLUNAS_PIQUETE).where('id', '=', id).executeTakeFirst(), VER_PASTAGEM, MSG_PIQUETE_NAO_ENCONTRADO);
}

export function registrarPiquetes(app: FastifyInstance, ctx: Contexto): void {
  const { db, auth } = ctx;
  const pre = { preHandler: auth.autenticar };

  registrarLeituras(app, ctx, {
    recurso: 'piquetes',
    daFazenda: (db, ids) => db.selectFrom('piquetes').select(COLUNAS_PIQUETE).where('propriedade_id', 'in', ids).orderBy('nome').orderBy('id').execute(),
    visivel: piqueteVisivel,
    registros: registrosPiquetes,
  });

  app.post(`${PREFIXO}/piquetes/`, pre, async (request, reply) => {
    const { b, nome, propriedade } = pedidoDeCriacao(request, 'piquete');
    const capim = b.tipo_capim === undefined || b.tipo_capim === null ? 'MARANDU' : b.tipo_capim;
    if (typeof capim !== 'string' || !(capim in CAPINS)) throw new HttpError(400, `Tipo de capim inválido; use um destes: ${Object.keys(CAPINS).join(', ')}.`);
    const hectares = hectaresValidos(b.tamanho_hectares);
    // The grass sets the default rest, which the body may replace with 1 to 365 days. Stocking
    // capacity is taken from the grass alone.
    let diasDescanso = CAPINS[capim].diasDescanso;
    if (b.dias_descanso !== undefined && b.dias_descanso !== null) {
      const d = quantidadeDoCorpo(b.dias_descanso, 1, MAX_DIAS_DESCANSO);
      if (d === null) throw new HttpError(400, `Dias de descanso inválidos: informe um número inteiro de 1 a ${MAX_DIAS_DESCANSO}.`);
      diasDescanso = d;
    }
    // The name check and the insert share one transaction, and a taken name throws before anything
    // is written.
    const p = await emTransacao(db, async (trx) => {
      await nomeLivre(trx, 'piquetes', propriedade, nome, `Já existe um piquete chamado "${nome}" nesta propriedade.`);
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
    return reply.code(201).send((await registrosPiquetes(db, [p]))[0]);
  });
}
