import { RecusaDoServidor, SemAcessoError, mensagemDaRecusa, type ApiResponse } from './api';
import type { UsuarioSessao } from './api_contas';
import type { Permissao } from '../util/permissoes';

// The management lists' rules the background readings share with the
// screens: a list read to its last page, the stored permission flags, and the
// finance filters (whose first is what is read ahead).

/** A list answer: the body when it is a list, else its "results", else nothing. */
export function listaDe(corpo: unknown): Record<string, unknown>[] {
  const l = Array.isArray(corpo) ? corpo : corpo && typeof corpo === 'object' ? (corpo as { results?: unknown }).results : null;
  return Array.isArray(l) ? l.filter((x): x is Record<string, unknown> => x !== null && typeof x === 'object' && !Array.isArray(x)) : [];
}

const MAX_PAGINAS = 200;

/**
 * Reads a list from the server into `guardar`; an answer other than 200 throws
 * `RecusaDoServidor` with its status and reason. A refusal (403) throws
 * `SemAcessoError` for `area`: the screen says the user has no access, never
 * that the list is empty.
 */
export async function carregarLista(
  api: { authenticatedGet(path: string): Promise<ApiResponse> },
  caminho: string,
  guardar: (lista: Record<string, unknown>[]) => void,
  area: string,
): Promise<void> {
  const lista: Record<string, unknown>[] = [];
  // A paged answer is followed to its last page: a list cut at its first page would read as complete.
  for (let url: string | null = caminho, paginas = 0; url !== null && paginas < MAX_PAGINAS; paginas++) {
    const res = await api.authenticatedGet(url);
    if (res.status === 403) throw new SemAcessoError(area);
    if (res.status !== 200) throw new RecusaDoServidor(res.status, mensagemDaRecusa(res, 'Não foi possível carregar a lista. Tente novamente.'));
    const corpo: unknown = JSON.parse(res.body);
    lista.push(...listaDe(corpo));
    const proxima = corpo && typeof corpo === 'object' && !Array.isArray(corpo) ? (corpo as { next?: unknown }).next : null;
    url = typeof proxima === 'string' && proxima.startsWith('/api/') ? proxima : null;
  }
  guardar(lista);
}

/**
 * Whether the stored user holds `flag`; a record without permissions allows
 * it (the server still decides), so that a create button is hidden only when
 * it is sure to fail.
 */
export function temPermissaoSalva(user: UsuarioSessao | null, flag: Permissao): boolean {
  if (user === null || user.permissoes === null) return true;
  return user.permissoes[flag] === true;
}

export const FILTROS_FINANCEIRO = [
  { codigo: 'TODOS', rotulo: 'Todos' },
  { codigo: 'RECEITA', rotulo: 'Receitas' },
  { codigo: 'DESPESA', rotulo: 'Despesas' },
] as const;
