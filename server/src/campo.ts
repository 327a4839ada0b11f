import type { FastifyRequest } from 'fastify';
import type { SelectQueryBuilder } from 'kysely';
import { dataValida } from './datas';
import { idDoCorpo } from './ids';
import { HttpError } from './errors';
import { paginaDaConsulta } from './quantidades';

// What the field records (sanitary procedures, reproductive events) share:
// input checks and the paging of their lists.

// ---------------------------------------------------------------------------
// Input checks: every refusal names the field, in Portuguese.

export function texto(obj: Record<string, unknown>, k: string, max: number): string | undefined {
  const v = obj[k];
  if (v === undefined) return undefined;
  if (v === null) return '';
  if (typeof v !== 'string') throw new HttpError(400, `"${k}" deve ser texto.`);
  if (v.length > max) throw new HttpError(400, `"${k}" passa de ${max} caracteres.`);
  return v.trim();
}

export function idPositivo(v: unknown, nome: string): number {
  const id = idDoCorpo(v);
  if (id === null) throw new HttpError(400, `"${nome}" deve ser o id (número inteiro positivo) de um animal.`);
  return id;
}

export function data(obj: Record<string, unknown>, k: string, obrigatoria: boolean): string | null | undefined {
  const v = obj[k];
  if (v === undefined || v === null || v === '') {
    if (obrigatoria) throw new HttpError(400, `"${k}" é obrigatória (data no formato aaaa-mm-dd).`);
    return v === undefined ? undefined : null;
  }
  const d = dataValida(v);
  if (!d) throw new HttpError(400, `"${k}" deve ser uma data válida no formato aaaa-mm-dd.`);
  return d;
}

// ---------------------------------------------------------------------------
// Lists: page objects ("count", "next", "previous", "results") paged by "page";
// a server set up with page size 0 answers bare arrays.

export const TAMANHO_PAGINA_PADRAO = 50;

function urlDaPagina(request: FastifyRequest, n: number): string {
  const [caminho, busca = ''] = request.url.split('?');
  const params = new URLSearchParams(busca);
  params.set('page', String(n));
  return `${caminho}?${params.toString()}`;
}

/** How many rows the query gives, its selection set aside: the count of a paged list. */
export async function contarLinhas<D, TB extends keyof D, O>(q: SelectQueryBuilder<D, TB, O>): Promise<number> {
  const r = (await q
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()) as { n: number | string };
  return Number(r.n);
}

/** One page of a list counted and read by the caller's query (all of it when the page size is 0). */
export async function paginar<T>(
  request: FastifyRequest,
  tamanho: number,
  contar: () => Promise<number>,
  ler: (limite: number | null, inicio: number) => Promise<T[]>,
): Promise<unknown> {
  if (tamanho <= 0) return ler(null, 0);
  const n = paginaDaConsulta(request.query as Record<string, unknown>);
  const total = await contar();
  const ultima = Math.max(1, Math.ceil(total / tamanho));
  if (n > ultima) throw new HttpError(404, 'Página inválida.');
  return {
    count: total,
    next: n < ultima ? urlDaPagina(request, n + 1) : null,
    previous: n > 1 ? urlDaPagina(request, n - 1) : null,
    results: await ler(tamanho, (n - 1) * tamanho),
  };
}
