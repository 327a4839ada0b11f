import { describe, expect, it } from 'vitest';
import type { EntradaOutbox } from '../../data/database';
import { aplicarEdicao, edicaoInicial, registrosNoAparelho, resumoEntrada } from './envios_logic';

// A refused field record as the list shows it, and its correction before it goes again.

const pesagem: Pick<EntradaOutbox, 'kind' | 'corpo'> = {
  kind: 'pesagem',
  corpo: JSON.stringify({ animal: 5, peso_kg: 3000, data_pesagem: '2025-03-01', observacao: 'x', origem: 'RFID', client_id: 'c1', feito_em: '2025-03-01T08:00:00.000-03:00' }),
};
const evento: Pick<EntradaOutbox, 'kind' | 'corpo'> = {
  kind: 'evento',
  corpo: JSON.stringify({ matriz: 9, tipo_evento: 'DIAGNOSTICO', data_evento: '2025-03-02', observacao: '', resultado_dg: 'PRENHA' }),
};

describe('registros de campo na lista', () => {
  it('o resumo diz o que foi feito e quando', () => {
    expect(resumoEntrada(pesagem)).toBe('3.000,0 kg · RFID · 01/03/2025');
    expect(resumoEntrada(evento)).toBe('Diagnóstico de gestação · 02/03/2025 · Prenha');
    // How the weight was taken is said by its label, never its code.
    expect(resumoEntrada({ kind: 'pesagem', corpo: JSON.stringify({ peso_kg: 412.5, origem: 'BALANCA', data_pesagem: '2025-03-01' }) })).toBe('412,5 kg · Balança · 01/03/2025');
    expect(resumoEntrada({ kind: 'manejo_lote', corpo: JSON.stringify({ tipo: 'VACINACAO', descricao: 'Aftosa', status: 'PENDENTE', data: '2025-04-10' }) })).toBe(
      'Vacinação · Aftosa · Agendado para 10/04/2025',
    );
  });

  // Bodies as phones queued them (the form's request, with the animal, client id and time), and odd ones.
  it.each<[EntradaOutbox['kind'], object | string, string]>([
    [
      'manejo',
      { animal: 5, tipo: 'VERMIFUGACAO', descricao: '', produto: 'Ivermectina', dosagem: '', via_aplicacao: '', profissional: '', dias_carencia: 35, status: 'REALIZADO', data: '2025-03-01', client_id: 'manejo-1', feito_em: '2025-03-01T08:00:00.000-03:00' },
      'Vermifugação · Aplicado em 01/03/2025',
    ],
    ['manejo', { animal: null, tipo: 'BANHO', descricao: 'Sarna', status: 'PENDENTE', data: '2025-03-20', data_prevista: '2025-03-20' }, 'Outro · Sarna · Agendado para 20/03/2025'],
    ['manejo', { tipo: null, descricao: null }, 'Outro · Aplicado em '],
    ['aplicacao_manejo', { status: 'REALIZADO', data: '2025-03-02', client_id: 'aplicacao_manejo-1', feito_em: '2025-03-02T09:00:00.000-03:00' }, 'Aplicado em 02/03/2025'],
    ['evento', { matriz: 9, tipo_evento: 'IATF', data_evento: '2025-03-02', observacao: '', semen_partida: 'REM Armador' }, 'IATF · 02/03/2025'],
    ['evento', { matriz: 9, tipo_evento: 'DIAGNOSTICO', data_evento: '2025-03-02', observacao: '', resultado_dg: 'VAZIA' }, 'Diagnóstico de gestação · 02/03/2025 · Vazia'],
    ['evento', { matriz: 9, tipo_evento: 'DIAGNOSTICO', data_evento: '2025-03-02', resultado_dg: null }, 'Diagnóstico de gestação · 02/03/2025'],
    ['evento', 'não é JSON', 'Evento · '],
  ])('resumo de um %s gravado: %j', (kind, corpo, esperado) => {
    expect(resumoEntrada({ kind, corpo: typeof corpo === 'string' ? corpo : JSON.stringify(corpo) })).toBe(esperado);
  });

  it.each([
    [{ data: '01/03/2025', peso: '300,5' }, { peso_kg: 300.5, data_pesagem: '2025-03-01' }],
    [{ data: '28/02/2025', peso: '300' }, { peso_kg: 300, data_pesagem: '2025-02-28' }],
    [{ data: '30/02/2025', peso: '300' }, 'Informe a data no formato dd/mm/aaaa.'],
    [{ data: '2025-03-01', peso: '300' }, 'Informe a data no formato dd/mm/aaaa.'],
    [{ data: '01/03/2025', peso: '0' }, 'Informe um peso maior que zero.'],
    [{ data: '01/03/2025', peso: '1e3' }, 'Informe um peso maior que zero.'],
    [{ data: '01/03/2025', peso: '3000' }, 'O peso de 3.000,0 kg passa do limite de 2.500 kg. Confira o valor.'],
  ])('corrigir a pesagem com %o', (ed, esperado) => {
    const r = aplicarEdicao(pesagem, ed);
    if (typeof esperado === 'string') expect(r).toEqual({ erro: esperado });
    else {
      const corpo = JSON.parse((r as { corpo: string }).corpo);
      // The operation keeps its client id and its time: a resend is still the same operation.
      expect(corpo).toMatchObject({ ...esperado, client_id: 'c1', feito_em: '2025-03-01T08:00:00.000-03:00', origem: 'RFID', animal: 5 });
    }
  });

  it('a edição começa com o que foi gravado', () => {
    expect(edicaoInicial(pesagem)).toEqual({ data: '01/03/2025', peso: '3000', observacao: 'x' });
    expect(edicaoInicial(evento)).toEqual({ data: '02/03/2025', observacao: '' });
  });
});

describe('registros ainda no aparelho de uma tela de campo', () => {
  type E = Pick<EntradaOutbox, 'animalId' | 'status' | 'kind'> & { n: string };
  const lista: E[] = [
    { n: 'vaca da fazenda', animalId: 1, status: 'pendente', kind: 'evento' },
    { n: 'vaca da outra fazenda', animalId: 2, status: 'pendente', kind: 'evento' },
    { n: 'recusado da outra', animalId: 2, status: 'recusado', kind: 'evento' },
    { n: 'já enviado', animalId: 1, status: 'enviado', kind: 'evento' },
    { n: 'sem animal no aparelho', animalId: null, status: 'pendente', kind: 'evento' },
    { n: 'pesagem', animalId: 1, status: 'pendente', kind: 'pesagem' },
  ];
  it.each([
    ['todos, sem outra fazenda no aparelho', null, [], ['vaca da fazenda', 'vaca da outra fazenda', 'recusado da outra', 'sem animal no aparelho']],
    ['todos, com os da outra fazenda deixados de fora', null, [2], ['vaca da fazenda', 'sem animal no aparelho']],
    ['de um animal', 2, [2], ['vaca da outra fazenda', 'recusado da outra']],
  ])('%s', (_n, animalId, outra, esperado) => {
    expect(registrosNoAparelho(lista, { animalId, kinds: ['evento'], deOutraFazenda: new Set(outra) }).map((e) => e.n)).toEqual(esperado);
  });
});
