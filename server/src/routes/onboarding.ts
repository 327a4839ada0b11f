/*
 * Reads and saves a user's questionnaire, keeping the answers and the completed steps as JSON text
 * in a row found by user id. Each PATCH checks the fields it knows against CAMPOS_ONBOARDING,
 * merges them over the stored answers and adds the step to the set. The same transaction can also
 * create a ranch with the user as its owner, when the request names one and the user has no
 * membership.
 */
import type { FastifyInstance } from 'fastify';
import { objetoDoCorpo, type Contexto } from '../contexto';
import { agoraIso } from '../db';
import { emTransacao } from '../db/dialeto';
import { HttpError } from '../errors';
import { UFS } from '../../../src/util/ufs';

// The onboarding questionnaire, answered step by step.

const ESPECIES = ['BOVINOS_CORTE', 'BOVINOS_LEITE', 'SUINOS', 'EQUINOS', 'OVINOS_CAPRINOS'];
const FAIXAS = ['1-50', '51-200', '201-500', '501-1000', '1000+'];
const OPERACOES = ['CORTE', 'LEITE', 'MISTO'];

/**
 * lista is a closed set of answers, max limits the trimmed length, and nulo accepts null and also
 * turns a blank answer into null.
 */
type Regra = { lista?: readonly string[]; max?: number; nulo?: boolean };
/**
 * Also the list of accepted fields: a key of the body that is absent here is ignored, not stored.
 */
const CAMPOS_ONBOARDING: Record<string, Regra> = {
  tipo_especie: { lista: ESPECIES },
  faixa_rebanho: { lista: FAIXAS },
  tipo_operacao: { lista: OPERACOES },
  propriedade_estado: { lista: UFS },
  propriedade_cidade: { max: 100 },
  propriedade_nome: { max: 200, nulo: true },
  nome_empresa: { max: 200, nulo: true },
  principal_desafio: { max: 200 },
};

export function registrarOnboarding(app: FastifyInstance, ctx: Contexto): void {
  const { db, auth } = ctx;

  app.get('/api/onboarding/etapa/', { preHandler: auth.autenticar }, async (request) => {
    const atual = await db.selectFrom('onboarding').selectAll().where('usuario_id', '=', request.user!.id).executeTakeFirst();
    // A user who has not started gets an empty list and an empty object, not a 404.
    return { etapas: atual ? JSON.parse(atual.etapas) : [], respostas: atual ? JSON.parse(atual.respostas) : {} };
  });

  app.patch('/api/onboarding/etapa/', { preHandler: auth.autenticar }, async (request) => {
    const body = objetoDoCorpo(request.body);
    if (!body) throw new HttpError(400, 'Envie as respostas do questionário como um objeto JSON.');
    const etapa = body.etapa;
    if (typeof etapa !== 'number' || !Number.isInteger(etapa) || etapa < 1 || etapa > 4) {
      throw new HttpError(400, 'Informe a etapa do questionário (1 a 4).');
    }
    const novas: Record<string, string | null> = {};
    for (const [campo, regra] of Object.entries(CAMPOS_ONBOARDING)) {
      // A field left out of the request keeps its earlier answer.
      if (!(campo in body)) continue;
      const v = body[campo];
      // For a field without nulo, null falls through to the string check and is refused.
      if (v === null && regra.nulo) {
        novas[campo] = null;
        continue;
      }
      if (typeof v !== 'string') throw new HttpError(400, `Resposta inválida em "${campo}".`);
      const t = v.trim();
      if (regra.lista && !regra.lista.includes(t)) throw new HttpError(400, `Resposta inválida em "${campo}".`);
      if (regra.max !== undefined && t.length > regra.max) throw new HttpError(400, `A resposta de "${campo}" é longa demais.`);
      // "  " sent as propriedade_nome is stored as null, while the same text in propriedade_cidade
      // is stored as an empty string.
      novas[campo] = regra.nulo && t === '' ? null : t;
    }
    const usuarioId = request.user!.id;
    // If creating the ranch fails, the answers and the step are rolled back with it.
    return emTransacao(db, async (trx) => {
      const atual = await trx.selectFrom('onboarding').selectAll().where('usuario_id', '=', usuarioId).executeTakeFirst();
      // The new answers are spread last, so they replace stored ones with the same key and leave
      // the rest alone.
      const respostas = { ...(atual ? (JSON.parse(atual.respostas) as Record<string, unknown>) : {}), ...novas };
      // As a set, a step sent twice is recorded once.
      const etapas = new Set<number>(atual ? (JSON.parse(atual.etapas) as number[]) : []);
      etapas.add(etapa);
      // The default sort compares numbers as text, which gives the right order here because steps
      // are single digits from 1 to 4.
      const linha = { respostas: JSON.stringify(respostas), etapas: JSON.stringify([...etapas].sort()), atualizado_em: agoraIso() };
      if (atual) await trx.updateTable('onboarding').set(linha).where('usuario_id', '=', usuarioId).execute();
      else await trx.insertInto('onboarding').values({ usuario_id: usuarioId, ...linha }).execute();

      // The ranch the owner named becomes theirs, when they have none yet.
      const nomeFazenda = typeof novas.propriedade_nome === 'string' ? novas.propriedade_nome : null;
      // The name must come in this request, but the other ranch details are taken from the merged
      // answers, so a city given in an earlier step is used.
      if (nomeFazenda) {
        // Membership in any ranch, whatever the role, prevents a new one from being created.
        const membro = await trx.selectFrom('membros').select('id').where('usuario_id', '=', usuarioId).executeTakeFirst();
        if (!membro) {
          const agora = agoraIso();
          const especie = typeof respostas.tipo_especie === 'string' ? respostas.tipo_especie : 'BOVINOS_CORTE';
          const prop = await trx
            .insertInto('propriedades')
            .values({
              nome_propriedade: nomeFazenda,
              cidade: typeof respostas.propriedade_cidade === 'string' ? respostas.propriedade_cidade : '',
              estado: typeof respostas.propriedade_estado === 'string' ? respostas.propriedade_estado : '',
              objetivo_producao: typeof respostas.tipo_operacao === 'string' ? respostas.tipo_operacao : null,
              area_total_ha: null,
              tipo_especie: especie,
              geojson_car: null,
              geojson_piquetes_talhoes: null,
              geojson_infraestrutura: null,
              criado_em: agora,
              atualizado_em: agora,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // Written in the same transaction, so the ranch is not left without its owner. The first
          // ten characters of the timestamp are its yyyy-mm-dd part.
          await trx
            .insertInto('membros')
            .values({ usuario_id: usuarioId, propriedade_id: prop.id, cargo: 'PROPRIETARIO', permissoes: null, data_ingresso: agora.slice(0, 10) })
            .execute();
        }
      }
      return { etapa, etapas: [...etapas].sort(), respostas };
    });
  });
}
