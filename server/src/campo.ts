import type { FastifyRequest } from 'fastify';
import type { SelectQueryBuilder } from 'kysely';
import { hojeNaFazenda } from './datas';
import { HttpError } from './errors';

// What the field records (sanitary procedures, reproductive events) share:
// calendar dates, input checks and the paging of their lists.

// ---------------------------------------------------------------------------
// Calendar dates, as yyyy-mm-dd texts. Arithmetic runs on UTC midnights, so a
// day is always one day whatever the local clock did that night.

const DATA = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The text if it is a real calendar date yyyy-mm-dd, else null. */
export function dataValida(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const m = DATA.exec(v);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const dt = new Date(Date.UTC(y, mo - 1, d));
  if (dt.getUTCFullYear() !== y || dt.getUTCMonth() !== mo - 1 || dt.getUTCDate() !== d) return null;
  return v;
}

export function somarDias(data: string, dias: number): string {
  const [y, m, d] = data.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + dias)).toISOString().slice(0, 10);
}

/** Whole days from `de` to `ate` (negative when `ate` comes first). */
export function diasEntre(de: string, ate: string): number {
  const utc = (s: string) => {
    const [y, m, d] = s.split('-').map(Number);
    return Date.UTC(y, m - 1, d);
  };
  return Math.round((utc(ate) - utc(de)) / 86_400_000);
}

/** Today on the ranch's clock (São Paulo, not the host's zone). */
export function hojeLocal(agora: Date = new Date()): string {
  return hojeNaFazenda(agora);
}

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
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v <= 0) throw new HttpError(400, `"${nome}" deve ser o id (número inteiro positivo) de um animal.`);
  return v;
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

/** The id of a path such as ".../<id>/": a positive integer, or a 404. */
export function idDoCaminho(request: FastifyRequest, mensagem: string): number {
  const bruto = (request.params as { id?: string }).id ?? '';
  const id = /^\d{1,9}$/.test(bruto) ? Number(bruto) : 0;
  if (id <= 0) throw new HttpError(404, mensagem);
  return id;
}

// ---------------------------------------------------------------------------
// Lists: page objects ("count", "next", "previous", "results") paged by "page";
// a server set up with page size 0 answers bare arrays.

export const TAMANHO_PAGINA_PADRAO = 50;

export function pagina(query: Record<string, unknown>): number {
  const bruto = query.page;
  if (bruto === undefined || bruto === '') return 1;
  const n = typeof bruto === 'string' && /^\d{1,9}$/.test(bruto) ? Number(bruto) : 0;
  if (n < 1) throw new HttpError(404, 'Página inválida.');
  return n;
}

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
  const n = pagina(request.query as Record<string, unknown>);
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
