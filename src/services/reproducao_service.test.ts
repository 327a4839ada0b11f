import { describe, expect, it } from 'vitest';
import { FakeDeepLinks } from '../platform/deeplinks/fake';
import { FakeHttpClient, jsonResponse } from '../platform/http/fake';
import { FakeUrlLauncher } from '../platform/launcher/fake';
import { FakeConnectivity } from '../platform/network/fake';
import { configurePlatform } from '../platform/registry';
import { MemoryStorage } from '../platform/storage/fake';
import {
  ModeloEvento,
  ReproducaoService,
  detalheVaca,
  diasEntre,
  intervalosEntrePartos,
  linhaEvento,
  resumoIep,
  rotulosAbas,
  tipoEvento,
} from './reproducao_service';

const parto = (data_evento: string) => ({ tipo_evento: 'PARTO', data_evento });

describe('contas de dias e partos', () => {
  it.each([
    ['a qualquer ordem', [parto('2024-01-05'), parto('2022-01-10'), { tipo_evento: 'IATF', data_evento: '2023-04-01' }, parto('2023-01-20')], [375, 350]],
    ['um parto só', [parto('2024-01-05')], []],
    // 2018-11-04 had 23 hours in São Paulo and 2019-02-17 had 25: still one day each.
    ['atravessando o início do horário de verão', [parto('2018-10-01'), parto('2018-11-10')], [40]],
    ['atravessando o fim do horário de verão', [parto('2019-02-10'), parto('2019-02-20')], [10]],
    ['o dia da mudança de hora', [parto('2018-11-03'), parto('2018-11-04'), parto('2018-11-05')], [1, 1]],
  ])('intervalosEntrePartos %s', (_, eventos, esperado) => {
    expect(intervalosEntrePartos(eventos)).toEqual(esperado);
  });

  it('diasEntre conta datas do calendário, não horas', () => {
    expect(diasEntre(new Date(2018, 10, 3, 23, 59), new Date(2018, 10, 4, 1, 0))).toBe(1);
    expect(diasEntre(new Date(2019, 1, 16, 0, 30), new Date(2019, 1, 17, 23, 30))).toBe(1);
    expect(diasEntre(new Date(2024, 2, 8), new Date(2024, 2, 7))).toBe(-1);
  });

  it('resumo do IEP: média arredondada, metade para longe do zero; nenhum com menos de dois partos', () => {
    expect(resumoIep([375, 350])).toEqual({ titulo: 'IEP médio: 363 dias', subtitulo: '3 partos · intervalos: 375, 350 dias' });
    expect(resumoIep([400, 401])?.titulo).toBe('IEP médio: 401 dias');
    expect(resumoIep([])).toBeNull();
  });
});

describe('tipos, linhas e o modelo de evento', () => {
  it.each([
    ['IATF', 'IATF', 'deep-purple'],
    ['DIAGNOSTICO', 'Diagnóstico de gestação', 'pink'],
    ['DESMAME', 'Evento', 'grey'],
    [null, 'Evento', 'grey'],
  ])('tipoEvento(%j) → %s', (codigo, rotulo, cor) => {
    expect(tipoEvento(codigo)).toMatchObject({ rotulo, cor });
  });

  it.each([
    [{ tipo_evento: 'DIAGNOSTICO', data_evento: '2024-03-07', resultado_dg: 'VAZIA', ordem_parto: 2 }, '07/03/2024 · Vazia · 2º parto'],
    [{ tipo_evento: 'DIAGNOSTICO', data_evento: '2024-03-07', resultado_dg: 'PRENHA', data_provavel_parto: '2024-12-01' }, '07/03/2024 · Prenha · DPP 01/12/2024'],
    [{ tipo_evento: 'COBERTURA', data_evento: '2024-01-02', touro_brinco: 'BR-003', semen_partida: '' }, '02/01/2024 · Touro BR-003'],
    [{ tipo_evento: 'IATF', data_evento: '2024-01-02', semen_partida: 'Nelore - partida 4052', ordem_parto: null }, '02/01/2024 · Sêmen Nelore - partida 4052'],
  ])('linha de %j', (e, esperado) => {
    expect(linhaEvento(e)).toBe(esperado);
  });

  it.each([
    ['cobertura sem touro não manda "touro"', { tipo: 'COBERTURA' }, {}, { matriz: 8, tipo_evento: 'COBERTURA', data_evento: '2024-03-07', observacao: '' }],
    ['cobertura com touro', { tipo: 'COBERTURA', touro: 12 }, {}, { matriz: 8, tipo_evento: 'COBERTURA', data_evento: '2024-03-07', observacao: '', touro: 12 }],
    ['IATF com sêmen vazio manda texto vazio', { tipo: 'IATF', touro: 12 }, {}, { matriz: 8, tipo_evento: 'IATF', data_evento: '2024-03-07', observacao: '', semen_partida: '' }],
    ['DG do lote leva o resultado da matriz', { tipo: 'DIAGNOSTICO', resultadoDg: 'VAZIA' }, { resultadoDg: 'PRENHA' }, { matriz: 8, tipo_evento: 'DIAGNOSTICO', data_evento: '2024-03-07', observacao: '', resultado_dg: 'PRENHA' }],
    ['DG sem resultado manda null', { tipo: 'DIAGNOSTICO' }, {}, { matriz: 8, tipo_evento: 'DIAGNOSTICO', data_evento: '2024-03-07', observacao: '', resultado_dg: null }],
  ])('paraMatriz: %s', (_, campos, opcoes, esperado) => {
    expect(new ModeloEvento({ data: new Date(2024, 2, 7, 23, 59), ...campos }).paraMatriz(8, opcoes)).toEqual(esperado);
  });
});

