import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { UniversalWeightParser } from './weight_parser';

const STX = '\x02';
const ETX = '\x03';

describe('UniversalWeightParser.parse', () => {
  it.each<[string, string, number | null]>([
    ['empty', '', null],
    ['blank', '   \t ', null],
    ['zero with decimals', '0.0', null],
    ['zero, two digits', '00', null],
    ['zero with comma', '0,000', null],
    ['half a kilo', '0.5', 0.5],
    ['upper limit', '9999', 9999],
    ['above the limit, decimal', '9999.5', null],
    ['above the limit, five digits', '10000', null],
    ['decimal comma', '452,5', 452.5],
    ['spaces between sign and digits', '  +  452.5 kg', 452.5],
    ['negative sign dropped', '-12.5', 12.5],
    ['control bytes become spaces', `${STX}452.5kg${ETX}`, 452.5],
    ['one digit', '5', null],
    ['one digit with decimal', '5.0', 5],
    ['two digits with leading zero', '05', 5],
    ['decimals cut at three', '12.3456', 12.345],
    ['Brazilian thousands point misread', '1.234,5', 1.234],
    ['status words before the number', 'ST,GS,+0012.34kg', 12.34],
    ['letters only', 'ST GS NET kg', null],
    ['tag with separator: first number wins', '982 000123456789', 982],
    ['tag without separator: five digits over the limit', '982000123456789', null],
    ['tab inside', 'W\t0452.0\tkg', 452],
    ['six integer digits take the first five', '123456', null],
  ])('%s', (_nome, linha, esperado) => {
    const r = UniversalWeightParser.parse(linha);
    if (esperado === null) expect(r).toBeNull();
    else expect(r?.weight).toBeCloseTo(esperado, 9);
  });

  it('never throws, and every accepted weight lies in (0, 9999]', () => {
    const decoder = new TextDecoder('utf-8', { fatal: false });
    const linhas = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 80 }),
      fc.uint8Array({ maxLength: 80 }).map((b) => decoder.decode(b)),
      // Scale-like lines, to reach the accepting paths often.
      fc
        .tuple(
          fc.constantFrom('', 'ST,GS,', 'US,NT,', 'W', '\x02', '  '),
          fc.constantFrom('', '+', '-', ' + ', '-  '),
          fc.stringMatching(/^[0-9]{0,7}([.,][0-9]{0,5})?$/),
          fc.constantFrom('', 'kg', ' lb', '\r\n', '\x03'),
        )
        .map((p) => p.join('')),
    );
    fc.assert(
      fc.property(linhas, (linha) => {
        const r = UniversalWeightParser.parse(linha);
        if (r !== null) {
          expect(r.weight).toBeGreaterThan(0);
          expect(r.weight).toBeLessThanOrEqual(9999);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('gives the same answer on repeated calls (no state kept between lines)', () => {
    for (let i = 0; i < 3; i++) {
      expect(UniversalWeightParser.parse('ST,GS,+0452.50kg')?.weight).toBe(452.5);
      expect(UniversalWeightParser.parse('xx')).toBeNull();
    }
  });
});
