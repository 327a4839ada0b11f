import { dataBrDe, numeroBr } from '../util/formato_br';
import { normalizar } from './importacao_regras';

// A table the ranch hands to its accountant, veterinarian or buyer, written
// as XLSX (real dates and numbers) or CSV (Brazilian forms, semicolons, for
// the spreadsheet programs set to Portuguese). Text that a spreadsheet would
// take for a formula is written so that it stays text.

export type TipoColuna = 'texto' | 'data' | 'inteiro' | 'decimal' | 'dinheiro';
export type Valor = string | number | Date | null;

export interface Coluna {
  titulo: string;
  tipo: TipoColuna;
  /** Decimal places of a 'decimal' column. */
  casas?: number;
}

export interface Tabela {
  /** What it is, as in the file name: "rebanho", "pesagens". */
  oQue: string;
  colunas: Coluna[];
  linhas: Valor[][];
}

export const TIPO_XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const TIPO_CSV = 'text/csv;charset=utf-8';

function slug(t: string): string {
  return normalizar(t).replace(/ /g, '-') || 'fazenda';
}

function dois(n: number): string {
  return String(n).padStart(2, '0');
}

/** "rebanho-fazenda-boa-vista-2026-06-15.xlsx" */
export function nomeArquivo(oQue: string, fazenda: string, data: Date, formato: 'xlsx' | 'csv'): string {
  return `${slug(oQue)}-${slug(fazenda)}-${data.getFullYear()}-${dois(data.getMonth() + 1)}-${dois(data.getDate())}.${formato}`;
}

/**
 * A text that a spreadsheet program would run as a formula (= + - @, a tab
 * or a carriage return first) gets an apostrophe before it, which the
 * programs show as text.
 */
export function textoSeguro(t: string): string {
  return /^[=+\-@\t\r]/.test(t) ? `'${t}` : t;
}

function celulaCsv(v: Valor, c: Coluna): string {
  if (v === null || (typeof v === 'number' && !Number.isFinite(v))) return '';
  let t: string;
  if (v instanceof Date) t = Number.isNaN(v.getTime()) ? '' : dataBrDe(v);
  else if (typeof v === 'number') t = c.tipo === 'inteiro' ? String(Math.round(v)) : numeroBr(v, { casas: c.tipo === 'dinheiro' ? 2 : (c.casas ?? 2) });
  else t = textoSeguro(v);
  return /[;"\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

/** The CSV text: a byte-order mark (so accents open right), semicolons, CRLF. */
export function csvDe(t: Tabela): string {
  const linhas = [t.colunas.map((c) => celulaCsv(c.titulo, { titulo: '', tipo: 'texto' })).join(';')];
  for (const l of t.linhas) linhas.push(t.colunas.map((c, i) => celulaCsv(l[i] ?? null, c)).join(';'));
  return '\uFEFF' + linhas.join('\r\n') + '\r\n';
}

const FORMATO: Record<TipoColuna, string | undefined> = {
  texto: undefined,
  data: 'dd/mm/yyyy',
  inteiro: '0',
  decimal: undefined,
  dinheiro: '#,##0.00',
};

/** The XLSX file: one sheet, a bold header, dates as dates and numbers as numbers; text is always text, never a formula. */
export async function xlsxDe(t: Tabela): Promise<Uint8Array> {
  const { default: writeXlsxFile } = await import('write-excel-file/universal');
  const cabecalho = t.colunas.map((c) => ({ value: c.titulo, type: String, fontWeight: 'bold' as const }));
  const corpo = t.linhas.map((l) =>
    t.colunas.map((c, i) => {
      const v = l[i] ?? null;
      if (v === null || (typeof v === 'number' && !Number.isFinite(v))) return null;
      if (v instanceof Date) {
        if (Number.isNaN(v.getTime())) return null;
        // The calendar day, with no zone to shift it.
        return { value: new Date(Date.UTC(v.getFullYear(), v.getMonth(), v.getDate())), type: Date, format: FORMATO.data };
      }
      if (typeof v === 'number') {
        const format = c.tipo === 'decimal' ? `0.${'0'.repeat(c.casas ?? 2)}` : FORMATO[c.tipo];
        return format ? { value: v, type: Number, format } : { value: v, type: Number };
      }
      return { value: v, type: String };
    }),
  );
  const larguras = t.colunas.map((c) => ({ width: Math.min(40, Math.max(10, c.titulo.length + 2)) }));
  const blob = await writeXlsxFile([cabecalho, ...corpo], { columns: larguras, sheet: t.oQue.slice(0, 31) }).toBlob();
  return new Uint8Array(await blob.arrayBuffer());
}

/** The file's bytes and type in the chosen format. */
export async function arquivoDe(t: Tabela, formato: 'xlsx' | 'csv'): Promise<{ bytes: Uint8Array; tipo: string }> {
  if (formato === 'csv') return { bytes: new TextEncoder().encode(csvDe(t)), tipo: TIPO_CSV };
  return { bytes: await xlsxDe(t), tipo: TIPO_XLSX };
}
