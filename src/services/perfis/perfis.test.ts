import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  BRINCO_AMPLIADO,
  BRINCO_UNIVERSAL,
  CSV_INDICADOR,
  LARGURA_FIXA,
  PERFIS_BRINCO,
  PERFIS_PESO,
  PESO_UNIVERSAL,
  QUADRO_STX,
  ST_GS,
  detectarPerfilBrinco,
  detectarPerfilPeso,
  perfilPeso,
  pesoParaAnimal,
  textoProposta,
  type LeituraPeso,
  type LinhaBruta,
  type PerfilPeso,
} from './index';
import { quadroStx } from './quadro_stx';
import { codigo64, hex64 } from './brinco_ampliado';
import { LB_EM_KG, decimal, numero } from './tipos';
import { UniversalWeightParser } from '../weight_parser';
import { EidParser } from '../eid_parser';

type Caso = [string, LinhaBruta, Partial<LeituraPeso> | null];

function conferir(perfil: PerfilPeso, linha: LinhaBruta, esperado: Partial<LeituraPeso> | null): void {
  const r = perfil.ler(linha);
  if (esperado === null) {
    expect(r).toBeNull();
    return;
  }
  expect(r).not.toBeNull();
  const { peso_kg, ...flags } = esperado;
  if (peso_kg !== undefined) expect(r!.peso_kg).toBeCloseTo(peso_kg, 3);
  for (const [k, v] of Object.entries(flags)) expect(r![k as keyof LeituraPeso], k).toBe(v);
}

/** The 452.5 kg frame with a tare that makes its checksum that byte. */
function comVerificador(alvo: number): Uint8Array {
  for (let t = 0; t < 1000000; t++) {
    const q = quadroStx({ valor: '004525', decimais: 1, tara: String(t).padStart(6, '0') });
    if (q.at(-1) === alvo) return q;
  }
  throw new Error(`no frame with checksum ${alvo}`);
}

/** The frame with a checksum one off the right one. */
function verificadorErrado(opcoes: Parameters<typeof quadroStx>[0]): Uint8Array {
  return quadroStx({ ...opcoes, verificador: ((quadroStx(opcoes).at(-1)! & 0x7f) + 1) & 0x7f });
}

