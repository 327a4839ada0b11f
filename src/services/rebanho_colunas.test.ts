/*
 * Checks the column reader against the server's three encoders. Records are encoded, turned into
 * JSON text and back, read by `lerColunas`, and compared with the input both through `paraCada`
 * and through `registro`. Further tests compare the size of the texts, hold `dataDoDia` against
 * the runtime's own `Date`, and feed hand-written broken answers that must end in an error. The
 * encoders and the reader have to agree digit by digit, so a change to one side shows up here as a
 * record that comes back different.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { emColunas, emColunas2, emColunas3 } from '../../server/src/rebanho_colunas';
import { dataDoDia, lerColunas } from './rebanho_colunas';

/**
 * Flat values that JSON text carries without change, so `toEqual` after the round trip compares
 * like with like.
 */
type Registro = Record<string, string | number | boolean | null>;

/**
 * Each field follows from the id with its own period, so that columns repeat, alternate and hold
 * nulls at different rows. For id 3: propriedade 2, raca NELORE, data_nascimento 2024-04-15, pai
 * 1003, ativo true, updated_at 23,757 ms after midnight. `extra` is spread last, so it can replace
 * a field or add a new one.
 */
function animal(id: number, extra: Partial<Registro> = {}): Registro {
  return {
    id,
    propriedade: 1 + (id % 2),
    brinco: `BR-${id}`,
    raca: id % 3 === 0 ? 'NELORE' : 'ANGUS',
    data_nascimento: `2024-0${1 + (id % 9)}-15T00:00:00.000`,
    pai: id % 4 === 0 ? null : id + 1000,
    ativo: id % 5 !== 0,
    updated_at: new Date(Date.UTC(2026, 11, 1) + id * 7919).toISOString(),
    ...extra,
  };
}

const CODIFICAR = { 1: emColunas, 2: emColunas2, 3: emColunas3 } as const;

/**
 * The trip passes through real JSON text, so a value that JSON cannot carry would be caught here.
 * The text is returned as well, for the tests that measure it.
 */
async function idaEVolta(registros: Registro[], versao: 1 | 2 | 3 = 1) {
  const texto = JSON.stringify(CODIFICAR[versao](registros));
  const lido = lerColunas(JSON.parse(texto));
  const copias: Registro[] = [];
  // `paraCada` hands over the same object each time. Without the spread, each entry of `copias`
  // would be that one object, holding the last record.
  await lido.paraCada((r) => void copias.push({ ...(r as Registro) }));
  return { lido, copias, texto };
}

