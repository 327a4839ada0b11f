import { mensagemDaRecusa, SemAcessoError, type ApiResponse } from './api';

// Lists of the office screens read whole, page after page.

/** A list answer: the body when it is a list, else its "results", else nothing. */
export function listaDe(corpo: unknown): Record<string, unknown>[] {
  const l = Array.isArray(corpo) ? corpo : corpo && typeof corpo === 'object' ? (corpo as { results?: unknown }).results : null;
  return Array.isArray(l) ? l.filter((x): x is Record<string, unknown> => x !== null && typeof x === 'object' && !Array.isArray(x)) : [];
}

/**
 * Reads a list from the server into `guardar`; the error text when it answered
 * otherwise than 200. A refusal (403) throws `SemAcessoError` for `area`: the
 * screen says the user has no access, never that the list is empty.
 */
export async function carregarLista(
  api: { authenticatedGet(path: string): Promise<ApiResponse> },
  caminho: string,
  guardar: (lista: Record<string, unknown>[]) => void,
  area: string,
): Promise<string | null> {
  const lista: Record<string, unknown>[] = [];
  // A paged answer is followed to its last page: a list cut at its first page would read as complete.
  for (let url: string | null = caminho, paginas = 0; url !== null && paginas < MAX_PAGINAS; paginas++) {
    const res = await api.authenticatedGet(url);
    if (res.status === 403) throw new SemAcessoError(area);
    if (res.status !== 200) return mensagemDaRecusa(res, 'Não foi possível carregar a lista. Tente novamente.');
    const corpo: unknown = JSON.parse(res.body);
    lista.push(...listaDe(corpo));
    const proxima = corpo && typeof corpo === 'object' && !Array.isArray(corpo) ? (corpo as { next?: unknown }).next : null;
    url = typeof proxima === 'string' && proxima.startsWith('/api/') ? proxima : null;
  }
  guardar(lista);
  return null;
}

const MAX_PAGINAS = 200;