describe('continuous STX frame', () => {
  const semFim = (q: Uint8Array) => q.slice(0, -1);
  const casos: Caso[] = [
    ['one decimal from SWA, stable gross kg', quadroStx({ valor: '004525', decimais: 1 }), { peso_kg: 452.5, estavel: true, liquido: false, negativo: false, sobrecarga: false }],
    ['no decimal: the digits are kilograms', quadroStx({ valor: '000452' }), { peso_kg: 452 }],
    ['two decimals', quadroStx({ valor: '045250', decimais: 2 }), { peso_kg: 452.5 }],
    ['blank-suppressed digits', quadroStx({ valor: '  4525', decimais: 1 }), { peso_kg: 452.5 }],
    ['motion bit', quadroStx({ valor: '004510', decimais: 1, movimento: true }), { peso_kg: 451, estavel: false }],
    ['net bit', quadroStx({ valor: '004525', decimais: 1, liquido: true }), { liquido: true }],
    ['negative bit', quadroStx({ valor: '000125', decimais: 1, negativo: true }), { peso_kg: 12.5, negativo: true }],
    ['out of range bit', quadroStx({ valor: '099999', sobrecarga: true }), null],
    ['overload with a value in range', quadroStx({ valor: '009999', sobrecarga: true }), { sobrecarga: true }],
    ['lb converted', quadroStx({ valor: '001000', libras: true }), { peso_kg: 1000 * LB_EM_KG }],
    ['parity bit set on every byte (7E1 read as 8N1)', quadroStx({ valor: '004525', decimais: 1, paridade: true }), { peso_kg: 452.5, estavel: true }],
    ['two status bytes', quadroStx({ valor: '004525', decimais: 1, doisBytes: true }), { peso_kg: 452.5 }],
    ['checksum of the previous frame before STX', '\x7f' + new TextDecoder().decode(quadroStx({ valor: '004525', decimais: 1 })), { peso_kg: 452.5 }],
    ['zero: empty scale', quadroStx({ valor: '000000' }), null],
    // SWB bit 6 is set on ordinary stable frames by many indicators.
    ['SWB bit 6 set: still read', quadroStx({ valor: '000510', decimais: 2, bit6: true }), { peso_kg: 5.1, estavel: true }],
    ['a text line', 'ST,GS,+0452.50kg', null],
    ['too short', '\x02+0 0045250000\r', null],
    // The checksum after CR: (sum of STX..CR + checksum) & 0x7f is 0.
    ['checksum that matches', quadroStx({ valor: '004525', decimais: 1 }), { peso_kg: 452.5 }],
    ['the same frame without its checksum, as the framer hands it', semFim(quadroStx({ valor: '004525', decimais: 1 })), { peso_kg: 452.5 }],
    ['checksum that does not match', verificadorErrado({ valor: '004525', decimais: 1 }), null],
    ['checksum of another weight', Uint8Array.from([...quadroStx({ valor: '004526', decimais: 1, semVerificador: true }), quadroStx({ valor: '004525', decimais: 1 }).at(-1)!]), null],
    ['no checksum: a model that sends none', quadroStx({ valor: '004525', decimais: 1, semVerificador: true }), { peso_kg: 452.5 }],
    ['checksum with the parity bit set, matching', quadroStx({ valor: '004525', decimais: 1, paridade: true }), { peso_kg: 452.5 }],
    ['checksum with the parity bit set, not matching', verificadorErrado({ valor: '004525', decimais: 1, paridade: true }), null],
    ['two status bytes, checksum not matching', verificadorErrado({ valor: '004525', decimais: 1, doisBytes: true }), null],
    ['checksum that is LF, matching', comVerificador(0x0a), { peso_kg: 452.5 }],
    ['LF after CR where the checksum is another byte', Uint8Array.from([...quadroStx({ valor: '004525', decimais: 1, semVerificador: true }), 0x0a]), null],
    ['checksum that is STX, matching: STX after CR is no frame start', comVerificador(0x02), { peso_kg: 452.5 }],
    ['STX after CR where the checksum is another byte', Uint8Array.from([...quadroStx({ valor: '004525', decimais: 1, semVerificador: true }), 0x02]), null],
    ['two bytes after CR', Uint8Array.from([...quadroStx({ valor: '004525', decimais: 1 }), 0x41]), null],
  ];
  it.each(casos)('%s', (_n, linha, esperado) => conferir(QUADRO_STX, linha, esperado));

  it('is what Universal misreads', () => {
    // The digit run and its position are taken for the value.
    const linha = new TextDecoder().decode(quadroStx({ valor: '004525', decimais: 1 }));
    expect(UniversalWeightParser.parse(linha)?.weight).not.toBeCloseTo(452.5, 1);
  });
});

describe('ST/US,GS/NT lines', () => {
  const casos: Caso[] = [
    ['stable gross', 'ST,GS,+0452.50kg', { peso_kg: 452.5, estavel: true, liquido: false }],
    ['unstable', 'US,GS,+0451.80kg', { peso_kg: 451.8, estavel: false }],
    ['net', 'ST,NT,+0452.50kg', { liquido: true }],
    ['address prefix', '01ST,GS,+0452.50kg', { peso_kg: 452.5, estavel: true }],
    ['negative', 'ST,GS,-0012.50kg', { peso_kg: 12.5, negativo: true }],
    ['overload', 'OL,GS,+5000.00kg', { sobrecarga: true }],
    ['overload without digits', 'OL,GS,         kg', null],
    ['pounds', 'ST,GS,+1000.00lb', { peso_kg: 1000 * LB_EM_KG }],
    ['grams', 'ST,GS,+452500 g', { peso_kg: 452.5 }],
    ['counting mode', 'QT,GS,+0000012PC', null],
    ['percent', 'ST,GS,+0085.00 %', null],
    ['tare line', 'ST,TR,+0010.00kg', null],
    ['without the gross/net field', 'ST,+0452.50kg', { peso_kg: 452.5 }],
    ['a free number', '452.5', null],
  ];
  it.each(casos)('%s', (_n, linha, esperado) => conferir(ST_GS, linha, esperado));
});

