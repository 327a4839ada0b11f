import { describe, expect, it } from 'vitest';
import { alertaDoServidor, listaDeAlertas } from './api_alertas';
import { conviteInfoDoServidor } from './api_contas';
import { conviteDoServidor, listaDeConvites } from './api_equipe';
import { resumoDoServidor } from './api_dashboard';
import { fluxoDoServidor, fluxoValido, listaDeTransacoes, transacaoDoServidor } from './api_financeiro';
import { embarqueDoServidor, listaDeEmbarques } from './api_logistica';

// The server's JSON into the screens' records: money as text or number, nulls, missing fields.

describe('records mapped from the server', () => {
  it('an entry: money read from decimal text or a number; no id is 0', () => {
    expect(transacaoDoServidor({ id: 7, tipo: 'RECEITA', valor: '1250.50', descricao: 'Venda', categoria: null, categoria_nome: null, data: '2026-03-09', status: 'PAGO' })).toEqual({
      id: 7,
      tipo: 'RECEITA',
      valor: 1250.5,
      descricao: 'Venda',
      categoria: null,
      categoria_nome: null,
      data: '2026-03-09',
      status: 'PAGO',
    });
    expect(transacaoDoServidor({ id: '7', valor: 99.9 })).toMatchObject({ id: 0, valor: 99.9, descricao: '', categoria: null });
    expect([Number.NaN, null, undefined, '', 'abc'].map((valor) => transacaoDoServidor({ id: 3, valor }).valor)).toEqual([0, 0, 0, 0, 0]);
  });

  it("the month's totals: only the figures the server sent, read as numbers", () => {
    expect(fluxoDoServidor({ periodo: 'março de 2026', receitas: '10.00', despesas: 2.5, saldo: null })).toEqual({ periodo: 'março de 2026', receitas: 10, despesas: 2.5 });
    expect(fluxoDoServidor({})).toEqual({});
    expect(fluxoValido({ periodo: 'março de 2026', receitas: 1 })).toBe(true);
    // A copy kept before the totals were numbers is not taken.
    expect(fluxoValido({ receitas: '1.00' })).toBe(false);
  });

  it('a shipment: a total hidden from the user (null) stays null, a text is read as a number', () => {
    const e = embarqueDoServidor({ id: 2, numero_embarque: 'EMB-2026-002', tipo: 'EXP', status: 'PLA', navio: null, valor_total: null, propriedade_id: 1 });
    expect(e).toMatchObject({ id: 2, navio: null, valor_total: null, porto_origem: '' });
    expect(e).not.toHaveProperty('propriedade_id');
    expect(embarqueDoServidor({ valor_total: '1245000.00' }).valor_total).toBe(1245000);
    expect(embarqueDoServidor({ valor_total: '' }).valor_total).toBeNull();
    expect(embarqueDoServidor({ brincos: ['BR-1', ' ', 7, null] }).brincos).toEqual(['BR-1']);
  });

  it('an alert: no animal is null, a missing text is empty', () => {
    expect(alertaDoServidor({ id: 4, tipo_alerta: 'SANITARIO', status: 'PENDENTE', mensagem: 'Vacinar', data_criacao: '2026-03-01T10:00:00Z', resolvido_em: null, animal_brinco: null })).toEqual({
      id: 4,
      tipo_alerta: 'SANITARIO',
      status: 'PENDENTE',
      mensagem: 'Vacinar',
      data_criacao: '2026-03-01T10:00:00Z',
      resolvido_em: null,
      animal_brinco: null,
    });
    expect(alertaDoServidor({ id: -1, animal_brinco: 'BR-1' })).toMatchObject({ id: 0, mensagem: '', animal_brinco: 'BR-1' });
  });

  it.each([
    ['alerts', listaDeAlertas, [{ id: 1, tipo_alerta: 'MANEJO', status: 'PENDENTE', mensagem: 'x' }], [{ id: 1, tipo_alerta: 'MANEJO', status: 'PENDENTE' }]],
    ['shipments', listaDeEmbarques, [{ id: 1, status: 'PLA', numero_embarque: 'E', valor_total: 10 }], [{ id: 1, status: 'PLA', numero_embarque: 'E', valor_total: '10.00' }]],
    ['entries', listaDeTransacoes, [{ id: 1, tipo: 'DESPESA', valor: 3 }], [{ id: 1, tipo: 'DESPESA', valor: '3.00' }]],
  ])('a kept copy of %s is taken only in the shape the screen reads', (_nome, valido, bom, ruim) => {
    expect(valido(bom)).toBe(true);
    expect(valido(ruim)).toBe(false);
    expect(valido([])).toBe(true);
    expect(valido({})).toBe(false);
  });

  it("the day's summary: counts as numbers or their text; a gain of null stays null; other fields go", () => {
    expect(resumoDoServidor({ total_animais: '12', pesagens_hoje: 3, alertas_criticos: 'x', gmd_medio_hoje: null, outro: 1 })).toEqual({ total_animais: 12, pesagens_hoje: 3, gmd_medio_hoje: null });
    expect(resumoDoServidor({ gmd_medio_hoje: '0.85' })).toEqual({ gmd_medio_hoje: 0.85 });
    expect(resumoDoServidor({})).toEqual({});
  });

  it('an invitation: an open one (no e-mail) keeps a null e-mail', () => {
    expect(conviteDoServidor({ id: 9, codigo: 'ABC123', email: null, cargo: 'GERENTE', expira_em: '2030-01-01T00:00:00.000Z', criado_em: 1 })).toEqual({
      id: 9,
      codigo: 'ABC123',
      email: null,
      cargo: 'GERENTE',
      expira_em: '2030-01-01T00:00:00.000Z',
    });
    expect(listaDeConvites([{ id: 9, codigo: 'ABC123' }])).toBe(true);
    expect(listaDeConvites([{ id: 9 }])).toBe(false);
  });

  it('the invitation look-up: texts the server left out are empty', () => {
    expect(conviteInfoDoServidor({ fazenda: 'Santa Rita', cargo: 'OPERADOR', email: null })).toEqual({ fazenda: 'Santa Rita', cargo: 'OPERADOR', email: '' });
  });
});
