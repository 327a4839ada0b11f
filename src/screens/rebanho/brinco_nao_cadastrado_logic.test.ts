/*
 * Checks how an unknown code is split between the form's visual and electronic tag fields, at most
 * one of them filled.
 */
import { describe, expect, it } from 'vitest';
import { codigoDoCadastro } from './brinco_nao_cadastrado_logic';

describe('the form of an unknown code', () => {
  // Fifteen digits with at most one separator after the third count as electronic and lose the
  // separator; blank input leaves both fields null.
  it.each([
    ['982000123456789', { brinco: null, brincoEletronico: '982000123456789' }],
    [' 982 000123456789 ', { brinco: null, brincoEletronico: '982000123456789' }],
    ['982-000123456789', { brinco: null, brincoEletronico: '982000123456789' }],
    // Not an electronic tag: 14 or 16 digits, or letters, are the visual tag as typed.
    ['98200012345678', { brinco: '98200012345678', brincoEletronico: null }],
    ['9820001234567890', { brinco: '9820001234567890', brincoEletronico: null }],
    [' BR-900 ', { brinco: 'BR-900', brincoEletronico: null }],
    ['  ', { brinco: null, brincoEletronico: null }],
  ])('%j', (codigo, esperado) => {
    expect(codigoDoCadastro(codigo)).toEqual(esperado);
  });
});