describe('fixed-width lines', () => {
  const casos: Caso[] = [
    ['value and unit: stability unknown', '     452.5 kg', { peso_kg: 452.5, estavel: undefined }],
    ['gross mark', '     452.5 kg G', { liquido: false }],
    ['net mark', '     452.5 kg N', { liquido: true }],
    ['NET word', '   452.5 kg NET', { liquido: true }],
    ['motion mark ?', '     452.5 kg ?', { estavel: false }],
    ['motion mark stuck to the unit', '     452.5kg?', { estavel: false }],
    ['stable prefix', 'S S     452.5 kg', { peso_kg: 452.5, estavel: true }],
    ['dynamic prefix', 'S D     451.9 kg', { estavel: false }],
    ['sign apart from digits', '-    12.5 kg', { peso_kg: 12.5, negativo: true }],
    ['pounds', '   998.0 lb GS', { peso_kg: 998 * LB_EM_KG, liquido: false }],
    ['lbs', '   998 lbs', { peso_kg: 998 * LB_EM_KG }],
    ['grams', '  452500 g', { peso_kg: 452.5 }],
    ['comma decimal', '   452,5 kg', { peso_kg: 452.5 }],
    ['total', 'TOTAL   1234.5 kg', null],
    ['total as a mark', '  1234.5 kg TOTAL', null],
    ['counter', 'N =   12', null],
    ['percent', '   85 %', null],
    ['pieces', '   12 pcs', null],
    ['memory status', 'MEM 12/100', null],
    ['ounces are not taken', '  16 oz', null],
    ['glued flags: motion and gross', '   452.5 kg?G', { peso_kg: 452.5, estavel: false, liquido: false }],
    ['glued net, then a gross word: the last one tells', '   452.5 kgN G', { liquido: false }],
    ['stable prefix, then a motion mark', 'S S     452.5 kg ? ST', { estavel: false }],
    ['overload mark', '  9999 kg OL', { peso_kg: 9999, sobrecarga: true }],
    ['an unknown word after the unit', '  452.5 kg X', null],
  ];
  it.each(casos)('%s', (_n, linha, esperado) => conferir(LARGURA_FIXA, linha, esperado));
});

describe('indicator CSV records', () => {
  const casos: Caso[] = [
    ['tag, weight, unit', '982000123456789,452.5,kg', { peso_kg: 452.5, brinco: '982000123456789' }],
    ['index, date, time, tag, weight, unit, stable', '12,2024-05-01,10:22:05,982 000123456789,452.5,kg,S', { peso_kg: 452.5, estavel: true, brinco: '982000123456789' }],
    ['semicolons and decimal comma', '3;0982000123456789;452,5;kg', { peso_kg: 452.5, brinco: '982000123456789' }],
    ['weight and unit in one field', '982000123456789,452.5kg', { peso_kg: 452.5 }],
    ['pounds', '982000123456789,998.0,lb', { peso_kg: 998 * LB_EM_KG }],
    ['without a tag', '2024-05-01,452.5,kg,U', { peso_kg: 452.5, estavel: false, brinco: undefined }],
    ['net flag', '982000123456789,452.5,kg,NT', { liquido: true }],
    ['header line', 'EID,Weight,Unit', null],
    ['summary', 'Total,12', null],
    ['no unit', '982000123456789,452.5', null],
    ['not a record', '452.5 kg', null],
    ['a decimal comma is no separator', 'S  452,5 kg', null],
    ['fifteen digits followed by a unit are a weight, too heavy', '982000123456789,kg', null],
    ['a signed weight apart from its unit', '982000123456789,-12.5,kg', { peso_kg: 12.5, negativo: true, brinco: '982000123456789' }],
    ['net mark between the weight and its unit', '1,452.5,NT,kg', { peso_kg: 452.5, liquido: true }],
    ['the last mark before the unit tells', '452.5,NT,GR,kg', { liquido: false }],
    ['a long reader record in the tag field', 'A0000000982000123456789,452.5,kg', { brinco: '982000123456789' }],
    ['an industrial code is no tag, and no record', '0006000000000018514243,452.5,kg', null],
    ['two weights', '452.5,kg,470,kg', null],
    ['a point with no decimals', '1,452.,kg', null],
    ['a blank where the lock mark goes', '12,452.5,kg, ,GR', { estavel: false, liquido: false }],
  ];
  it.each(casos)('%s', (_n, linha, esperado) => conferir(CSV_INDICADOR, linha, esperado));
});

