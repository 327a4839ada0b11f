/*
 * Builds zip archives byte by byte, so that the size a header declares can differ from what its
 * data expands to, and checks that `descompactar` and the two file readers refuse the oversized
 * ones. `zerosComprimidos` supplies data that deflates to very little, `zip` wraps it in headers,
 * and `zeros` makes an entry of it. Tests that call `descompactar` directly pass an allowance of 1
 * MB and 20 entries; those that go through a reader meet the 200 MB limit.
 */
import { describe, expect, it } from 'vitest';
import { Deflate, strToU8 } from 'fflate';
import { descompactar, novoOrcamento, ZipGrandeDemaisError } from './zip_limitado';
import { lerPlanilha } from './leitura_planilha';
import { lerArquivoDeLimites } from './limites_propriedade';

// Small crafted archives that expand far beyond what they weigh, with honest
// or lying sizes, nested or with too many entries.

interface Entrada {
  nome: string;
  dados: Uint8Array;
  /**
   * 0 stores the bytes as they are, 8 is deflate; `dados` must already be in that form, because
   * `zip` writes it untouched.
   */
  metodo: 0 | 8;
  /** The uncompressed size the headers declare. */
  declarado: number;
}

/** `n` zero bytes deflated, fed in slices so the zeros never sit in memory at once. */
function zerosComprimidos(n: number): Uint8Array {
  const partes: Uint8Array[] = [];
  const d = new Deflate({ level: 1 }, (p) => partes.push(p));
  const fatia = new Uint8Array(1024 * 1024);
  // The last push carries the final flag, which closes the deflate stream. For 2.5 MB the pushes
  // are 1 MB, 1 MB and 0.5 MB, only the third final.
  for (let resto = n; resto > 0; resto -= fatia.length) d.push(resto > fatia.length ? fatia : fatia.subarray(0, resto), resto <= fatia.length);
  return juntar(partes);
}

