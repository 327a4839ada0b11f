import { HttpError } from './errors';

// Counts as clients send them (pages, page sizes, days), read the way ids are:
// a query carries a text of digits, a JSON body a number. An empty query
// parameter is one left out. Past nine digits no count of the ranch's makes sense.

export const MAX_QUANTIDADE = 999_999_999;

/** A count of a query text: digits only, from `minimo` to `maximo`; else null. */
export function quantidadeDoTexto(v: unknown, minimo = 1, maximo = MAX_QUANTIDADE): number | null {
  if (typeof v !== 'string' || !/^\d{1,9}$/.test(v)) return null;
  const n = Number(v);
  return n >= minimo && n <= maximo ? n : null;
}

/** A count of a JSON body: an integer from `minimo` to `maximo`; else null. */
export function quantidadeDoCorpo(v: unknown, minimo = 1, maximo = MAX_QUANTIDADE): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= minimo && v <= maximo ? v : null;
}

export interface Recusa {
  status: number;
  mensagem: string;
}

/** The count `nome` of a query, `padrao` when left out or empty, from 1 to `maximo`; else the refusal. */
export function quantidadeDaConsulta(q: Record<string, unknown>, nome: string, padrao: number, recusa: Recusa, maximo = MAX_QUANTIDADE): number {
  const v = q[nome];
  if (v === undefined || v === '') return padrao;
  const n = quantidadeDoTexto(v, 1, maximo);
  if (n === null) throw new HttpError(recusa.status, recusa.mensagem);
  return n;
}

export const RECUSA_PAGINA: Recusa = { status: 404, mensagem: 'Página inválida.' };

/** The page asked for ("page"), 1 when left out. */
export function paginaDaConsulta(q: Record<string, unknown>, recusa: Recusa = RECUSA_PAGINA): number {
  return quantidadeDaConsulta(q, 'page', 1, recusa);
}

/** The page size asked for ("page_size"), `padrao` when left out, held to `maximo`: a bigger one gets the biggest. */
export function tamanhoDaConsulta(q: Record<string, unknown>, padrao: number, maximo: number, recusa: Recusa): number {
  return Math.min(quantidadeDaConsulta(q, 'page_size', padrao, recusa), maximo);
}

/** The refusal of a page parameter of the management lists. */
export function recusaDoParametro(nome: string): Recusa {
  return { status: 400, mensagem: `Parâmetro "${nome}" inválido.` };
}
