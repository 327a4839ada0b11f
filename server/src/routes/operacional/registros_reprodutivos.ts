import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import { ehMembro, exigir, fazendaEmUsoOuRecusa, fazendasCom, mensagemSemPermissao } from '../../permissoes';
import {
  TAMANHO_PAGINA_PADRAO,
  data,
  idPositivo,
  contarLinhas,
  paginar,
  texto,
} from '../../campo';
import { hojeNaFazenda, somarDias } from '../../datas';
import { clientIdDo, criarUmaVez, feitoEmDo } from '../../campo_offline';
import { objetoDoCorpo, type Contexto } from '../../contexto';
import { agoraIso, type Db, type RegistrosReprodutivosTable } from '../../db';
import { emTransacao } from '../../db/dialeto';
import { HttpError } from '../../errors';
import { idDoTexto } from '../../ids';
import { quantidadeDaConsulta } from '../../quantidades';

// The reproductive life of each cow: services, diagnoses, calvings, abortions.
// The server derives the calving order, the probable calving date and the
// herd's panel from the events.

const CAMINHO = '/api/operacional/registros-reprodutivos/';

export const TIPOS_EVENTO = ['COBERTURA', 'INSEMINACAO', 'IATF', 'DIAGNOSTICO', 'PARTO', 'ABORTO'] as const;
export const SERVICOS = ['COBERTURA', 'INSEMINACAO', 'IATF'] as const;
export const RESULTADOS_DG = ['PRENHA', 'VAZIA'] as const;
/** Days from service to calving used for the probable calving date (zebu cattle). */
export const GESTACAO_DIAS = 290;
const DIAS_PAINEL_PADRAO = 60;

const MSG_SEM_PERMISSAO = 'Você não tem permissão para registrar eventos reprodutivos.';
const MSG_MATRIZ_FORA = 'A matriz informada não existe nas fazendas da sua conta.';

type Evento = Selectable<RegistrosReprodutivosTable>;

export interface EventoResumo {
  tipo_evento: string;
  data_evento: string;
  resultado_dg: string | null;
  data_provavel_parto: string | null;
}

export type EstadoReprodutivo =
  | { estado: 'servico' }
  | { estado: 'dg'; ultimoServico: { data_evento: string; tipo_evento: string } }
  | { estado: 'prenha'; dataProvavelParto: string | null };

function ehServico(tipo: string): boolean {
  return (SERVICOS as readonly string[]).includes(tipo);
}

/** A calving, an abortion or an empty diagnosis: no service before it can be the one of a later pregnancy. */
function encerraGestacao(e: Pick<EventoResumo, 'tipo_evento' | 'resultado_dg'>): boolean {
  return e.tipo_evento === 'PARTO' || e.tipo_evento === 'ABORTO' || (e.tipo_evento === 'DIAGNOSTICO' && e.resultado_dg === 'VAZIA');
}

/**
 * The probable calving date of a pregnancy diagnosed after `eventos` (in date
 * order): from the latest service after the latest calving, abortion or empty
 * diagnosis; null without one (a bull at pasture leaves no service).
 */
export function dataProvavelDoParto(eventos: readonly Pick<EventoResumo, 'tipo_evento' | 'data_evento' | 'resultado_dg'>[]): string | null {
  let servico: string | null = null;
  for (const e of eventos) {
    if (ehServico(e.tipo_evento)) servico = e.data_evento;
    else if (encerraGestacao(e)) servico = null;
  }
  return servico === null ? null : somarDias(servico, GESTACAO_DIAS);
}

/**
 * Where a cow stands, from her events in date order: waiting for service,
 * served and waiting for a diagnosis, or pregnant. A cow without events
 * stands where her register's status puts her. The calving date is worked
 * out from the events again, so that a date stored from a wrong service is
 * not shown.
 */
export function estadoReprodutivo(eventos: readonly EventoResumo[], statusCadastro: string | null): EstadoReprodutivo {
  let estado: EstadoReprodutivo = statusCadastro === 'PRENHA' ? { estado: 'prenha', dataProvavelParto: null } : { estado: 'servico' };
  for (let i = 0; i < eventos.length; i++) {
    const e = eventos[i];
    if (ehServico(e.tipo_evento)) {
      estado = { estado: 'dg', ultimoServico: { data_evento: e.data_evento, tipo_evento: e.tipo_evento } };
    } else if (e.tipo_evento === 'DIAGNOSTICO' && e.resultado_dg === 'PRENHA') {
      estado = { estado: 'prenha', dataProvavelParto: dataProvavelDoParto(eventos.slice(0, i)) };
    } else if (encerraGestacao(e)) {
      estado = { estado: 'servico' };
    }
  }
  return estado;
}

