import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { EidParser } from './eid_parser';

describe('EidParser.parse', () => {
  it.each<[string, string | null]>([
    ['982000123456789', '982000123456789'],
    ['982 000123456789', '982000123456789'],
    ['982_000123456789', '982000123456789'],
    ['982.000123456789', '982000123456789'],
    ['982-000123456789', '982000123456789'],
    ['LA 982000123456789\r', '982000123456789'],
    ['12:30:05 076000123456789 OK', '076000123456789'],
    ['9820001234567890', null], // 16 digits
    ['98200012345678', null], // 14 digits
    ['982 - 000123456789', null], // two separators
    ['982 000123 456789', null], // separator inside the national number
    ['452.5 kg', null],
    ['', null],
  ])('%j → %j', (linha, esperado) => {
    expect(EidParser.parse(linha)).toBe(esperado);
  });

  it('never throws, and every result is 15 digits', () => {
    const decoder = new TextDecoder('utf-8', { fatal: false });
    const linhas = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 60 }),
      fc.uint8Array({ maxLength: 60 }).map((b) => decoder.decode(b)),
      fc
        .tuple(fc.stringMatching(/^[A-Z ]{0,4}$/), fc.stringMatching(/^[0-9]{1,5}$/), fc.constantFrom('', ' ', '_', '.', '-', '--'), fc.stringMatching(/^[0-9]{8,14}$/))
        .map((p) => p.join('')),
    );
    fc.assert(
      fc.property(linhas, (linha) => {
        const r = EidParser.parse(linha);
        if (r !== null) expect(r).toMatch(/^[0-9]{15}$/);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('EidParser.formatar', () => {
  it.each([
    ['076000123456789', '076 000123456789'],
    ['BR-001', 'BR-001'],
    ['ABCDEFGHIJKLMNO', 'ABC DEFGHIJKLMNO'],
    ['', ''],
  ])('%j → %j', (numero, esperado) => {
    expect(EidParser.formatar(numero)).toBe(esperado);
  });
});
