import { describe, expect, it } from 'vitest';
import { fixo, lerNumeroRomaneio, MSG_PRECO_INVALIDO, MSG_SEM_ANIMAL, pedidoDoRomaneio, previaRomaneio, soDecimal } from './romaneio_logic';

describe('romaneio: números', () => {
  it.each([
    ['280.00', 280],
    ['280,50', 280.5],
    [' 452.5 ', 452.5],
    ['1.280,50', 1280.5],
    ['1,280,50', 0],
    ['abc', 0],
    ['', 0],
    ['.5', 0.5],
  ])('%j lê %s', (texto, valor) => {
    expect(lerNumeroRomaneio(texto)).toBe(valor);
  });

  it('só deixa digitar dígitos, ponto e vírgula; mostra no padrão brasileiro', () => {
    expect(soDecimal('R$ 1a2,3.4-')).toBe('12,3.4');
    expect([fixo(4200, 0), fixo(15, 1), fixo(1234567.891, 2), fixo(NaN, 1)]).toEqual(['4.200', '15,0', '1.234.567,89', '0,0']);
  });
});

describe('romaneio: prévia e pedido', () => {
  it('uma linha de 450 kg a 280,00: 1 cabeça, 450 kg, 15,0 @, R$ 4.200', () => {
    const p = previaRomaneio('280,00', [{ brinco: 'B-001', peso: '450' }]);
    expect([p.cabecas, fixo(p.pesoTotal, 0), fixo(p.arrobas, 1), fixo(p.valor, 0)]).toEqual([1, '450', '15,0', '4.200']);
  });

  it('um peso sem brinco entra no peso total mas não na contagem nem no pedido', () => {
    const linhas = [
      { brinco: ' b-1 ', peso: '300,5' },
      { brinco: '', peso: '150' },
      { brinco: 'B-3', peso: '0' },
      { brinco: 'B-4', peso: 'x' },
    ];
    expect(previaRomaneio('300', linhas)).toEqual({ cabecas: 1, pesoTotal: 450.5, arrobas: 450.5 / 30, valor: (450.5 / 30) * 300 });
    expect(pedidoDoRomaneio('300', linhas)).toEqual({ preco: 300, animais: [{ brinco: 'b-1', peso_kg: 300.5 }] });
  });

  it.each([
    ['abc', [{ brinco: 'A', peso: '1' }], MSG_PRECO_INVALIDO],
    ['0', [{ brinco: 'A', peso: '1' }], MSG_PRECO_INVALIDO],
    ['-5', [{ brinco: 'A', peso: '1' }], MSG_PRECO_INVALIDO],
    ['280', [{ brinco: '  ', peso: '400' }], MSG_SEM_ANIMAL],
    ['280', [{ brinco: 'A', peso: '' }], MSG_SEM_ANIMAL],
  ])('preço %j e linhas %j: %s, nada enviado', (preco, linhas, erro) => {
    expect(pedidoDoRomaneio(preco, linhas)).toEqual({ erro });
  });
});