describe('tags in every form', () => {
  const N = '982000123456789';
  it.each<[string, string, string | null]>([
    ['15 digits', N, N],
    ['3, blank, 12', '982 000123456789', N],
    ['16 digits with a leading zero', '0982000123456789', N],
    ['4 with a zero, blank, 12', '0982 000123456789', N],
    ['long record with a letter and zero padding', 'A0000000982000123456789', N],
    ['TIRIS-style record', 'R 0000982000123456789', N],
    ['country_national, national unpadded', '982_123456789', '982000123456789'],
    ['country.national in hex', '3D6.00075BCD15', '982000123456789'],
    ['64-bit code, MSB first', '8000F580075BCD15', '982000123456789'],
    ['64-bit code, bit-reversed as transmitted', 'A8B3DAE001AF0001', '982000123456789'],
    ['reader prefix and suffix', 'LA 0982 000123456789 OK', N],
    ['16 digits without a leading zero', '1982000123456789', null],
    ['weight line', '452.5 kg', null],
    ['short decimal with a point', '12.34', null],
    ['country over 999 in hex', '3E8.00075BCD15', null],
  ])('%s', (_n, linha, esperado) => {
    expect(BRINCO_AMPLIADO.ler(linha)).toBe(esperado);
  });

  it('the 64-bit layout round-trips in both bit orders', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 999 }), fc.bigInt({ min: 0n, max: (1n << 38n) - 1n }), fc.boolean(), (pais, nac, inv) => {
        // Odd numbers with bits 1–14 clear read as a valid code both ways.
        fc.pre(!((nac & 1n) === 1n && ((nac >> 1n) & 0x3fffn) === 0n));
        const brinco = String(pais).padStart(3, '0') + nac.toString().padStart(12, '0');
        expect(codigo64(hex64(brinco, inv))).toBe(brinco);
      }),
    );
  });
});

describe('Universal stays the default and unchanged', () => {
  it('unknown or missing ids give Universal', () => {
    expect(perfilPeso(null)).toBe(PESO_UNIVERSAL);
    expect(perfilPeso('nao_existe')).toBe(PESO_UNIVERSAL);
    expect(perfilPeso('st_gs')).toBe(ST_GS);
  });

  it('reads the number the universal parser reads, or refuses the line; never another number', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), (s) => {
        const u = UniversalWeightParser.parse(s);
        const r = PESO_UNIVERSAL.ler(s);
        if (r !== null && !/lb|g|t/i.test(s)) expect(r.peso_kg).toBe(u?.weight);
        expect(BRINCO_UNIVERSAL.ler(s)).toBe(EidParser.parse(s));
      }),
      { numRuns: 500 },
    );
  });
});

describe('Universal: the default never offers a wrong weight', () => {
  // The parser's own cases keep their number; what is offered for an animal
  // (pesoParaAnimal) is refused where the line says the number is no kilograms.
  it.each<[string, LinhaBruta, number | null]>([
    ['plain', '452,5', 452.5],
    ['sign apart, plus', '  +  452.5 kg', 452.5],
    ['control bytes around', '\x02452.5kg\x03', 452.5],
    ['status words before', 'ST,GS,+0012.34kg', 12.34],
    ['decimals cut at three', '12.3456', 12.345],
    ['Brazilian thousands point, as the parser reads it', '1.234,5', 1.234],
    ['tag line with a blank: the first number', '982 000123456789', 982],
    ['minus: a negative reading, not an animal', '-12.5', null],
    ['minus apart from the digits', '-    12.5 kg', null],
    ['minus after the number', '   12.5 - kg', null],
    ['pounds converted', '   881.8 lb', 881.8 * LB_EM_KG],
    ['pounds with a gross mark', '   881.8 lb G', 881.8 * LB_EM_KG],
    ['grams with a plus converted', '+4525 g', 4.525],
    ['tonnes converted', '0.45 t', 450],
    ['net glued after the unit', '452.5kgN', null],
    ['motion glued after the unit: the reading, not stable', '452.5kgM', 452.5],
    ['percentage after a gross mark', 'G  85.0 %', null],
    ['pieces', '  12 pcs', null],
    ['ounces', '  16 oz', null],
    // Published lines read by the default: converted or refused, never taken as kilograms.
    ['grams of a balance interface manual', '       12.73 g    ?', 0.01273],
    ['ounces of a balance interface manual', '      0.4500 oz    ', null],
    ['upper-case kilograms of an indicator manual', 'ST, GS+ 5.12KG', 5.12],
    ['an EID print record in pounds (its tag field first: 00000)', 'A 00000 0 982 000017383201, 890,LB,$,GR,8/27/03,10:15,_', null],
    ['address glued to the header', '01ST,GS,+0452.50kg', null],
    ['STX frame with status bytes', quadroStx({ valor: '000510', decimais: 2, bit6: true }), null],
    ['STX frame, status bytes read as digits', '\x0210 004525000000', null],
    ['STX frame whose status bytes are digits (a driver\'s test data)', '\x0240    046   000', null],
    ['STX frame with the parity bit set', quadroStx({ valor: '004525', decimais: 1, paridade: true }), null],
    ['a counter longer than five digits', '0045250', null],
    ['bytes that are not text', Uint8Array.from([0x34, 0x35, 0x32, 0xff, 0x2e, 0x35]), null],
    ['decimals cut at three, then the unit', '12.3456 kg', 12.345],
    ['a minus after the decimals the parser dropped', '12.3456-', null],
    ['motion glued after pounds', '881.8lbM', 881.8 * LB_EM_KG],
    ['a no-break space before the unit', '452.5\u00a0lb', 452.5 * LB_EM_KG],
    ['a bracket glued to the number', '452.5]', null],
    ['net glued after a unit apart', '452.5 kgN', null],
  ])('%s', (_n, linha, esperado) => {
    const r = pesoParaAnimal(PESO_UNIVERSAL.ler(linha));
    if (esperado === null) expect(r).toBeNull();
    else expect(r).toBeCloseTo(esperado, 3);
  });

  it('motion glued to the unit is kept as the device said it', () => {
    expect(PESO_UNIVERSAL.ler('452.5kgM')?.estavel).toBe(false);
    expect(PESO_UNIVERSAL.ler('-12.5')).toEqual({ peso_kg: 12.5, negativo: true });
  });
});