/** The register's status after an event, when the event changes it. */
function statusDepois(tipo: string, resultado: string | null): string | null {
  if (tipo === 'DIAGNOSTICO') return resultado;
  if (tipo === 'PARTO') return 'LACTANTE';
  if (tipo === 'ABORTO') return 'VAZIA';
  return null;
}

function codigo<T extends readonly string[]>(v: unknown, k: string, validos: T): T[number] | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || !(validos as readonly string[]).includes(v.toUpperCase())) {
    throw new HttpError(400, `"${k}" deve ser um destes: ${validos.join(', ')}.`);
  }
  return v.toUpperCase() as T[number];
}

function consulta(db: Db) {
  return db
    .selectFrom('registros_reprodutivos as r')
    .innerJoin('animais as m', 'm.id', 'r.matriz_id')
    .leftJoin('animais as t', 't.id', 'r.touro_id')
    .selectAll('r')
    .select(['m.brinco as matriz_brinco', 't.brinco as touro_brinco']);
}

type Linha = Evento & { matriz_brinco: string; touro_brinco: string | null };

function registro(r: Linha) {
  return {
    id: r.id,
    matriz: r.matriz_id,
    matriz_brinco: r.matriz_brinco,
    tipo_evento: r.tipo_evento,
    data_evento: r.data_evento,
    resultado_dg: r.resultado_dg,
    touro: r.touro_id,
    touro_brinco: r.touro_brinco,
    semen_partida: r.semen_partida,
    ordem_parto: r.ordem_parto,
    data_provavel_parto: r.data_provavel_parto,
    observacao: r.observacao,
    criado_em: r.criado_em,
    feito_em: r.feito_em ?? null,
  };
}

/** The calvings of a cow numbered in date order (a late entry shifts the later ones). */
async function numerarPartos(db: Db, matrizId: number): Promise<void> {
  const partos = await db
    .selectFrom('registros_reprodutivos')
    .select(['id', 'ordem_parto'])
    .where('matriz_id', '=', matrizId)
    .where('tipo_evento', '=', 'PARTO')
    .orderBy('data_evento')
    .orderBy('id')
    .execute();
  for (let i = 0; i < partos.length; i++) {
    if (partos[i].ordem_parto !== i + 1) await db.updateTable('registros_reprodutivos').set({ ordem_parto: i + 1 }).where('id', '=', partos[i].id).execute();
  }
}

