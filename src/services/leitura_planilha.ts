import type { Celula } from './importacao_regras';
import { descompactar, novoOrcamento, ZipGrandeDemaisError } from './zip_limitado';

// Reads a spreadsheet file's first sheet into rows of cells. CSV comes in
// UTF-8 or Latin-1, separated by semicolons, commas or tabs; XLSX through the
// spreadsheet library, loaded only when a file is read. Formulas are never
// evaluated: an XLSX gives the value its editor stored, a CSV the text.

/** Above this many lines a file is refused: the phone would hold the whole herd twice in memory. */
export const MAX_LINHAS_PLANILHA = 50_000;
/** Files above this size are refused before they are read. */
export const MAX_BYTES_PLANILHA = 40 * 1024 * 1024;

export interface PlanilhaLida {
  formato: 'csv' | 'xlsx';
  linhas: Celula[][];
  /** The text encoding of a CSV ("UTF-8" or "Latin-1"). */
  codificacao?: string;
}

function comeca(bytes: Uint8Array, assinatura: readonly number[]): boolean {
  return assinatura.every((b, i) => bytes[i] === b);
}

function milhar(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+$)/g, '.');
}

export function mensagemLimite(n: number): string {
  return `A planilha tem ${milhar(n)} linhas; o limite é ${milhar(MAX_LINHAS_PLANILHA)} por importação. Divida o arquivo em partes menores.`;
}

/** UTF-8 when the bytes are valid UTF-8, else Latin-1 (Windows-1252, what older spreadsheet programs save). */
export function decodificarTexto(bytes: Uint8Array): { texto: string; codificacao: string } {
  try {
    const texto = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return { texto: texto.replace(/^\uFEFF/, ''), codificacao: 'UTF-8' };
  } catch {
    return { texto: new TextDecoder('windows-1252').decode(bytes), codificacao: 'Latin-1' };
  }
}

/** The separator of a CSV: the one of ; , tab that splits the first lines most evenly. */
export function separadorCsv(texto: string): string {
  const amostra = texto.split(/\r?\n/, 10).filter((l) => l.trim() !== '');
  let melhor = ',';
  let nota = -1;
  for (const sep of [';', ',', '\t']) {
    const contagens = amostra.map((l) => l.split(sep).length - 1);
    const min = Math.min(...contagens);
    // Lines that all split the same way, and into more pieces, win.
    const n = min > 0 ? min * 10 + (contagens.every((c) => c === contagens[0]) ? 5 : 0) : 0;
    if (n > nota) {
      nota = n;
      melhor = sep;
    }
  }
  return melhor;
}

async function lerCsv(bytes: Uint8Array): Promise<PlanilhaLida> {
  if (bytes.subarray(0, 4096).includes(0)) throw new Error('O arquivo não é uma planilha: não é texto CSV nem XLSX.');
  const { texto, codificacao } = decodificarTexto(bytes);
  const { default: Papa } = await import('papaparse');
  const r = Papa.parse<string[]>(texto, { delimiter: separadorCsv(texto), skipEmptyLines: false, preview: MAX_LINHAS_PLANILHA + 2 });
  const linhas: Celula[][] = r.data.map((l) => l.map((c) => (c.trim() === '' ? null : c)));
  while (linhas.length > 0 && linhas[linhas.length - 1].every((c) => c === null)) linhas.pop();
  if (linhas.length > MAX_LINHAS_PLANILHA) {
    const total = texto.split(/\r?\n/).filter((l) => l.trim() !== '').length;
    throw new Error(mensagemLimite(total));
  }
  return { formato: 'csv', linhas, codificacao };
}

/** "C12" → [row 11, column 2] (0-based). */
function celulaDaRef(ref: string): [number, number] | null {
  const m = /^([A-Z]{1,3})(\d{1,7})$/.exec(ref);
  if (!m) return null;
  let col = 0;
  for (const ch of m[1]) col = col * 26 + (ch.charCodeAt(0) - 64);
  return [Number(m[2]) - 1, col - 1];
}

/**
 * The merged ranges of the workbook's first sheet ("A2:A5"), read from the
 * file itself: a merged cell keeps its value in its first cell only, and the
 * rows it spans mean that value too.
 */
