import type { Transaction } from 'kysely';
import { hojeNaFazenda } from './datas';
import type { DB } from './db';

// Demo alerts, money and shipments of a ranch: enough for every screen to
// show something true, with dates relative to the seeding day.

function dia(deslocamento: number, base: number): string {
  const d = new Date(base + deslocamento * 86_400_000);
  return hojeNaFazenda(d);
}

export async function seedGestao(trx: Transaction<DB>, propriedadeId: number, usuarioId: number, hoje: number): Promise<void> {
  const animais = await trx.selectFrom('animais').select(['id']).where('propriedade_id', '=', propriedadeId).orderBy('id').limit(3).execute();
  const agora = new Date(hoje).toISOString();
  const horas = (h: number) => new Date(hoje - h * 3_600_000).toISOString();
  await trx
    .insertInto('alertas')
    .values([
      { propriedade_id: propriedadeId, tipo_alerta: 'SANITARIO', status: 'PENDENTE', mensagem: 'Animal com sintomas de tristeza parasitária: febre e apatia.', animal_id: animais[0]?.id ?? null, criado_por: usuarioId, data_criacao: horas(5), resolvido_em: null },
      { propriedade_id: propriedadeId, tipo_alerta: 'DESEMPENHO', status: 'PENDENTE', mensagem: 'GMD abaixo de 0,4 kg/dia no lote de recria nos últimos 30 dias.', animal_id: null, criado_por: usuarioId, data_criacao: horas(30), resolvido_em: null },
      { propriedade_id: propriedadeId, tipo_alerta: 'REPRODUTIVO', status: 'VISUALIZADO', mensagem: 'Vaca sem diagnóstico de prenhez 60 dias após a inseminação.', animal_id: animais[1]?.id ?? null, criado_por: usuarioId, data_criacao: horas(72), resolvido_em: null },
      { propriedade_id: propriedadeId, tipo_alerta: 'MANEJO', status: 'RESOLVIDO', mensagem: 'Cerca do piquete 3 rompida perto do bebedouro.', animal_id: null, criado_por: usuarioId, data_criacao: horas(240), resolvido_em: horas(200) },
    ])
    .execute();

  const t = (tipo: string, reais: number, descricao: string, categoria: string, d: number) => ({
    propriedade_id: propriedadeId,
    tipo,
    valor_centavos: Math.round(reais * 100),
    descricao,
    categoria,
    data: dia(-d, hoje),
    status: 'PAGO',
    criado_por: usuarioId,
    criado_em: agora,
  });
  await trx
    .insertInto('transacoes')
    .values([
      t('INICIAL', 25000, 'Caixa Inicial', '', 40),
      t('RECEITA', 48600, 'Venda de 12 bois gordos', 'Venda de gado', 35),
      t('DESPESA', 7350.5, 'Sal mineral e ração', 'Nutrição', 33),
      t('DESPESA', 1890, 'Vacinas contra aftosa e clostridioses', 'Sanidade', 20),
      t('RECEITA', 15300, 'Venda de bezerros desmamados', 'Venda de gado', 2),
      t('DESPESA', 4200, 'Salários da equipe', 'Mão de obra', 1),
      t('DESPESA', 980.4, 'Diesel do trator', 'Combustível', 0),
    ])
    .execute();

  await trx
    .insertInto('embarques')
    .values([
      { propriedade_id: propriedadeId, numero_embarque: `EMB-${dia(0, hoje).slice(0, 4)}-001`, tipo: 'EXP', status: 'NAV', porto_origem: 'Porto do Açu', porto_destino: 'Porto de Istambul', pais_parceiro: 'Turquia', navio: 'MV Anatolia', data_prevista_embarque: dia(-12, hoje), data_prevista_chegada: dia(10, hoje), valor_total_centavos: 124_500_000, criado_em: agora, atualizado_em: agora },
      { propriedade_id: propriedadeId, numero_embarque: `EMB-${dia(0, hoje).slice(0, 4)}-002`, tipo: 'EXP', status: 'PLA', porto_origem: 'Porto do Açu', porto_destino: 'Porto de Alexandria', pais_parceiro: 'Egito', navio: null, data_prevista_embarque: dia(20, hoje), data_prevista_chegada: dia(45, hoje), valor_total_centavos: null, criado_em: agora, atualizado_em: agora },
    ])
    .execute();
}
