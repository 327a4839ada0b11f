import { describe, expect, it } from 'vitest';
import { dataBrDe, dataBrDeIso, dataIsoDe, dinheiroBr, numeroBr, parseValorBr } from './formato_br';

describe('numeroBr', () => {
  it.each<[number, number | undefined, string]>([
    [1234567.891, undefined, '1.234.567,89'],
    [1234.5, 1, '1.234,5'],
    [999, undefined, '999,00'],
    [1234.4, 0, '1.234'],
    [-1234.567, undefined, '-1.234,57'],
    [-0.001, undefined, '-0,00'],
    [-0, undefined, '0,00'],
    [0, 0, '0'],
    [100, 0, '100'],
    [1000, 0, '1.000'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [1.25, 1, '1,3'],
    [1.005, 2, '1,00'], // the double is just below 1.005
    [123456789012, 2, '123.456.789.012,00'],
    [1e21, 0, '1.000.000.000.000.000.000.000'],
  ])('%s with %s decimals → %s', (v, casas, expected) => {
    expect(numeroBr(v, casas === undefined ? undefined : { casas })).toBe(expected);
  });

  it('never writes a non-breaking space or a locale separator', () => {
    expect(dinheiroBr(1234.5)).toBe('R$ 1.234,50');
    expect(dinheiroBr(1234.5)).not.toMatch(/\u00a0/);
  });
});

describe('dinheiroBr', () => {
  it.each<[number, string]>([
    [-1500, '-R$ 1.500,00'],
    [0, 'R$ 0,00'],
    [-0, 'R$ 0,00'],
    [1234567.899, 'R$ 1.234.567,90'],
    [-0.004, '-R$ 0,00'],
  ])('%s → %s', (v, expected) => {
    expect(dinheiroBr(v)).toBe(expected);
  });
});

describe('parseValorBr', () => {
  it.each<[string | null, number | null]>([
    ['R$ 1.234,56', 1234.56],
    ['1.234', 1234],
    ['12.345', 12345],
    ['0.500', 500],
    ['1.234.567', 1234567],
    ['1.5', 1.5],
    ['1,5', 1.5],
    ['1.2345', 1.2345],
    ['-10,5', -10.5],
    ['  42  ', 42],
    ['R$\u00a0-3,25', -3.25],
    ['1e3', 1000],
    ['', null],
    ['R$ ', null],
    ['abc', null],
    ['1,2,3', null],
    ['0x10', null],
    ['Infinity', null],
    ['1e999', null],
    [null, null],
  ])('%j → %s', (text, expected) => {
    expect(parseValorBr(text)).toBe(expected);
  });
});

describe('dates', () => {
  it('writes the local fields of a date', () => {
    const d = new Date(2024, 2, 5);
    expect(dataBrDe(d)).toBe('05/03/2024');
    expect(dataIsoDe(d)).toBe('2024-03-05');
    const antiga = new Date(2000, 2, 5);
    antiga.setFullYear(800);
    expect(dataIsoDe(antiga)).toMatch(/^0800-/);
    expect(dataBrDe(antiga)).toBe('05/03/800');
    // Late evening in São Paulo is already the next day in UTC.
    expect(dataIsoDe(new Date(2024, 2, 5, 23, 30))).toBe('2024-03-05');
  });

  it.each<[string | null | undefined, string]>([
    ['2024-03-05', '05/03/2024'],
    ['2024-03-05T23:30:00', '05/03/2024'],
    ['2024-03-05T00:00:00.000', '05/03/2024'],
    ['2024-03-05T01:00:00Z', '05/03/2024'], // the date it is written with, not the local 04/03
    ['2024-03-05T23:00:00-03:00', '05/03/2024'], // São Paulo's date, not the UTC 06/03
    ['2024-03-05 10:00:00.123456+00', '05/03/2024'],
    ['2024-01-01', '01/01/2024'], // midnight UTC of the 1st is still the 31st in São Paulo: never shifted
    ['0800-03-05', '05/03/0800'],
    ['ontem', 'ontem'],
    ['2024-02-30', '2024-02-30'],
    ['2024-3-7', '2024-3-7'],
    ['2024-03-07xyz', '2024-03-07xyz'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('dataBrDeIso(%j) → %j', (text, expected) => {
    expect(dataBrDeIso(text)).toBe(expected);
  });
});
