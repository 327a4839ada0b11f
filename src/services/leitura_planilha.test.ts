/*
 * Runs lerPlanilha from raw bytes to parsed rows, with every input built in memory. CSV text is
 * encoded by bytes or latin1, and workbooks are generated by xlsx, so the real XLSX path of
 * unzipping, reading the sheet and filling merges is exercised. Successful cases compare the
 * returned rows, with blank cells as null; refused files are matched on the Portuguese message the
 * user would see.
 */
import { describe, expect, it } from 'vitest';
import writeXlsxFile, { type SheetData } from 'write-excel-file/universal';
import { lerPlanilha, MAX_LINHAS_PLANILHA } from './leitura_planilha';

const bytes = (s: string) => new TextEncoder().encode(s);
/**
 * Writes one byte per character, which holds only for codes up to 255. The ç of "Raça" becomes the
 * single byte 0xE7, which is invalid UTF-8 before an "a", so the decoder falls back to Latin-1.
 */
const latin1 = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

async function xlsx(dados: SheetData): Promise<Uint8Array> {
  return new Uint8Array(await (await writeXlsxFile(dados).toBlob()).arrayBuffer());
}

describe('reading a spreadsheet file', () => {
  it('reads a Latin-1 CSV with semicolons, and a UTF-8 one with a BOM and commas', async () => {
    const a = await lerPlanilha('rebanho.csv', latin1('Brinco;Raça;Peso\r\nA1;Guzerá;"450,5"\r\n'));
    expect(a).toEqual({ formato: 'csv', codificacao: 'Latin-1', linhas: [['Brinco', 'Raça', 'Peso'], ['A1', 'Guzerá', '450,5']] });
    // The comma after A1 leaves an empty second cell, read as null, and the blank lines at the end
    // are dropped.
    const b = await lerPlanilha('rebanho.csv', bytes('\uFEFFBrinco,Mãe\nA1,\n\n'));
    expect(b).toEqual({ formato: 'csv', codificacao: 'UTF-8', linhas: [['Brinco', 'Mãe'], ['A1', null]] });
  });

  it('keeps a CSV formula as text, never its result', async () => {
    const r = await lerPlanilha('x.csv', bytes('Brinco;Obs\n=1+2;=HYPERLINK("x")\n'));
    expect(r.linhas[1]).toEqual(['=1+2', '=HYPERLINK("x")']);
  });

  it('reads the first sheet of an XLSX with its numbers and dates, and a formula as its stored value', async () => {
    const arquivo = await xlsx([
      ['Brinco', 'Peso', 'Nascimento'],
      ['A1', 450.5, { value: new Date(Date.UTC(2024, 2, 5)), format: 'dd/mm/yyyy' }],
      [{ value: 'B2', type: String }, { value: '=1+1', type: 'Formula' }, null],
    ]);
    const r = await lerPlanilha('rebanho.xlsx', arquivo);
    expect(r.formato).toBe('xlsx');
    expect(r.linhas[0]).toEqual(['Brinco', 'Peso', 'Nascimento']);
    expect(r.linhas[1][0]).toBe('A1');
    expect(r.linhas[1][1]).toBe(450.5);
    expect((r.linhas[1][2] as Date).toISOString().slice(0, 10)).toBe('2024-03-05');
    // No value was stored for the formula: it reads as empty, and is not evaluated.
    expect(r.linhas[2][1] ?? null).toBeNull();
  });

  it("gives a merged cell's value to every row it spans", async () => {
    const arquivo = await xlsx([
      ['Brinco', 'Lote', 'Obs'],
      ['A1', { value: 'Engorda', rowSpan: 3 }, { value: 'junto', columnSpan: 1 }],
      ['A2', null, null],
      ['A3', null, 'sozinho'],
      ['A4', 'Cria', null],
    ]);
    const r = await lerPlanilha('lotes.xlsx', arquivo);
    expect(r.linhas.map((l) => l[1])).toEqual(['Lote', 'Engorda', 'Engorda', 'Engorda', 'Cria']);
    // Row A2 lies outside any merge in the Obs column, so its blank must stay blank.
    expect(r.linhas[2][2] ?? null).toBeNull();
  });

  // The leading bytes decide before the name does: the picture is called .csv, yet its zero bytes
  // refuse it as text.
  it.each([
    ['empty file', 'x.csv', new Uint8Array(0), 'O arquivo está vazio.'],
    ['blank lines only', 'x.csv', bytes('\n\n'), 'A planilha está vazia.'],
    ['old Excel', 'x.xls', Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 1, 2]), 'Planilha no formato antigo do Excel (.xls): abra-a e salve como .xlsx ou CSV.'],
    ['a picture', 'foto.csv', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), 'O arquivo não é uma planilha: não é texto CSV nem XLSX.'],
    ['a broken zip', 'x.xlsx', Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 9, 9, 9]), 'O arquivo XLSX está danificado ou não é uma planilha do Excel.'],
  ])('refuses %s with its reason', async (_n, nome, b, msg) => {
    await expect(lerPlanilha(nome, b)).rejects.toThrow(msg);
  });

  // The header makes it 200,001. Parsing stops shortly after the limit, so the number in the
  // message comes from counting the text's non-blank lines.
  it('refuses a file of 200,000 lines, saying how many it has', async () => {
    const texto = 'Brinco\n' + Array.from({ length: 200_000 }, (_, i) => `A${i}`).join('\n');
    await expect(lerPlanilha('grande.csv', bytes(texto))).rejects.toThrow(
      `A planilha tem 200.001 linhas; o limite é ${MAX_LINHAS_PLANILHA.toLocaleString('pt-BR')} por importação. Divida o arquivo em partes menores.`,
    );
  });
});