describe('numbers read by hand', () => {
  it('decimal gives what Number gives, point or comma, up to long runs of digits', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^\d{1,18}$/), fc.stringMatching(/^\d{0,18}$/), fc.constantFrom('.', ','), (inteiro, casas, ponto) => {
        const t = casas === '' ? inteiro : inteiro + ponto + casas;
        expect(decimal(t)).toBe(Number(t.replace(',', '.')));
      }),
      { numRuns: 3000 },
    );
  });

  it.each<[string, number]>([
    ['452.5', 452.5],
    ['452,5', 452.5],
    ['0.1', 0.1],
    ['.5', 0.5],
    ['0448.30', 448.3],
    ['1234567890.123456', 1234567890.123456],
    ['4,5,6', Number.NaN],
    ['1e3', Number.NaN],
    ['', Number.NaN],
  ])('numero(%j)', (t, esperado) => expect(numero(t)).toBe(esperado));
});

describe('every profile, on anything', () => {
  const bytes = fc.uint8Array({ maxLength: 40 });
  const texto = fc.string({ maxLength: 40 });
  const quase = fc
    .tuple(
      fc.constantFrom('\x02', 'ST,GS,', '01,US,GS,', 'S S ', 'M ', '982', '0', '1', '3D6.', '3D6 ', 'A 00000 0 982 ', '\x02K010101000133F', ''),
      fc.stringMatching(/^[0-9A-F .,+\-kgGNlbLBS?%;$_:/]{0,48}$/),
    )
    .map(([a, b]) => a + b);

  it('never throws; weights within (0, 9999]; tags of 15 digits', () => {
    fc.assert(
      fc.property(fc.oneof(bytes, texto, quase), (linha) => {
        for (const p of PERFIS_PESO) {
          const r = p.ler(linha);
          if (r !== null) expect(r.peso_kg > 0 && r.peso_kg <= 9999, p.id).toBe(true);
          if (r?.brinco !== undefined) expect(r.brinco).toMatch(/^\d{15}$/);
        }
        for (const p of PERFIS_BRINCO) {
          const t = p.ler(linha);
          if (t !== null) expect(t).toMatch(/^\d{15}$/);
        }
      }),
      { numRuns: 3000 },
    );
  });
});

describe('the weight offered for an animal', () => {
  it.each<[string, LeituraPeso | null, number | null]>([
    ['plain', { peso_kg: 452.5 }, 452.5],
    ['stable gross', { peso_kg: 452.5, estavel: true, liquido: false }, 452.5],
    ['net', { peso_kg: 452.5, liquido: true }, null],
    ['negative', { peso_kg: 12.5, negativo: true }, null],
    ['overload', { peso_kg: 9999, sobrecarga: true }, null],
    ['nothing', null, null],
  ])('%s', (_n, l, esperado) => expect(pesoParaAnimal(l)).toBe(esperado));
});

