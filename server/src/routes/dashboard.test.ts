import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hojeNaFazenda, somarDias } from '../datas';
import { agoraIso, type Db } from '../db';
import { contasDemo } from '../seed';
import { bearer, entrar, servidorEBanco } from '../testing';

const contas = contasDemo();

describe('resumo do painel', () => {
  let app: FastifyInstance;
  let db: Db;
  let fechar: () => Promise<void>;
  let vizinho: Record<string, string>;
  let prop: number;
  beforeAll(async () => {
    ({ app, db, fechar } = await servidorEBanco());
    const login = await entrar(app, contas.vizinhoEmail, contas.vizinhoPassword);
    vizinho = bearer(login.access);
    const u = await db.selectFrom('usuarios').select('id').where('email', '=', contas.vizinhoEmail).executeTakeFirstOrThrow();
    prop = (await db.selectFrom('membros').select('propriedade_id').where('usuario_id', '=', u.id).orderBy('id').executeTakeFirstOrThrow()).propriedade_id;
  });
  afterAll(async () => {
    await fechar();
  });

  const resumo = async () => {
    const r = await app.inject({ url: '/api/dashboard/resumo/', headers: vizinho });
    expect(r.statusCode).toBe(200);
    return r.json() as Record<string, number | null>;
  };

  it('conta só os registros da fazenda e tira o GMD das pesagens consecutivas de hoje', async () => {
    expect((await app.inject({ url: '/api/dashboard/resumo/' })).statusCode).toBe(401);
    const hoje = hojeNaFazenda();
    const idsAnimais = (await db.selectFrom('animais').select('id').where('propriedade_id', '=', prop).execute()).map((a) => a.id);
    if (idsAnimais.length) await db.deleteFrom('pesagens').where('animal_id', 'in', idsAnimais).where('data_pesagem', '>=', hoje).execute();
    const antes = await resumo();
    expect(antes.gmd_medio_hoje).toBeNull();

    const agora = agoraIso();
    const novo = (brinco: string, ativo: number) =>
      db
        .insertInto('animais')
        .values({ propriedade_id: prop, brinco, brinco_eletronico: null, raca: null, sexo: 'F', data_nascimento: null, categoria: null, temperamento: null, aptidao: null, status_reprodutivo: null, is_reprodutor: 0, registro_genetico: null, pai_id: null, mae_id: null, caracteristicas_adicionais: '{}', foto_perfil: '', ativo, criado_em: agora, atualizado_em: agora })
        .returning('id')
        .executeTakeFirstOrThrow();
    const a = (await novo('PAINEL-1', 1)).id;
    const b = (await novo('PAINEL-2', 1)).id;
    await novo('PAINEL-3', 0);
    const pesa = (animal: number, peso: number, data: string) =>
      db.insertInto('pesagens').values({ animal_id: animal, peso_kg: peso, data_pesagem: data, origem: 'MANUAL', observacao: '', criado_por: null, criado_em: agora, client_id: null }).execute();
    // a: +1 kg/day over 10 days; b: -0.5 kg/day over 4 days; a first weighing has no gain.
    await pesa(a, 300, somarDias(hoje, -10));
    await pesa(a, 310, hoje);
    await pesa(b, 402, somarDias(hoje, -4));
    await pesa(b, 400, hoje);
    const c = (await novo('PAINEL-4', 1)).id;
    await pesa(c, 250, hoje);

    await db.insertInto('alertas').values([
      { propriedade_id: prop, tipo_alerta: 'MANEJO', status: 'PENDENTE', mensagem: 'x', animal_id: null, criado_por: null, data_criacao: agora, resolvido_em: null },
      { propriedade_id: prop, tipo_alerta: 'MANEJO', status: 'RESOLVIDO', mensagem: 'y', animal_id: null, criado_por: null, data_criacao: agora, resolvido_em: agora },
    ]).execute();
    const evento = { propriedade_id: prop, matriz_id: a, resultado_dg: null, touro_id: null, semen_partida: null, ordem_parto: null, data_provavel_parto: null, observacao: '', criado_por: null, criado_em: agora };
    await db.insertInto('registros_reprodutivos').values([
      { ...evento, tipo_evento: 'PARTO', data_evento: hoje },
      { ...evento, tipo_evento: 'PARTO', data_evento: somarDias(hoje.slice(0, 8) + '01', -1) },
      { ...evento, tipo_evento: 'COBERTURA', data_evento: hoje },
    ]).execute();
    const manejo = { propriedade_id: prop, animal_id: a, tipo: 'VACINA', data: hoje, dias_carencia: 0, data_fim_carencia: null, descricao: '', produto: '', dosagem: '', via_aplicacao: '', profissional: '', criado_por: null, criado_em: agora, atualizado_em: agora };
    await db.insertInto('manejos_sanitarios').values([
      { ...manejo, status: 'PENDENTE', data_prevista: somarDias(hoje, 7) },
      { ...manejo, status: 'PENDENTE', data_prevista: somarDias(hoje, 8) },
      { ...manejo, status: 'REALIZADO', data_prevista: somarDias(hoje, 1) },
      // Overdue and still to be done: counted, and said apart.
      { ...manejo, status: 'PENDENTE', data_prevista: somarDias(hoje, -20) },
      { ...manejo, status: 'REALIZADO', data_prevista: somarDias(hoje, -3) },
    ]).execute();
    const embarque = { propriedade_id: prop, tipo: 'EXPORTACAO', porto_origem: 'A', porto_destino: 'B', pais_parceiro: 'C', navio: null, data_prevista_embarque: hoje, data_prevista_chegada: hoje, valor_total_centavos: null, criado_em: agora, atualizado_em: agora };
    await db.insertInto('embarques').values([
      { ...embarque, numero_embarque: 'P-1', status: 'NAV' },
      { ...embarque, numero_embarque: 'P-2', status: 'FIN' },
    ]).execute();

    const depois = await resumo();
    expect(depois.gmd_medio_hoje).toBeCloseTo(0.25, 3);
    expect({
      total_animais: depois.total_animais! - antes.total_animais!,
      pesagens_hoje: depois.pesagens_hoje! - antes.pesagens_hoje!,
      alertas_criticos: depois.alertas_criticos! - antes.alertas_criticos!,
      nascimentos_mes: depois.nascimentos_mes! - antes.nascimentos_mes!,
      proximos_manejos_7_dias: depois.proximos_manejos_7_dias! - antes.proximos_manejos_7_dias!,
      manejos_atrasados: depois.manejos_atrasados! - antes.manejos_atrasados!,
      embarques_ativos: depois.embarques_ativos! - antes.embarques_ativos!,
    }).toEqual({ total_animais: 3, pesagens_hoje: 3, alertas_criticos: 1, nascimentos_mes: 1, proximos_manejos_7_dias: 2, manejos_atrasados: 1, embarques_ativos: 1 });

    // The demo ranch does not see the neighbour's rows.
    const dono = bearer((await entrar(app, contas.demoEmail, contas.demoPassword)).access);
    const outro = (await app.inject({ url: '/api/dashboard/resumo/', headers: dono })).json();
    expect(outro.total_animais).not.toBe(depois.total_animais);
  });
});
