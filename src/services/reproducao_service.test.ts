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
  eventoDoServidor,
  intervalosEntrePartos,
  linhaEvento,
  painelDoServidor,
  racaCategoria,
  resumoIep,
  rotulosAbas,
  tipoEvento,
  vacaDoServidor,
  type EventoReprodutivo,
  type Painel,
  type VacaDoPainel,
} from './reproducao_service';
import { listaMapeada, objetoMapeado } from './cache_leitura';
import type { JsonObject } from '../util/json';

const parto = (data_evento: string) => eventoDoServidor({ tipo_evento: 'PARTO', data_evento });

describe('contas de dias e partos', () => {
  it.each([
    ['a qualquer ordem', [parto('2024-01-05'), parto('2022-01-10'), eventoDoServidor({ tipo_evento: 'IATF', data_evento: '2023-04-01' }), parto('2023-01-20')], [375, 350]],
    ['um parto sem data não conta', [parto('2024-01-05'), eventoDoServidor({ tipo_evento: 'PARTO', data_evento: null }), parto('2023-01-20')], [350]],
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
    [{ tipo_evento: 'DIAGNOSTICO', data_evento: '2024-03-07', resultado_dg: 'prenha', touro_brinco: null, semen_partida: null }, '07/03/2024 · Vazia'],
    [{ tipo_evento: 'DIAGNOSTICO', data_evento: '2024-03-07', resultado_dg: null }, '07/03/2024'],
    [{ tipo_evento: 'PARTO', data_evento: '2024-03-07', resultado_dg: 'VAZIA', ordem_parto: 1 }, '07/03/2024 · 1º parto'],
    [{}, ''],
  ])('linha, do registro do servidor ao texto: %j', (j, esperado) => {
    expect(linhaEvento(eventoDoServidor(j))).toBe(esperado);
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

describe('registros do servidor', () => {
  // As the ranch server answers an event (every key it sends).
  const doServidor = {
    id: 12,
    matriz: 4,
    matriz_brinco: 'BR-004',
    tipo_evento: 'DIAGNOSTICO',
    data_evento: '2024-03-07',
    resultado_dg: 'PRENHA',
    touro: null,
    touro_brinco: null,
    semen_partida: null,
    ordem_parto: null,
    data_provavel_parto: '2024-12-01',
    observacao: '',
    criado_em: '2024-03-07T12:00:00.000Z',
    feito_em: null,
  };
  const vazio: EventoReprodutivo = {
    id: null,
    tipo_evento: null,
    data_evento: null,
    resultado_dg: null,
    touro_brinco: null,
    semen_partida: null,
    ordem_parto: null,
    data_provavel_parto: null,
    observacao: '',
  };

  it.each<[string, JsonObject, EventoReprodutivo]>([
    ['a resposta do servidor, só com o que as telas leem', doServidor, { ...vazio, id: 12, tipo_evento: 'DIAGNOSTICO', data_evento: '2024-03-07', resultado_dg: 'PRENHA', data_provavel_parto: '2024-12-01' }],
    ['um objeto vazio', {}, vazio],
    ['nulos e textos vazios', { id: null, tipo_evento: '', data_evento: '', resultado_dg: null, touro_brinco: '', semen_partida: '', data_provavel_parto: '', observacao: null }, vazio],
    ['qualquer resultado que não "PRENHA" é vazia', { resultado_dg: 'prenha' }, { ...vazio, resultado_dg: 'VAZIA' }],
    ['ids que não servem, tipos trocados', { id: '12', ordem_parto: '2', touro_brinco: 3, observacao: 7 }, vazio],
    [
      'um parto de inseminação, com observação',
      { id: 3, tipo_evento: 'PARTO', data_evento: '2024-01-02', touro_brinco: 'BR-003', semen_partida: 'REM Armador', ordem_parto: 2, observacao: ' gêmeos ' },
      { ...vazio, id: 3, tipo_evento: 'PARTO', data_evento: '2024-01-02', touro_brinco: 'BR-003', semen_partida: 'REM Armador', ordem_parto: 2, observacao: ' gêmeos ' },
    ],
  ])('eventoDoServidor: %s', (_, j, esperado) => {
    expect(eventoDoServidor(j)).toEqual(esperado);
  });

  const vaca: VacaDoPainel = { id: null, brinco: '', raca: null, categoria: null, status_reprodutivo: null, ultimo_servico: null, data_provavel_parto: null };
  it.each<[string, JsonObject, VacaDoPainel]>([
    [
      'como o servidor manda uma vaca aguardando diagnóstico',
      { id: 9, brinco: 'BR-009', raca: 'NELORE', categoria: 'VACA', status_reprodutivo: 'VAZIA', ultimo_servico: { data_evento: '2024-02-06', tipo_evento: 'IATF' }, data_provavel_parto: null },
      { id: 9, brinco: 'BR-009', raca: 'NELORE', categoria: 'VACA', status_reprodutivo: 'VAZIA', ultimo_servico: { data_evento: '2024-02-06', tipo_evento: 'IATF' }, data_provavel_parto: null },
    ],
    ['um objeto vazio', {}, vaca],
    ['nulos e textos vazios', { id: 0, brinco: null, raca: '', categoria: null, status_reprodutivo: '', ultimo_servico: null, data_provavel_parto: '' }, vaca],
    ['último serviço sem campos', { ultimo_servico: {} }, { ...vaca, ultimo_servico: { data_evento: null, tipo_evento: null } }],
    ['último serviço que não é objeto', { ultimo_servico: '2024-02-06' }, vaca],
  ])('vacaDoServidor: %s', (_, j, esperado) => {
    expect(vacaDoServidor(j)).toEqual(esperado);
  });

  it('raça e categoria, as presentes, com seus rótulos', () => {
    expect(racaCategoria(vacaDoServidor({ raca: 'NELORE', categoria: 'VACA' }))).toBe('Nelore · Vaca');
    expect(racaCategoria(vacaDoServidor({ raca: '', categoria: 'NOVILHA' }))).toBe('Novilha');
    expect(racaCategoria(vacaDoServidor({}))).toBe('');
  });

  it('as cópias guardadas valem só no formato mapeado: o JSON do servidor de antes não passa', () => {
    const eventos = listaMapeada(eventoDoServidor);
    const mapeados = [doServidor, {}].map(eventoDoServidor);
    expect(eventos(JSON.parse(JSON.stringify(mapeados)))).toBe(true);
    expect(eventos([doServidor])).toBe(false);
    expect(eventos([{ ...mapeados[0], resultado_dg: 'X' }])).toBe(false);

    const painel = objetoMapeado(painelDoServidor);
    const doPainel = { aguardando_servico: [], aguardando_dg: [{ id: 9, brinco: 'BR-009', raca: null, categoria: null, status_reprodutivo: null, ultimo_servico: { data_evento: '2024-02-06', tipo_evento: 'IATF' }, data_provavel_parto: null }], prenhas: [], partos_previstos: [], dias: 60 };
    const mapeado: Painel = painelDoServidor(doPainel);
    expect(painel(JSON.parse(JSON.stringify(mapeado)))).toBe(true);
    expect(painel({ aguardando_servico: [] })).toBe(false);
    expect(painel({ ...mapeado, prenhas: [{ id: 2 }] })).toBe(false);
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
    ['aguardando_dg', { ultimo_servico: null }, 'Aguardando diagnóstico (serviço sem data)'],
    ['aguardando_dg', { ultimo_servico: { tipo_evento: 'IATF' } }, 'Aguardando diagnóstico (serviço sem data)'],
    ['aguardando_dg', { ultimo_servico: { data_evento: '2024-02-06T10:00:00', tipo_evento: 'DESMAME' } }, 'Evento há 30 dias'],
    ['aguardando_servico', { status_reprodutivo: null }, 'Sem serviço registrado'],
  ] as const)('%s %j → %s', (aba, vaca, esperado) => {
    expect(detalheVaca(aba, vacaDoServidor(vaca), agora)).toBe(esperado);
  });

  it('dias de gestação e de espera contam datas mesmo atravessando a mudança de hora', () => {
    const depois = new Date(2018, 10, 10, 8, 0);
    expect(detalheVaca('aguardando_dg', vacaDoServidor({ ultimo_servico: { data_evento: '2018-10-01', tipo_evento: 'COBERTURA' } }), depois)).toBe('Cobertura natural há 40 dias');
    expect(detalheVaca('prenhas', vacaDoServidor({ data_provavel_parto: '2019-02-20' }), new Date(2019, 1, 10, 0, 10))).toBe('Parto previsto 20/02/2019 · faltam 10 dias');
  });

  it.each<[JsonObject, string[]]>([
    [{ aguardando_servico: [{}, {}], prenhas: [{}] }, ['Aguardando serviço (2)', 'Aguardando DG (0)', 'Prenhas (1)', 'Partos 60 dias (0)']],
    [{ dias: 30, partos_previstos: [{}] }, ['Aguardando serviço (0)', 'Aguardando DG (0)', 'Prenhas (0)', 'Partos 30 dias (1)']],
    // What is not a list of cows counts none; a "dias" that is not a whole number is 60.
    [{ aguardando_servico: null, aguardando_dg: { id: 1 }, prenhas: [null, 3, { id: 2 }], dias: 7.5 }, ['Aguardando serviço (0)', 'Aguardando DG (0)', 'Prenhas (1)', 'Partos 60 dias (0)']],
    [{ dias: '30' }, ['Aguardando serviço (0)', 'Aguardando DG (0)', 'Prenhas (0)', 'Partos 60 dias (0)']],
  ])('as abas contam as listas do painel %j', (j, rotulos) => {
    expect(rotulosAbas(painelDoServidor(j))).toEqual(rotulos);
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
