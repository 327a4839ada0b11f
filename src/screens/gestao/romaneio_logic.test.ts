/*
 * Pins the rules of romaneio_logic with plain values, without rendering a screen. The cases follow
 * a manifest's path: reading typed numbers, previewing and building the request, checking tags
 * against a herd, picking animals and naming the PDF.
 */
import { describe, expect, it } from 'vitest';
import {
  adicionarLinhas,
  filtrarRebanho,
  lerNumeroRomaneio,
  linhasDesconhecidas,
  MSG_PRECO_INVALIDO,
  MSG_SEM_ANIMAL,
  nomeDoPdf,
  numeroRomaneio,
  pedidoDoRomaneio,
  previaRomaneio,
  problemaDasLinhas,
  soDecimal,
} from './romaneio_logic';

describe('romaneio: números', () => {
  // A single dot before three digits groups thousands, so "1.280" is 1280, while "280.00" keeps
  // its decimals. Two commas do not read as a number and give 0, like empty text.
  it.each([
    ['280.00', 280],
    ['280,50', 280.5],
    [' 452.5 ', 452.5],
    ['1.280,50', 1280.5],
    ['1.280', 1280],
    ['1,280,50', 0],
    ['abc', 0],
    ['', 0],
    ['.5', 0.5],
  ])('%j lê %s', (texto, valor) => {
    expect(lerNumeroRomaneio(texto)).toBe(valor);
  });

  it('só deixa digitar dígitos, ponto e vírgula; mostra as formas brasileiras do PDF', () => {
    // Only characters are filtered: the separators stay in the order typed, even where the result
    // is not a valid number.
    expect(soDecimal('R$ 1a2,3.4-')).toBe('12,3.4');
    expect([numeroRomaneio(4200, 0), numeroRomaneio(15, 1), numeroRomaneio(1234567.891, 2), numeroRomaneio(NaN, 1)]).toEqual(['4.200', '15,0', '1.234.567,89', '0,0']);
  });
});

describe('romaneio: prévia e pedido', () => {
  it('uma linha de 450 kg a 280,00: 1 cabeça, 450 kg, 15,0 @, R$ 4.200', () => {
    // 450 / 30 = 15 arrobas, and 15 × 280 = 4200.
    const p = previaRomaneio('280,00', [{ brinco: 'B-001', peso: '450' }]);
    expect([p.cabecas, numeroRomaneio(p.pesoTotal, 0), numeroRomaneio(p.arrobas, 1), numeroRomaneio(p.valor, 0)]).toEqual([1, '450', '15,0', '4.200']);
  });

  it('um peso sem brinco entra no peso total mas não na contagem nem no pedido', () => {
    // Only the first row is complete; the others lack a tag, a positive weight or a readable one.
    // The weights still sum as 300.5 + 150 + 0 + 0 = 450.5.
    const linhas = [
      { brinco: ' b-1 ', peso: '300,5' },
      { brinco: '', peso: '150' },
      { brinco: 'B-3', peso: '0' },
      { brinco: 'B-4', peso: 'x' },
    ];
    expect(previaRomaneio('300', linhas)).toEqual({ cabecas: 1, pesoTotal: 450.5, arrobas: 450.5 / 30, valor: (450.5 / 30) * 300 });
    // The tag is trimmed but keeps its case, as upper case is used for comparing only.
    expect(pedidoDoRomaneio('1.280,50', linhas)).toEqual({ preco: 1280.5, animais: [{ brinco: 'b-1', peso_kg: 300.5 }] });
  });

  // The price cases carry a complete row, so the price alone causes the refusal. The last two have
  // a good price and fail for a blank tag or a missing weight.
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

describe('romaneio: animais do rebanho', () => {
  // Listed out of tag order, so the expected lists below also check the sorting. BR-003 has no
  // server id and cannot match a lot.
  const rebanho = [
    { brinco: 'BR-010', raca: 'Nelore', categoria: 'BOI', serverId: 10 },
    { brinco: 'BR-002', raca: 'Angus', categoria: 'NOVILHA', serverId: 2 },
    { brinco: 'BR-003', raca: 'Nelore', categoria: 'BOI', serverId: null },
  ];

  it('um brinco fora do rebanho é apontado antes do envio; maiúsculas não importam; repetido também não passa', () => {
    const brincos = rebanho.map((a) => a.brinco);
    const linhas = [
      { brinco: 'br-010', peso: '450' },
      { brinco: 'AVULSO-9', peso: '512' },
      { brinco: 'SEM-PESO', peso: '' },
    ];
    // SEM-PESO is not in the herd either, but without a weight its row is incomplete and is passed
    // over.
    expect(linhasDesconhecidas(linhas, brincos)).toEqual([1]);
    expect(problemaDasLinhas(linhas, brincos)).toBe('O brinco AVULSO-9 não está no rebanho. Confira ou escolha o animal do rebanho.');
    // "br-010" and "BR-010 " become the same key once trimmed and upper-cased.
    expect(problemaDasLinhas([linhas[0], { brinco: 'BR-010 ', peso: '1' }], brincos)).toBe('O brinco BR-010 está duas vezes no romaneio.');
    expect(problemaDasLinhas([linhas[0]], brincos)).toBeNull();
  });

  it.each([
    ['busca sem acento e sem caixa', { busca: 'nelo', doLote: null, categoria: null }, [], ['BR-003', 'BR-010']],
    ['categoria', { busca: '', doLote: null, categoria: 'NOVILHA' }, [], ['BR-002']],
    ['lote pelos ids do servidor', { busca: '', doLote: new Set([10, 2]), categoria: 'BOI' }, [], ['BR-010']],
    ['os que já estão no romaneio saem', { busca: '', doLote: null, categoria: null }, ['br-002'], ['BR-003', 'BR-010']],
  ])('filtro: %s', (_n, filtro, ja, esperado) => {
    expect(filtrarRebanho(rebanho, filtro, ja).map((a) => a.brinco)).toEqual(esperado);
  });

  it('os escolhidos tomam o lugar da linha vazia única', () => {
    expect(adicionarLinhas([{ brinco: '', peso: '' }], [{ brinco: 'A', peso: '' }])).toEqual([{ brinco: 'A', peso: '' }]);
    // A weight without a tag is typed work, so that row is kept.
    expect(adicionarLinhas([{ brinco: '', peso: '400' }], [{ brinco: 'A', peso: '' }])).toHaveLength(2);
  });

  it('o nome do PDF leva a fazenda sem acentos e a data do romaneio', () => {
    expect(nomeDoPdf('Fazenda Santa Rita', '02/01/2027 09:15')).toBe('romaneio-fazenda-santa-rita-2027-01-02.pdf');
    // Without a date the current day is used, hence the pattern instead of a fixed name.
    expect(nomeDoPdf(' São João / Gleba 2 ', '')).toMatch(/^romaneio-sao-joao-gleba-2-\d{4}-\d{2}-\d{2}\.pdf$/);
    expect(nomeDoPdf('', '31/12/2026 23:59')).toBe('romaneio-fazenda-2026-12-31.pdf');
  });
});