export function registrarReproducao(app: FastifyInstance, ctx: Contexto): void {
  const { db, auth } = ctx;
  const tamanho = ctx.tamanhoPagina ?? TAMANHO_PAGINA_PADRAO;

  app.get(CAMINHO, { preHandler: auth.autenticar }, async (request) => {
    const user = request.user!;
    const q = request.query as Record<string, unknown>;
    const todas = fazendasCom(user, 'can_view_animais');
    const ordering = typeof q.ordering === 'string' && q.ordering !== '' ? q.ordering : '-data_evento';
    if (ordering !== '-data_evento' && ordering !== 'data_evento') throw new HttpError(400, '"ordering" deve ser "data_evento" ou "-data_evento".');
    let matriz: number | null = null;
    if (q.matriz !== undefined && q.matriz !== '') {
      matriz = idDoTexto(q.matriz);
      if (matriz === null) throw new HttpError(400, '"matriz" deve ser o id de uma matriz.');
    }
    // One cow's history is its own ranch's; the list is the ranch in use.
    const fazendas = matriz !== null ? todas : fazendaEmUsoOuRecusa(user, todas, mensagemSemPermissao('can_view_animais'));
    const filtrada = () => {
      let c = consulta(db).where('r.propriedade_id', 'in', fazendas.length > 0 ? fazendas : [-1]);
      if (matriz !== null) c = c.where('r.matriz_id', '=', matriz);
      return c;
    };
    const dir = ordering === '-data_evento' ? 'desc' : 'asc';
    return paginar(
      request,
      tamanho,
      () => contarLinhas(filtrada()),
      async (limite, inicio) => {
        let c = filtrada().orderBy('r.data_evento', dir).orderBy('r.id', dir);
        if (limite !== null) c = c.limit(limite).offset(inicio);
        return (await c.execute()).map(registro);
      },
    );
  });

  app.get(`${CAMINHO}painel/`, { preHandler: auth.autenticar }, async (request) => {
    const user = request.user!;
    const q = request.query as Record<string, unknown>;
    const dias = quantidadeDaConsulta(q, 'dias', DIAS_PAINEL_PADRAO, { status: 400, mensagem: '"dias" deve ser um número de 1 a 365.' }, 365);
    const fazendas = fazendaEmUsoOuRecusa(user, fazendasCom(user, 'can_view_animais'), mensagemSemPermissao('can_view_animais'));
    const vazio = { aguardando_servico: [], aguardando_dg: [], prenhas: [], partos_previstos: [], dias };
    if (fazendas.length === 0) return vazio;

    const matrizes = await db
      .selectFrom('animais')
      .select(['id', 'brinco', 'raca', 'categoria', 'status_reprodutivo'])
      .where('propriedade_id', 'in', fazendas)
      .where('sexo', '=', 'F')
      .where('ativo', '=', 1)
      .where((eb) => eb.or([eb('categoria', 'is', null), eb('categoria', 'not in', ['BEZERRO', 'BEZERRA'])]))
      .orderBy('brinco')
      .execute();
    const eventos = await db
      .selectFrom('registros_reprodutivos')
      .select(['matriz_id', 'tipo_evento', 'data_evento', 'resultado_dg', 'data_provavel_parto'])
      .where('propriedade_id', 'in', fazendas)
      .orderBy('data_evento')
      .orderBy('id')
      .execute();
    const porMatriz = new Map<number, EventoResumo[]>();
    for (const e of eventos) {
      const l = porMatriz.get(e.matriz_id);
      if (l) l.push(e);
      else porMatriz.set(e.matriz_id, [e]);
    }

    const limite = somarDias(hojeNaFazenda(), dias);
    type Vaca = ReturnType<typeof vaca>;
    const vaca = (m: (typeof matrizes)[number], extra: { ultimo_servico?: unknown; data_provavel_parto?: string | null }) => ({
      id: m.id,
      brinco: m.brinco,
      raca: m.raca,
      categoria: m.categoria,
      status_reprodutivo: m.status_reprodutivo,
      ultimo_servico: extra.ultimo_servico ?? null,
      data_provavel_parto: extra.data_provavel_parto ?? null,
    });
    const servico: Vaca[] = [];
    const dg: (Vaca & { ultimo_servico: { data_evento: string } })[] = [];
    const prenhas: Vaca[] = [];
    for (const m of matrizes) {
      const e = estadoReprodutivo(porMatriz.get(m.id) ?? [], m.status_reprodutivo);
      if (e.estado === 'servico') servico.push(vaca(m, {}));
      else if (e.estado === 'dg') dg.push({ ...vaca(m, {}), ultimo_servico: e.ultimoServico });
      else prenhas.push(vaca(m, { data_provavel_parto: e.dataProvavelParto }));
    }
    // Longest waiting first; calvings by their date, undated pregnancies last.
    dg.sort((a, b) => a.ultimo_servico.data_evento.localeCompare(b.ultimo_servico.data_evento));
    prenhas.sort((a, b) => (a.data_provavel_parto ?? '9999').localeCompare(b.data_provavel_parto ?? '9999'));
    // Overdue calvings are still expected: they stay in the list.
    const partos = prenhas.filter((p) => p.data_provavel_parto !== null && p.data_provavel_parto <= limite);
    return { aguardando_servico: servico, aguardando_dg: dg, prenhas, partos_previstos: partos, dias };
  });

  app.post(CAMINHO, { preHandler: auth.autenticar }, async (request, reply) => {
    const user = request.user!;
    const corpo = objetoDoCorpo(request.body);
    if (!corpo) throw new HttpError(400, 'Envie o evento como um objeto JSON.');
    const cid = clientIdDo(corpo);
    const anterior = async () =>
      cid === null
        ? undefined
        : (await db.selectFrom('registros_reprodutivos').select('id').where('criado_por', '=', user.id).where('client_id', '=', cid).executeTakeFirst())?.id;
    const responder = async (id: number) => reply.code(201).send(registro(await consulta(db).where('r.id', '=', id).executeTakeFirstOrThrow()));
    // An event sent again (its answer was lost) is answered as the first time.
    const ja = await anterior();
    if (ja !== undefined) return responder(ja);
    const feito = feitoEmDo(corpo);
    const matrizId = idPositivo(corpo.matriz, 'matriz');
    const tipo = codigo(corpo.tipo_evento, 'tipo_evento', TIPOS_EVENTO);
    if (!tipo) throw new HttpError(400, `"tipo_evento" é obrigatório: ${TIPOS_EVENTO.join(', ')}.`);
    // Without a date, the day it was made on the phone.
    const dataEvento = corpo.data_evento === undefined && feito ? feito.dia : data(corpo, 'data_evento', true)!;
    // One day of slack: the phone's clock may be ahead of the server's.
    if (dataEvento > somarDias(hojeNaFazenda(), 1)) throw new HttpError(400, '"data_evento" não pode ser uma data futura.');
    const resultado = codigo(corpo.resultado_dg, 'resultado_dg', RESULTADOS_DG) ?? null;
    if (tipo === 'DIAGNOSTICO' && resultado === null) throw new HttpError(400, 'Informe o resultado do diagnóstico: PRENHA ou VAZIA.');
    if (tipo !== 'DIAGNOSTICO' && resultado !== null) throw new HttpError(400, '"resultado_dg" só vale para um diagnóstico de gestação.');
    const semen = texto(corpo, 'semen_partida', 200);
    const observacao = texto(corpo, 'observacao', 1000) ?? '';
    const touroId = corpo.touro === undefined || corpo.touro === null ? null : idPositivo(corpo.touro, 'touro');
    if (touroId !== null && tipo !== 'COBERTURA') throw new HttpError(400, '"touro" só vale para uma cobertura natural.');

    const matriz = await db.selectFrom('animais').select(['id', 'propriedade_id', 'sexo']).where('id', '=', matrizId).executeTakeFirst();
    if (!matriz || !ehMembro(user, matriz.propriedade_id)) throw new HttpError(404, MSG_MATRIZ_FORA);
    exigir(user, matriz.propriedade_id, 'can_edit_vacinas', MSG_SEM_PERMISSAO);
    if (matriz.sexo !== 'F') throw new HttpError(400, 'Eventos reprodutivos são de fêmeas; o animal informado não é fêmea.');
    if (touroId !== null) {
      const touro = await db.selectFrom('animais').select(['propriedade_id', 'sexo']).where('id', '=', touroId).executeTakeFirst();
      if (!touro || touro.propriedade_id !== matriz.propriedade_id) throw new HttpError(400, 'O touro informado não existe nesta fazenda.');
      if (touro.sexo !== 'M') throw new HttpError(400, 'O touro informado não é macho.');
    }

    // Serialisable and run again when it loses a race, like every other write: two
    // calvings of one cow at once must not both take the same order.
    const inserir = () => emTransacao(db, async (trx) => {
      // Run again after the other request's event took this client id: that one is the answer.
      if (cid !== null) {
        const outro = await trx.selectFrom('registros_reprodutivos').select('id').where('criado_por', '=', user.id).where('client_id', '=', cid).executeTakeFirst();
        if (outro) return outro.id;
      }
      let dpp: string | null = null;
      if (tipo === 'DIAGNOSTICO' && resultado === 'PRENHA') {
        const anteriores = await trx
          .selectFrom('registros_reprodutivos')
          .select(['tipo_evento', 'data_evento', 'resultado_dg'])
          .where('matriz_id', '=', matriz.id)
          .where('data_evento', '<=', dataEvento)
          .orderBy('data_evento')
          .orderBy('id')
          .execute();
        dpp = dataProvavelDoParto(anteriores);
      }
      const { id } = await trx
        .insertInto('registros_reprodutivos')
        .values({
          propriedade_id: matriz.propriedade_id,
          matriz_id: matriz.id,
          tipo_evento: tipo,
          data_evento: dataEvento,
          resultado_dg: resultado,
          touro_id: touroId,
          semen_partida: tipo === 'INSEMINACAO' || tipo === 'IATF' ? (semen ?? '') : null,
          ordem_parto: null,
          data_provavel_parto: dpp,
          observacao,
          criado_por: user.id,
          criado_em: agoraIso(),
          client_id: cid,
          feito_em: feito?.texto ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (tipo === 'PARTO') await numerarPartos(trx, matriz.id);

      // The register follows the cow's latest event, not a late entry of an older one.
      const status = statusDepois(tipo, resultado);
      const posterior = await trx
        .selectFrom('registros_reprodutivos')
        .select('id')
        .where('matriz_id', '=', matriz.id)
        .where('data_evento', '>', dataEvento)
        .executeTakeFirst();
      if (status !== null && !posterior) {
        await trx.updateTable('animais').set({ status_reprodutivo: status, atualizado_em: agoraIso() }).where('id', '=', matriz.id).execute();
      }
      return id;
    });
    // A unique-index conflict rolls the whole transaction back; the other request's event is answered.
    return criarUmaVez(cid, anterior, inserir, responder);
  });
}