describe('rebanho em colunas', () => {
  // The records of a case share the same keys, because the reader fills each field of the answer
  // in each record: one that lacked a key would come back with it. A case shaped for one version's
  // encoding runs through the other two as well, so none of them may fail on data it has no
  // compact form for.
  it.each([
    ['vazio', []],
    ['um só', [animal(1)]],
    ['ids em ordem, com buracos', [1, 2, 3, 9, 10, 400, 401].map((i) => animal(i))],
    ['ids fora de ordem', [5, 3, 8, 1, 2].map((i) => animal(i))],
    ['hora que não é UTC com milissegundos', [1, 2, 3, 4, 5].map((i) => animal(i, { updated_at: i === 3 ? '2026-12-01 10:00:00' : animal(i).updated_at }))],
    ['todos distintos (sem dicionário)', [1, 2, 3, 4, 5, 6].map((i) => animal(i, { raca: `R${i}`, propriedade: i }))],
    ['brincos eletrônicos em sequência, soltos e ausentes', [1, 2, 3, 4, 5].map((i) => animal(i, { brinco_eletronico: i === 2 ? null : i === 4 ? '982 000000000001' : `076 00532000${String(828 + i).padStart(4, '0')}` }))],
    ['brincos eletrônicos num formato que não é o de 15 dígitos', [1, 2, 3, 4].map((i) => animal(i, { brinco_eletronico: i === 3 ? 'A1B2' : `076 0053200008${20 + i}` }))],
    ['textos com aspas e acentos', [1, 2, 3, 4].map((i) => animal(i, { brinco: `Vaca "Estrela" nº ${i} – ção` }))],
    [
      'brincos numerados: zeros à esquerda, sem número, só número, longos, fora da sequência, nulos',
      ['BR-0007', 'BR-8', 'Estrela', '12', '0', null, 'NL 1234567890123456789', 'BR-9', 'SR-999999999', 'BR-10', '007', 'BR-'].map((b, i) => animal(i + 1, { brinco: b })),
    ],
    ['brincos eletrônicos de uma largura, com e sem zeros à esquerda, e um mais curto', ['076 000000000001', '076 123456789012', '076 5', '076 000000000002', '076 99999999999999'].map((e, i) => animal(i + 1, { brinco_eletronico: e }))],
    ['números espalhados com nulos e negativos', [-5, 30_000, null, 7, 123_456_789, null, 0, 42].map((m, i) => animal(i + 1, { mae: m }))],
    ['números de 48 bits', [2 ** 46, -(2 ** 46), null, 1, 2].map((m, i) => animal(i + 1, { mae: m }))],
    ['números largos demais para 48 bits', [Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER, 0, null, 7].map((m, i) => animal(i + 1, { mae: m }))],
    ['horas em dias e horas distintos', [0, 1, 2, 3, 4, 5].map((i) => animal(i + 1, { updated_at: new Date(Date.UTC(2020 + i, i, 1 + i) + i * 3_600_001).toISOString() }))],
    ['colunas de um valor só, e nulas', [1, 2, 3, 4, 5].map((i) => animal(i, { raca: 'NELORE', pai: null }))],
    ['um número por toda a coluna com tipos mistos', [1, 2, 3, 4].map((i) => animal(i, { propriedade: i === 2 ? 'dois' : i, ativo: i === 3 ? null : true }))],
    ['horas com nulos, antes de 1970 e à meia-noite', [null, '1969-12-31T23:59:59.999Z', '1970-01-01T00:00:00.000Z', null, '2026-12-01T23:59:59.999Z'].map((t, i) => animal(i + 1, { castrado_em: t }))],
    ['datas locais, com nulos, e uma coluna que mistura locais e UTC', [1, 2, 3, 4, 5].map((i) => animal(i, { data_nascimento: i === 2 ? null : `20${10 + i}-0${i}-0${i}T00:00:00.000`, visto: i === 4 ? '2026-01-01T00:00:00.000Z' : '2026-01-01T00:00:00.000' }))],
    ['datas locais com horas distintas', [1, 2, 3, 4].map((i) => animal(i, { data_nascimento: `2024-02-2${6 + i}T0${i}:1${i}:0${i}.00${i}` }))],
    ['valores vistos uma vez entre os que repetem', Array.from({ length: 12 }, (_, i) => animal(i + 1, { foto: i % 3 === 0 ? `/media/fotos/${i}.jpg` : '', nota: i < 2 ? 'igual' : `nota ${i} única` }))],
    [
      'colunas que outra fixa: status só nas fêmeas, reprodutor só entre os machos',
      Array.from({ length: 40 }, (_, i) => {
        // Two dependencies in opposite directions: 'M' rows have a null status while 'F' rows
        // vary, and 'F' rows have is_reprodut false while 'M' rows vary (row 0 true, row 3 false,
        // row 12 true).
        const femea = i % 3 !== 0;
        return animal(i + 1, { sexo: femea ? 'F' : 'M', status_reprodutivo: femea ? ['VAZIA', 'PRENHA', null][i % 3] : null, is_reprodut: !femea && i % 4 === 0 });
      }),
    ],
    ['uma coluna que outra fixa por inteiro, e a chave de duas', Array.from({ length: 30 }, (_, i) => animal(i + 1, { sexo: i % 2 ? 'F' : 'M', sexo_nome: i % 2 ? 'Fêmea' : 'Macho', femea: i % 2 === 1 }))],
    ['números de 52 bits', [2 ** 51, -(2 ** 51) + 3, null, 1, 2].map((m, i) => animal(i + 1, { mae: m }))],
    ['brincos eletrônicos todos ao acaso', Array.from({ length: 30 }, (_, i) => animal(i + 1, { brinco_eletronico: `076 ${String((i * 982_451_653_997) % 1e12).padStart(12, '0')}` }))],
    ['ids que começam longe e saltam', [1_000_000_000, 1_000_000_001, 1_000_000_003, 1_000_900_000, 1_000_900_001].map((i) => animal(i))],
    ['ids que saltam além do que um double conta passo a passo', [1, 3, Number.MAX_SAFE_INTEGER - 2, Number.MAX_SAFE_INTEGER - 1, Number.MAX_SAFE_INTEGER].map((i) => ({ id: i, brinco: `B-${i % 7}` }))],
  ])('%s: cada registro volta igual, em todas as versões', async (_nome, registros) => {
    for (const versao of [1, 2, 3] as const) {
      const { lido, copias } = await idaEVolta(registros, versao);
      expect(lido.n).toBe(registros.length);
      expect(copias).toEqual(registros);
      // Reads each row by index too, after the pass in order, so a reader that relied on
      // sequential calls would fail.
      registros.forEach((r, i) => expect(lido.registro(i)).toEqual(r));
    }
  });

  it('versões 2 e 3: um rebanho de verdade, com brincos em sequência, volta igual e cada versão bem menor que a anterior depois de comprimida', async () => {
    // Nearly regular data with breaks in it: the tag number jumps by 5 at every 17th row, one
    // electronic tag in ten is null, and some multiples of 41 take another prefix. `mae` falls
    // between 1000 and the row's own id, and the times fall on nine days within the four hours
    // after 10:00 UTC.
    const registros = Array.from({ length: 3000 }, (_, i) =>
      animal(1000 + i, {
        brinco: `BR-${2000 + i + (i % 17 === 0 ? 5 : 0)}`,
        brinco_eletronico: i % 10 === 0 ? null : i % 41 === 0 ? `982 ${String(i * 7_777_777).padStart(12, '0')}` : `076 ${String(5_320_000_000 + i).padStart(12, '0')}`,
        mae: i % 3 === 0 ? null : 1000 + ((i * 7919) % (i + 1)),
        updated_at: new Date(Date.UTC(2026, 10, 1 + (i % 9)) + 36_000_000 + ((i * 104_729) % 14_400_000)).toISOString(),
      }),
    );
    const { copias, texto } = await idaEVolta(registros, 2);
    expect(copias).toEqual(registros);
    // Sizes are taken after gzip, since a shorter text that compresses poorly would gain nothing
    // once compressed.
    const gz = (t: string) => gzipSync(Buffer.from(t)).length;
    // Each version must save at least a tenth over the one before it: 2 against 1 here, then 3
    // against 2.
    expect(gz(texto)).toBeLessThan(gz(JSON.stringify(emColunas(registros))) * 0.9);
    const v3 = await idaEVolta(registros, 3);
    expect(v3.copias).toEqual(registros);
    expect(gz(v3.texto)).toBeLessThan(gz(texto) * 0.9);
  });

  it('a data de cada dia, de 0000 a 9999, é a do calendário do próprio ambiente; fora disso não há', () => {
    const DIA = 86_400_000;
    // Both bounds are midnights in UTC, hence whole multiples of a day; days before 1970 come out
    // negative.
    const inicio = Math.round(new Date('0000-01-01T00:00:00.000Z').getTime() / DIA);
    const fim = Math.round(new Date('9999-12-31T00:00:00.000Z').getTime() / DIA);
    let diferente: number | undefined;
    // Some 3.65 million days are compared, so the loop keeps only the first one that differs and
    // leaves a single assertion to report it. The slice of 11 characters keeps the date and its
    // "T".
    for (let d = inicio; d <= fim && diferente === undefined; d++) if (dataDoDia(d) !== new Date(d * DIA).toISOString().slice(0, 11)) diferente = d;
    expect(diferente).toBeUndefined();
    expect(dataDoDia(fim)).toBe('9999-12-31T');
    // One day to either side of the range gives null, not a year of five digits or a negative one.
    expect([dataDoDia(inicio - 1), dataDoDia(fim + 1)]).toEqual([null, null]);
  });

  it('valores repetidos e horas vão uma vez só', async () => {
    const registros = Array.from({ length: 200 }, (_, i) => animal(i + 1));
    const { texto } = await idaEVolta(registros);
    // Splitting on the word gives one piece more than its occurrences. 66 of the 200 animals are
    // NELORE, yet the word may stand in the text once.
    expect(texto.split('NELORE').length - 1).toBe(1);
    // The 200 times all fall on this day, within its first 27 minutes, so plain ISO text would
    // repeat this prefix in each row.
    expect(texto).not.toContain('2026-12-01T');
    expect(texto.length).toBeLessThan(JSON.stringify(registros).length / 2);
  });

  // The digits in these cases can be worked out by hand. With `d: ['']` and a `u`, each row takes
  // one bit: 'Q' is 16, or 010000, so one row of four asks for a unique value while two are given;
  // 'Y' is 24, or 011000, so two rows ask and one value is there. In version 2, 'w' is 48, or
  // 110000, whose first two bits give index 3 in a dictionary of three.
  it.each([
    ['sem n', { colunas: {} }],
    ['coluna curta', { n: 2, colunas: { id: [1] } }],
    ['índice fora do dicionário', { n: 1, colunas: { raca: { d: ['A'], i: [3] } } }],
    ['forma desconhecida', { n: 1, colunas: { raca: { x: 1 } } }],
    ['passo que não é número', { n: 1, colunas: { id: { passos: ['a'] } } }],
    ['versão desconhecida', { v: 4, n: 1, colunas: {} }],
    ['v2: texto curto', { v: 2, n: 7, colunas: { raca: { d: ['A', 'B'], x: 'A' } } }],
    ['v2: caractere que não é dígito', { v: 2, n: 2, colunas: { raca: { d: ['A', 'B', 'C', 'D', 'E'], x: 'A*' } } }],
    ['v2: índice fora do dicionário', { v: 2, n: 1, colunas: { raca: { d: ['A', 'B', 'C'], x: 'w' } } }],
    ['v2: dicionário vazio', { v: 2, n: 1, colunas: { raca: { d: [], x: 'A' } } }],
    ['v2: hora com dia que não é número', { v: 2, n: 1, colunas: { t: { dias: { d: ['x'], x: 'A' }, min: 0, bits: 6, ms: 'A' } } }],
    ['v2: hora além do dia', { v: 2, n: 1, colunas: { t: { dias: { d: [1], x: 'A' }, min: 86_399_990, bits: 6, ms: '_' } } }],
    ['v2: números a menos', { v: 2, n: 2, colunas: { b: { modelos: { d: [['BR-', 0]], x: 'A' }, nums: [1] } } }],
    ['v2: números a mais', { v: 2, n: 1, colunas: { b: { modelos: { d: [['BR-', 0]], x: 'A' }, nums: [1, 2] } } }],
    ['v2: número inteiro que não é dígitos', { v: 2, n: 1, colunas: { b: { modelos: { d: [['BR-', 0]], x: 'A' }, nums: ['1e5'] } } }],
    ['v2: modelo que não é válido', { v: 2, n: 1, colunas: { b: { modelos: { d: [['BR-', 99]], x: 'A' }, nums: [1] } } }],
    ['v2: largura fora do limite', { v: 2, n: 1, colunas: { m: { min: 0, bits: 60, x: 'AAAAAAAAAA' } } }],
    ['v3: símbolo além do dicionário', { v: 3, n: 1, colunas: { raca: { d: ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I'], x: 'Z' } } }],
    ['v3: texto curto', { v: 3, n: 3, colunas: { raca: { d: ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I'], x: 'AB' } } }],
    ['v3: bits baixos que faltam', { v: 3, n: 1, colunas: { mae: { min: 0, s: 1000, x: 'B' } } }],
    ['v3: contagem de símbolos que não é número', { v: 3, n: 1, colunas: { mae: { min: 0, s: 'muitos', x: 'B' } } }],
    ['v3: valores únicos a mais', { v: 3, n: 4, colunas: { foto: { d: [''], u: ['a.jpg', 'b.jpg'], x: 'Q' } } }],
    ['v3: valores únicos a menos', { v: 3, n: 4, colunas: { foto: { d: [''], u: ['a.jpg'], x: 'Y' } } }],
    ['v3: valor de dicionário que não é simples', { v: 3, n: 1, colunas: { raca: { d: [{ a: 1 }], x: 'A' } } }],
    ['v3: depende de uma coluna que não veio', { v: 3, n: 1, colunas: { status: { se: 'sexo', fixos: [['M', null]], resto: [] } } }],
    [
      'v3: depende de uma coluna que depende de outra',
      { v: 3, n: 1, colunas: { a: { se: 'b', fixos: [['M', 1]], resto: [] }, b: { se: 'a', fixos: [[1, 'M']], resto: [] } } },
    ],
    ['v3: fixos que não são pares', { v: 3, n: 1, colunas: { sexo: ['M'], status: { se: 'sexo', fixos: [['M']], resto: [] } } }],
    ['v3: resto curto', { v: 3, n: 2, colunas: { sexo: ['M', 'F'], status: { se: 'sexo', fixos: [['M', null]], resto: [] } } }],
    ['v3: dias fora de ordem', { v: 3, n: 1, colunas: { t: { dias: [100, 0], x: 'B', min: 0, s: 1, ms: '' } } }],
    ['v3: hora além do dia', { v: 3, n: 1, colunas: { t: { dias: [100], x: 'B', min: 86_399_990, s: 20, ms: 'A' } } }],
    ['v3: id sem início', { v: 3, n: 1, colunas: { id: { inicio: 'um', passos: { moda: 1, f: '', outros: { min: 0, s: 1, x: '' } } } } }],
    ['v3: passo nulo num id', { v: 3, n: 3, colunas: { id: { inicio: 1, passos: { moda: 1, f: 'A', outros: { min: 0, s: 1, x: 'A' } } } } }],
    [
      'v3: número de texto que falta',
      { v: 3, n: 1, colunas: { b: { modelos: { d: [['BR-', 0]], x: 'A' }, nums: { moda: 1, f: 'A', outros: { min: 0, s: 1, x: 'A' } }, fora: { min: 0, s: 1, x: 'A' } } } },
    ],
  ])('resposta malformada (%s) é recusada com uma mensagem', async (_nome, v) => {
    // The async wrapper turns an error thrown at once by `lerColunas` into a rejection, so both
    // stages are checked in one way.
    await expect(async () => {
      const lido = lerColunas(v);
      // The rows must be read as well: a version 1 dictionary checks an index only when its row is
      // asked for, so `lerColunas` alone would accept index 3 into a single value.
      await lido.paraCada(() => undefined);
    }).rejects.toThrow(/coluna|colunas/);
  });
});