export async function celulasMescladas(bytes: Uint8Array): Promise<[number, number, number, number][]> {
  const { strFromU8 } = await import('fflate');
  let zip: Record<string, Uint8Array>;
  try {
    zip = await descompactar(bytes, (n) => n === 'xl/workbook.xml' || n === 'xl/_rels/workbook.xml.rels' || n.startsWith('xl/worksheets/sheet'));
  } catch {
    return [];
  }
  const wb = zip['xl/workbook.xml'] ? strFromU8(zip['xl/workbook.xml']) : '';
  const rels = zip['xl/_rels/workbook.xml.rels'] ? strFromU8(zip['xl/_rels/workbook.xml.rels']) : '';
  const rid = /<sheet\b[^>]*\br:id="([^"]+)"/.exec(wb)?.[1];
  const alvo = rid ? new RegExp(`<Relationship\\b[^>]*Id="${rid}"[^>]*Target="([^"]+)"|<Relationship\\b[^>]*Target="([^"]+)"[^>]*Id="${rid}"`).exec(rels) : null;
  const caminho = alvo ? 'xl/' + (alvo[1] ?? alvo[2]).replace(/^\/?xl\//, '').replace(/^\//, '') : 'xl/worksheets/sheet1.xml';
  const xml = zip[caminho] ? strFromU8(zip[caminho]) : '';
  const out: [number, number, number, number][] = [];
  for (const m of xml.matchAll(/<mergeCell\b[^>]*ref="([A-Z]+\d+):([A-Z]+\d+)"/g)) {
    const a = celulaDaRef(m[1]);
    const b = celulaDaRef(m[2]);
    if (a && b) out.push([a[0], a[1], b[0], b[1]]);
  }
  return out;
}

async function lerXlsx(bytes: Uint8Array): Promise<PlanilhaLida> {
  const { readSheet } = await import('read-excel-file/universal');
  // The reader unzips the whole workbook by itself: what it would expand to is counted first.
  try {
    await descompactar(bytes, () => true, novoOrcamento(), false);
  } catch (e) {
    if (e instanceof ZipGrandeDemaisError) throw e;
    throw new Error('O arquivo XLSX está danificado ou não é uma planilha do Excel.', { cause: e });
  }
  let linhas: Celula[][];
  try {
    linhas = (await readSheet(bytes, 1)) as Celula[][];
  } catch {
    throw new Error('O arquivo XLSX está danificado ou não é uma planilha do Excel.');
  }
  while (linhas.length > 0 && linhas[linhas.length - 1].every((c) => c === null || c === '')) linhas.pop();
  if (linhas.length > MAX_LINHAS_PLANILHA) throw new Error(mensagemLimite(linhas.length));
  for (const [r0, c0, r1, c1] of await celulasMescladas(bytes)) {
    const valor = linhas[r0]?.[c0] ?? null;
    if (valor === null) continue;
    for (let r = r0; r <= Math.min(r1, linhas.length - 1); r++) {
      for (let c = c0; c <= c1; c++) {
        if (r === r0 && c === c0) continue;
        while (linhas[r].length <= c) linhas[r].push(null);
        if (linhas[r][c] === null || linhas[r][c] === '') linhas[r][c] = valor;
      }
    }
  }
  return { formato: 'xlsx', linhas };
}

/** The first sheet of the file; a file that cannot serve throws with the reason. */
export async function lerPlanilha(nome: string, bytes: Uint8Array): Promise<PlanilhaLida> {
  if (bytes.length === 0) throw new Error('O arquivo está vazio.');
  if (bytes.length > MAX_BYTES_PLANILHA) throw new Error(`O arquivo passa de ${MAX_BYTES_PLANILHA / 1024 / 1024} MB; divida-o em partes menores.`);
  if (comeca(bytes, [0xd0, 0xcf, 0x11, 0xe0])) throw new Error('Planilha no formato antigo do Excel (.xls): abra-a e salve como .xlsx ou CSV.');
  let lida: PlanilhaLida;
  if (comeca(bytes, [0x50, 0x4b, 0x03, 0x04])) {
    // An OpenDocument file names its type in its first entry.
    if (new TextDecoder().decode(bytes.subarray(30, 120)).includes('opendocument')) {
      throw new Error('Planilha do LibreOffice (.ods): salve como .xlsx ou CSV.');
    }
    lida = await lerXlsx(bytes);
  } else if (/\.xlsx$/i.test(nome)) {
    throw new Error('O arquivo XLSX está danificado ou não é uma planilha do Excel.');
  } else {
    lida = await lerCsv(bytes);
  }
  if (lida.linhas.length === 0) throw new Error('A planilha está vazia.');
  return lida;
}