function juntar(partes: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(partes.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of partes) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

function zip(entradas: Entrada[]): Uint8Array {
  const locais: Uint8Array[] = [];
  const centrais: Uint8Array[] = [];
  let offset = 0;
  for (const e of entradas) {
    const nome = strToU8(e.nome);
    const l = new DataView(new ArrayBuffer(30));
    // Zip fields are little-endian, hence `true` in each write. Flags and CRC stay at zero, so the
    // sizes are taken from this header; fflate does not check the CRC.
    l.setUint32(0, 0x04034b50, true);
    l.setUint16(4, 20, true);
    l.setUint16(8, e.metodo, true);
    l.setUint32(18, e.dados.length, true);
    l.setUint32(22, e.declarado, true);
    l.setUint16(26, nome.length, true);
    locais.push(new Uint8Array(l.buffer), nome, e.dados);
    const c = new DataView(new ArrayBuffer(46));
    c.setUint32(0, 0x02014b50, true);
    c.setUint16(4, 20, true);
    c.setUint16(6, 20, true);
    c.setUint16(10, e.metodo, true);
    c.setUint32(20, e.dados.length, true);
    c.setUint32(24, e.declarado, true);
    c.setUint16(28, nome.length, true);
    // Where this entry's local header begins: 0 for the first, then the header, name and data
    // lengths of those before it added up.
    c.setUint32(42, offset, true);
    centrais.push(new Uint8Array(c.buffer), nome);
    offset += 30 + nome.length + e.dados.length;
  }
  const central = juntar(centrais);
  const fim = new DataView(new ArrayBuffer(22));
  fim.setUint32(0, 0x06054b50, true);
  fim.setUint16(8, entradas.length, true);
  fim.setUint16(10, entradas.length, true);
  fim.setUint32(12, central.length, true);
  fim.setUint32(16, offset, true);
  return juntar([...locais, central, new Uint8Array(fim.buffer)]);
}

const MB = 1024 * 1024;
const zeros = (nome: string, n: number, declarado = n): Entrada => ({ nome, dados: zerosComprimidos(n), metodo: 8, declarado });
const MSG_200MB = 'O arquivo compactado se expande para mais de 200 MB e não foi aberto. Confira se é o arquivo certo ou envie-o sem compactar.';

describe('descompactar com limite', () => {
  // The honest 3 MB fails on its declared size; declared as 100 bytes, it passes that check and
  // fails on the bytes counted. In the sum, 614,400 + 10 declared bytes fit in 1,048,576, but the
  // 1,228,800 produced do not.
  it.each([
    ['tamanho declarado acima do limite', [zeros('a.kml', 3 * MB)], 'O arquivo compactado se expande para mais de 1 MB e não foi aberto. Confira se é o arquivo certo ou envie-o sem compactar.'],
    ['cabeçalho que mente o tamanho: contam os bytes produzidos', [zeros('a.kml', 3 * MB, 100)], 'O arquivo compactado se expande para mais de 1 MB e não foi aberto. Confira se é o arquivo certo ou envie-o sem compactar.'],
    ['soma de várias entradas', [zeros('a.kml', 600 * 1024), zeros('b.kml', 600 * 1024, 10)], 'O arquivo compactado se expande para mais de 1 MB e não foi aberto. Confira se é o arquivo certo ou envie-o sem compactar.'],
    [
      'entradas demais',
      Array.from({ length: 21 }, (_, i): Entrada => ({ nome: `${i}.txt`, dados: strToU8('x'), metodo: 0, declarado: 1 })),
      'O arquivo compactado tem mais de 20 arquivos dentro e não foi aberto. Confira se é o arquivo certo.',
    ],
  ])('%s: recusado', async (_n, entradas, msg) => {
    const r = descompactar(zip(entradas), () => true, novoOrcamento(MB, 20));
    await expect(r).rejects.toThrow(ZipGrandeDemaisError);
    await expect(r).rejects.toThrow(msg);
  });

  it('dentro do limite, dá o conteúdo pedido e só ele; o orçamento fica com o que sobrou', async () => {
    const orcamento = novoOrcamento(MB, 20);
    const r = await descompactar(zip([zeros('a.kml', 1000), { nome: 'b.prj', dados: strToU8('GEOGCS'), metodo: 0, declarado: 6 }, zeros('fora.bin', 900 * 1024)]), (n) => n !== 'fora.bin', orcamento);
    expect(Object.keys(r).sort()).toEqual(['a.kml', 'b.prj']);
    expect(r['a.kml']).toEqual(new Uint8Array(1000));
    expect(new TextDecoder().decode(r['b.prj'])).toBe('GEOGCS');
    // 1000 + 6 bytes were produced, so `fora.bin` costs no bytes; it still counts as an entry,
    // which leaves 20 - 3 = 17.
    expect(orcamento).toMatchObject({ bytes: MB - 1006, entradas: 17 });
  });

  it('uma planilha XLSX que se expande além de 200 MB (mentindo o tamanho) é recusada antes do leitor', async () => {
    // Declaring 2000 bytes gets the sheet past the check of declared sizes, so only counting the
    // output can refuse it.
    const bomba = zip([{ nome: '[Content_Types].xml', dados: strToU8('<Types/>'), metodo: 0, declarado: 8 }, zeros('xl/worksheets/sheet1.xml', 210 * MB, 2000)]);
    expect(bomba.length).toBeLessThan(2 * MB);
    await expect(lerPlanilha('rebanho.xlsx', bomba)).rejects.toThrow(MSG_200MB);
  }, 60_000);

  it('zips dentro do zip dividem o mesmo limite', async () => {
    const interno = zip([zeros('tema.geojson', 10 * MB)]);
    // Each inner zip expands to 10 MB, well within the limit alone; only a shared allowance sees
    // 25 × 10 = 250 MB.
    const externo = zip(Array.from({ length: 25 }, (_, i): Entrada => ({ nome: `tema${i}.zip`, dados: interno, metodo: 0, declarado: interno.length })));
    expect(externo.length).toBeLessThan(2 * MB);
    await expect(lerArquivoDeLimites('car.zip', externo, () => ({}) as Document)).rejects.toThrow(MSG_200MB);
  }, 60_000);
});
