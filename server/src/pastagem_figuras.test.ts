import { describe, expect, it } from 'vitest';
import { figurasPiquete, type EntradaFiguras } from './pastagem_figuras';

describe('figuras derivadas do piquete', () => {
  const base: EntradaFiguras = { tamanhoHectares: 40, diasDescanso: 30, capacidadeUaHa: 2.5, aberta: null, ultimaFechada: null, animais: 0, uaTotal: 0, hoje: '2025-03-20' };
  const estadia = (entrada: string, saida: string | null, dias = 10) => ({ lote_id: 1, lote_nome: 'L', data_entrada: entrada, data_saida: saida, dias_ocupacao: dias });

  it.each([
    ['nunca usado: pronto, sem data', {}, { status_efetivo: 'PRONTO', pronto_em: null, lotacao: null, data_saida_prevista: null }],
    ['ocupado com área', { aberta: estadia('2025-03-15', null, 7), animais: 80, uaTotal: 90.456 }, { status_efetivo: 'EM_USO', data_saida_prevista: '2025-03-22', pronto_em: '2025-04-21', lotacao: { animais: 80, ua_total: 90.46, lotacao_ua_ha: 2.26, capacidade_ua_ha: 2.5, sobrelotado: false } }],
    ['sobrelotado', { aberta: estadia('2025-03-15', null), animais: 120, uaTotal: 120 }, { status_efetivo: 'EM_USO', lotacao: { animais: 120, ua_total: 120, lotacao_ua_ha: 3, capacidade_ua_ha: 2.5, sobrelotado: true } }],
    ['ocupado sem área: sem lotação por hectare', { tamanhoHectares: null, aberta: estadia('2025-03-15', null), animais: 5, uaTotal: 5 }, { lotacao: { animais: 5, ua_total: 5, lotacao_ua_ha: null, capacidade_ua_ha: 2.5, sobrelotado: false } }],
    ['em descanso', { ultimaFechada: estadia('2025-02-01', '2025-03-01') }, { status_efetivo: 'DESCANSO', pronto_em: '2025-03-31', lotacao: null }],
    ['descanso cumprido hoje', { ultimaFechada: estadia('2025-01-01', '2025-02-18') }, { status_efetivo: 'PRONTO', pronto_em: '2025-03-20' }],
  ] as const)('%s', (_nome, mudar, esperado) => {
    expect(figurasPiquete({ ...base, ...(mudar as Partial<EntradaFiguras>) })).toMatchObject(esperado);
  });
});
