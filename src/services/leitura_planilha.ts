import type { Celula } from './importacao_regras';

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

async function lerXlsx(bytes: Uint8Array): Promise<PlanilhaLida> {
  const { readSheet } = await import('read-excel-file/universal');
  let linhas: Celula[][];
  try {
    linhas = (await readSheet(bytes, 1)) as Celula[][];
  } catch {
    throw new Error('O arquivo XLSX está danificado ou não é uma planilha do Excel.');
  }
  while (linhas.length > 0 && linhas[linhas.length - 1].every((c) => c === null || c === '')) linhas.pop();
  if (linhas.length > MAX_LINHAS_PLANILHA) throw new Error(mensagemLimite(linhas.length));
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