describe('painel', () => {
  const agora = new Date(2024, 2, 7, 15, 0);
  it.each([
    ['partos_previstos', { data_provavel_parto: '2024-03-06' }, 'Parto previsto 06/03/2024 · atrasado 1 dias'],
    ['partos_previstos', { data_provavel_parto: '2024-03-07' }, 'Parto previsto 07/03/2024 · faltam 0 dias'],
    ['prenhas', { data_provavel_parto: '2024-03-08' }, 'Parto previsto 08/03/2024 · faltam 1 dias'],
    ['prenhas', { data_provavel_parto: null }, 'Prenha (sem data de serviço)'],
    ['aguardando_dg', { ultimo_servico: { data_evento: '2024-02-06', tipo_evento: 'IATF' } }, 'IATF há 30 dias'],
    ['aguardando_dg', {}, 'Aguardando diagnóstico (serviço sem data)'],
    ['aguardando_servico', { status_reprodutivo: 'LACTANTE' }, 'Status: Em lactação'],
    ['aguardando_servico', { status_reprodutivo: '' }, 'Sem serviço registrado'],
  ] as const)('%s %j → %s', (aba, vaca, esperado) => {
    expect(detalheVaca(aba, vaca, agora)).toBe(esperado);
  });

  it('dias de gestação e de espera contam datas mesmo atravessando a mudança de hora', () => {
    const depois = new Date(2018, 10, 10, 8, 0);
    expect(detalheVaca('aguardando_dg', { ultimo_servico: { data_evento: '2018-10-01', tipo_evento: 'COBERTURA' } }, depois)).toBe('Cobertura natural há 40 dias');
    expect(detalheVaca('prenhas', { data_provavel_parto: '2019-02-20' }, new Date(2019, 1, 10, 0, 10))).toBe('Parto previsto 20/02/2019 · faltam 10 dias');
  });

  it('as abas contam as listas; sem "dias" a quarta diz 60', () => {
    expect(rotulosAbas({ aguardando_servico: [{}, {}], prenhas: [{}] })).toEqual(['Aguardando serviço (2)', 'Aguardando DG (0)', 'Prenhas (1)', 'Partos 60 dias (0)']);
    expect(rotulosAbas({ dias: 30, partos_previstos: [{}] })[3]).toBe('Partos 30 dias (1)');
  });

  it('criar sem id da matriz não envia nada; uma recusa mostra o motivo', async () => {
    const http = new FakeHttpClient(() => jsonResponse(400, { detail: 'O touro informado não é macho.' }));
    configurePlatform({
      http,
      storage: new MemoryStorage({ access_token: 'tok' }),
      connectivity: new FakeConnectivity(),
      deepLinks: new FakeDeepLinks(),
      launcher: new FakeUrlLauncher(),
      apiBaseUrl: 'http://fazenda.test',
    });
    const s = new ReproducaoService();
    await expect(s.criar(new ModeloEvento().paraMatriz(0))).rejects.toThrow('Matriz ainda não sincronizada com o servidor.');
    expect(await s.listarDaMatriz(0)).toEqual([]);
    expect(http.requests).toEqual([]);
    await expect(s.criar(new ModeloEvento({ tipo: 'COBERTURA', touro: 3 }).paraMatriz(5))).rejects.toThrow('Erro ao salvar evento: O touro informado não é macho.');
  });
});