describe('detection from the first lines', () => {
  const stx = (v: string, mov = false) => quadroStx({ valor: v, decimais: 1, movimento: mov });

  it.each<[string, LinhaBruta[], string | null]>([
    ['STX frames, settling then steady', [stx('004480', true), stx('004510', true), stx('004525'), stx('004525')], 'quadro_stx'],
    ['STX frames on a 7E1 line', [1, 2, 3].map(() => quadroStx({ valor: '004525', decimais: 1, paridade: true })), 'quadro_stx'],
    ['ST/US lines while settling', ['US,GS,+0448.20kg', 'US,GS,+0451.00kg', 'ST,GS,+0452.50kg'], 'st_gs'],
    ['ST lines only: Universal reads them as meant', ['ST,GS,+0452.50kg', 'ST,GS,+0452.50kg', 'ST,GS,+0452.50kg'], null],
    ['fixed width with motion marks', ['  448.2 kg ?', '  451.0 kg ?', '  452.5 kg'], 'largura_fixa'],
    ['pounds, stable: Universal now converts them', ['  998.0 lb', '  998.0 lb', '  998.0 lb'], null],
    ['pounds while moving', ['  998.0 lb ?', '  999.0 lb ?', '  998.0 lb'], 'largura_fixa'],
    ['CSV records', ['1,982000123456789,452.5,kg', '2,982000123456790,301.0,kg', '3,982000123456791,388.5,kg'], 'csv'],
    ['plain numbers: Universal is enough', ['452.5', '452.5', '452.5'], null],
    ['STX-framed lines with a decimal comma are no CSV record', ['\x02U  317,6 kg', '\x02U  290,1 kg', '\x02S  301,5 kg'], null],
    ['too few lines', ['US,GS,+0448.20kg', 'ST,GS,+0452.50kg'], null],
    ['mixed garbage', ['US,GS,+0448.20kg', 'hello', 'ST,GS,+0452.50kg'], null],
  ])('%s', (_n, linhas, esperado) => {
    expect(detectarPerfilPeso(linhas)?.id ?? null).toBe(esperado);
  });

  it.each<[string, string[], string | null]>([
    ['16-digit tags', ['0982000123456789'], 'brinco_ampliado'],
    ['hex codes among status lines', ['OK', '8000F580075BCD15', 'BAT 85%'], 'brinco_ampliado'],
    ['plain 15 digits: Universal is enough', ['982000123456789', 'LA 982 000123456790'], null],
    ['nothing read', ['OK', 'BAT 85%'], null],
  ])('tags: %s', (_n, linhas, esperado) => {
    expect(detectarPerfilBrinco(linhas)?.id ?? null).toBe(esperado);
  });

  it('asks the operator in Portuguese', () => {
    expect(textoProposta(ST_GS)).toBe('Este aparelho parece usar o formato ST/US,GS/NT. Usar?');
  });
});

