/*
 * Checks a chute session from its rows to the CSV text: rows given with number 2 first must come
 * out as 1, 2.
 */
import { describe, expect, it } from 'vitest';
import { csvDe } from '../../services/exportacao';
import { tabelaSessaoTronco } from './exportar_sessao_tronco';

describe('chute session export', () => {
  it('lists the animals in the order weighed, then the head count and the mean', () => {
    const t = tabelaSessaoTronco([
      { n: 2, brinco: 'BR-002', peso: 410.5, origem: 'BALANCA', envio: 'pendente' },
      { n: 1, brinco: 'BR-001', peso: 389, origem: 'MANUAL', envio: 'enviado' },
    ]);
    // The sum is 410,5 + 389 = 799,5, and the mean, 399,75, is written with one decimal as 399,8.
    expect(csvDe(t).split('\r\n')).toEqual([
      '\uFEFFNº;Brinco;Peso (kg);Origem;Envio',
      '1;BR-001;389,0;Manual;Enviado',
      '2;BR-002;410,5;Balança;Pendente de envio',
      ';Total: 2 animais;799,5;;',
      ';Peso médio;399,8;;',
      '',
    ]);
  });
});