// One row per sample published in a device document; each names its source.
describe('published samples', () => {
  const LB = LB_EM_KG;
  const pesos: [string, PerfilPeso, LinhaBruta, Partial<LeituraPeso> | null][] = [
    // Continuous output, standard frame (indicator technical manuals' "continuous output" tables): SWB bit 6 set.
    ['STX, SWB bit 6 on a stable frame', QUADRO_STX, quadroStx({ valor: '000510', decimais: 2, bit6: true }), { peso_kg: 5.1, estavel: true, liquido: false }],
    ['STX, bit 6 and motion', QUADRO_STX, quadroStx({ valor: '004480', decimais: 1, bit6: true, movimento: true }), { peso_kg: 448, estavel: false }],
    ['STX, lb frame with bit 6', QUADRO_STX, quadroStx({ valor: '008818', decimais: 1, bit6: true, libras: true }), { peso_kg: 881.8 * LB }],
    // An open-source continuous-output driver's test data (its frames without the STX the link keeps).
    ['STX, gross, two decimals, stable', QUADRO_STX, '\x0240    046   000', { peso_kg: 0.46, estavel: true, liquido: false }],
    ['STX, net with its tare', QUADRO_STX, '\x0241    144   046', { peso_kg: 1.44, estavel: true, liquido: true }],
    ['STX, net while moving', QUADRO_STX, '\x0249    072   046', { peso_kg: 0.72, estavel: false, liquido: true }],
    ['STX, grams from SWC, expanded', QUADRO_STX, '\x022!1  1448   450', { peso_kg: 1.448, liquido: true }],
    // NLib.Serial.Devices device notes: balance with blank padding and a spaced unit.
    ['ST,GS with blank padding, grams', ST_GS, 'ST,GS,   245.6 g', { peso_kg: 0.2456, estavel: true }],
    // NLib.Serial.Devices device notes: no comma after GS, unit glued.
    ['ST,GS without the second comma', ST_GS, 'ST,GS    20.7g', { peso_kg: 0.0207, estavel: true }],
    ['ST,GS with a comma before the unit', ST_GS, 'ST,GS,  452.5,kg', { peso_kg: 452.5 }],
    ['two-digit address and comma', ST_GS, '01,US,GS,+0451.80kg', { peso_kg: 451.8, estavel: false }],
    ['sign apart from the padded value', ST_GS, 'ST,NT,-    12.50kg', { peso_kg: 12.5, negativo: true, liquido: true }],
    // SL-7515 indicator manual, manual send print-out.
    ['sign glued to GS, upper-case unit', ST_GS, 'ST, GS+ 5.12KG', { peso_kg: 5.12, estavel: true, liquido: false }],
    // DGT4X / LTP technical manuals, standard string: 485 address, 8-wide value, comma, unit.
    ['address, zero weight: no weighing', ST_GS, '01ST,GS, 0.0,kg', null],
    ['address, 8-wide value, comma, unit', ST_GS, '01ST,GS,   452.5,kg', { peso_kg: 452.5, estavel: true }],
    ['underload', ST_GS, '01UL,GS,  -999.9,kg', { sobrecarga: true }],
    ['scale not level', ST_GS, '01TL,GS,   452.5,kg', { estavel: false }],
    // TI-02-P manual, auto weight format string: sign (space or minus), 7-wide value, comma, unit.
    ['space for the sign, 7-wide value, comma, unit', ST_GS, 'US,NT   452.5,kg', { peso_kg: 452.5, estavel: false, liquido: true }],
    ['minus for the sign', ST_GS, 'ST,GS-  12.50,kg', { peso_kg: 12.5, negativo: true }],
    ['ounces refused', ST_GS, 'ST,GS    16.0,oz', null],
    // RS232 interface manual of a balance family: "?" when unstable; oz and PCS are no kilograms.
    ['value, unit, "?" unstable', LARGURA_FIXA, '       12.73 g    ?', { peso_kg: 0.01273, estavel: false }],
    ['format 2, kg while unstable', LARGURA_FIXA, '       0.211 kg ?', { peso_kg: 0.211, estavel: false }],
    ['ounces', LARGURA_FIXA, '      0.4500 oz    ', null],
    ['pieces', LARGURA_FIXA, '           3 PCS  ?', null],
    ['a legend after the unit', LARGURA_FIXA, '        0.85 oz     WET WT', null],
    // NLib.Serial.Devices device notes: a bench-scale family, 8-wide value, unit, G/N/?G.
    ['value, unit and gross mark', LARGURA_FIXA, '   0.360 kg    G', { peso_kg: 0.36, liquido: false }],
    ['"?G" while moving', LARGURA_FIXA, '   0.362 kg   ?G', { estavel: false, liquido: false }],
    // Balance command sets: stable "S S" and dynamic "S D" replies.
    ['S S reply', LARGURA_FIXA, 'S S     100.00 g', { peso_kg: 0.1, estavel: true }],
    ['motion letter before the value', LARGURA_FIXA, 'M   452.5 kg', { peso_kg: 452.5, estavel: false }],
    ['motion and net glued after the unit', LARGURA_FIXA, '  452.5kgMN', { estavel: false, liquido: true }],
    ['pound value, unit and gross mark', LARGURA_FIXA, '   881.8 lb GR', { peso_kg: 881.8 * LB, liquido: false }],
    ['grams with a leading plus', LARGURA_FIXA, '+452500 g', { peso_kg: 452.5 }],
    ['percentage after a gross mark', LARGURA_FIXA, 'G    85.0 %', null],
    // Livestock indicators' operator manuals D3718 / D3740, EID print format.
    ['EID record, locked on', CSV_INDICADOR, 'A 00000 0 982 000017383201, 890,LB,$,GR,8/27/03,10:15,_', { peso_kg: 890 * LB, estavel: true, liquido: false, brinco: '982000017383201' }],
    ['EID record, not locked', CSV_INDICADOR, '00000 0 982 000017383201, 1001,LB, ,GR,8/27/03,10:21,M', { peso_kg: 1001 * LB, estavel: false, brinco: '982000017383201' }],
    ['EID record without a tag', CSV_INDICADOR, ',860,LB,$,GR,03/09/04,08:58,j', { peso_kg: 860 * LB, estavel: true, brinco: undefined }],
    ['EID record, 1L PRT=ON', CSV_INDICADOR, ', 860,LB,$,GR,03/09/04,08:58,j', { peso_kg: 860 * LB }],
    // Same manuals, IDWTTM, WTRCTM and ANIMAL print formats.
    ['IDWTTM: id, weight, unit', CSV_INDICADOR, 'FARM 1, 16090,LB, ,GR,27JA00,10:37P', { peso_kg: 16090 * LB }],
    ['WTRCTM: weight, unit, mark, rotation count', CSV_INDICADOR, ' 280,LB,GR, 187,03JL03, 3:41P', { peso_kg: 280 * LB, liquido: false }],
    ['ANIMAL: weight, mark, unit, memory, count, average', CSV_INDICADOR, ' , 1400,GR,LB, 2180, 4, 545, 1400, ,11:09,13MR02', { peso_kg: 1400 * LB }],
    ['EIDINF memory status: counts, not a weight', CSV_INDICADOR, ' 157, 1379, 1536', null],
  ];
  it.each(pesos)('%s', (_n, perfil, linha, esperado) => conferir(perfil, linha, esperado));

  const N = '969123456789012';
  it.each<[string, string, string | null]>([
    // ARE H9 HF reader user's manual, "Structure of the data base": a stored record.
    ['stored record framed with STX', '\x02K010101000133F2858997D3A4F00001______________46F6', N],
    ['stored record of a non-ISO type', '\x02K010101000133F2858997D3A4F00003______________46F6', null],
    ['a half stored record', '\x02K010101000133F2858997D3A4', null],
    // Reader manuals' hexadecimal country-and-national form.
    ['hex country, a blank, hex national', '3D6 00075BCD15', '982000123456789'],
    // Full ISO decimal: a flag digit, seven reserved digits, the number.
    ['23 digits with a leading flag', '10000000982000123456789', '982000123456789'],
    // Stick reader user guide (RS320), "Default Serial Data ID Code Formats".
    ['line mode, animal', 'LA 982 000001088420', '982000001088420'],
    ['line mode, industrial: no animal number', 'LR 0006 0000000018514243', null],
    // Panel reader user manual, "Interpreting Tag ID Code Information": the TIRIS S2000 form.
    ['TIRIS S2000 form', 'LA 00000 0 982 000001088420', '982000001088420'],
    // Reader manual (GES3S v1.9), "EIC format": the nine forms, animal and industrial.
    ['ISO Long', 'A0000000964000000123456', '964000000123456'],
    ['ISO Short', '964 000000123456', '964000000123456'],
    ['ISO Tiris', 'A 00000 0 964 000000123456', '964000000123456'],
    ['F-210, a 4-digit code', 'A 00000 0 0999 000000123456', '999000000123456'],
    ['BDN-Ita: 23 digits with the leading flag', '10000000964000000123456', '964000000123456'],
    ['ISO Short SA', '964000000123456', '964000000123456'],
    ['industrial, long', 'R00060000000000123456', null],
    ['industrial, short', '0006 0000000000123456', null],
    ['industrial, Tiris', 'R 0006 0000000000123456', null],
    // Operator manuals D3718 / D3740, EID field of the records.
    ['tag field of the EID record', 'A 00000 0 982 000017383201', '982000017383201'],
    ['tag-file line: date, time, TAG, dotted hex', '2024-05-01 10:22:05 TAG 3D6.00075BCD15', '982000123456789'],
  ])('%s', (_n, linha, esperado) => expect(BRINCO_AMPLIADO.ler(linha)).toBe(esperado));
});

describe('bad input never reads as a weighing', () => {
  it.each<[string, LinhaBruta]>([
    ['binary noise', Uint8Array.from({ length: 64 }, (_, i) => (i * 37 + 11) & 0xff)],
    ['64 KB without a terminator', 'ST,GS,+0452.50kg'.repeat(4096)],
    ['a half STX frame', quadroStx({ valor: '004525', decimais: 1 }).slice(0, 8)],
    ['an STX frame whose checksum does not match', verificadorErrado({ valor: '004525', decimais: 1 })],
  ])('%s', (_n, linha) => {
    for (const p of PERFIS_PESO) {
      const r = p.ler(linha);
      expect(r === null || pesoParaAnimal(r) === null ? null : r, p.id).toBeNull();
    }
  });
});
