import { isJsonObject, todosRegistros, parseJson } from '../util/json';
import { api, detalheOu, mensagemDaRecusa, RecusaDoServidor, SemAcessoError, type ClienteApi } from './api';

// The ranch's finance: entries and the month's totals.

/** An entry as the screen reads it, with the server's field names. */
export type Transacao = {
  /** 0 when it came without one. */
  id: number;
  /** "RECEITA", "DESPESA" or "INICIAL"; empty when it came without one. */
  tipo: string;
  /** Reais, read from the decimal text the server sends ("1250.50"); 0 when it sent none or it does not read. */
  valor: number;
  descricao: string;
  categoria: string | null;
  categoria_nome: string | null;
  /** "aaaa-mm-dd". */
  data: string;
  status: string;
};

/** The month's totals, each in reais; a figure the server left out is absent, one that does not read is 0. */
export type FluxoCaixa = {
  periodo?: string;
  receitas?: number;
  despesas?: number;
  saldo?: number;
};

/**
 * Reais from the server's decimal text or a number: null when it sent none
 * (not text nor a finite number), 0 when its text does not read.
 */
export function dinheiroDoServidor(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const t = v.trim();
  const n = Number(t);
  return t !== '' && Number.isFinite(n) ? n : 0;
}

/** The body of a new entry or of a correction; a correction's emptied category goes as null, to be cleared. */
export interface CorpoTransacao {
  tipo: string;
  valor: number;
  /** "aaaa-mm-dd". */
  data: string;
  descricao: string;
  categoria?: string | null;
}

const textoOuNulo = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export function transacaoDoServidor(j: Record<string, unknown>): Transacao {
  return {
    id: typeof j.id === 'number' && Number.isInteger(j.id) && j.id > 0 ? j.id : 0,
    tipo: typeof j.tipo === 'string' ? j.tipo : '',
    valor: dinheiroDoServidor(j.valor) ?? 0,
    descricao: typeof j.descricao === 'string' ? j.descricao : '',
    categoria: textoOuNulo(j.categoria),
    categoria_nome: textoOuNulo(j.categoria_nome),
    data: typeof j.data === 'string' ? j.data : '',
    status: typeof j.status === 'string' ? j.status : '',
  };
}

/** A kept list of entries in the shape above. */
export function listaDeTransacoes(v: unknown): v is Transacao[] {
  return todosRegistros(v, (t) => typeof t.id === 'number' && typeof t.tipo === 'string' && typeof t.valor === 'number');
}

/** Kept totals in the shape above. */
export function fluxoValido(v: unknown): v is FluxoCaixa {
  return isJsonObject(v) && (v.periodo === undefined || typeof v.periodo === 'string') && ['receitas', 'despesas', 'saldo'].every((k) => v[k] === undefined || typeof v[k] === 'number');
}

export function fluxoDoServidor(j: Record<string, unknown>): FluxoCaixa {
  const f: FluxoCaixa = {};
  if (typeof j.periodo === 'string') f.periodo = j.periodo;
  for (const chave of ['receitas', 'despesas', 'saldo'] as const) {
    const v = dinheiroDoServidor(j[chave]);
    if (v !== null) f[chave] = v;
  }
  return f;
}

/** A page of the finance entries, and where the next one is read. */
export interface PaginaTransacoes {
  itens: Transacao[];
  proxima: string | null;
  total: number | null;
}

/** The first page of the entries, newest first, of one type when given. */
export function caminhoTransacoes(tipo?: string): string {
  return `/api/financeiro/transacoes/?ordering=-data&page_size=50${tipo ? `&tipo=${encodeURIComponent(tipo)}` : ''}`;
}

/** A paged (or plain list) answer of the entries; the next page only when it is the same list's. */
export function paginaTransacoes(corpo: unknown): PaginaTransacoes {
  const lista = isJsonObject(corpo) && 'results' in corpo ? corpo.results : corpo;
  const itens = Array.isArray(lista) ? lista.filter(isJsonObject).map(transacaoDoServidor) : [];
  const next = isJsonObject(corpo) ? corpo.next : null;
  const count = isJsonObject(corpo) ? corpo.count : null;
  return {
    itens,
    proxima: typeof next === 'string' && next.startsWith('/api/financeiro/transacoes/?') ? next : null,
    total: typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : null,
  };
}

/** The 50 newest entries (of one type when given); a refusal throws, never reads as no entries. */
export async function fetchTransacoes(tipo?: string, cliente: ClienteApi = api): Promise<Transacao[]> {
  return (await fetchPaginaTransacoes(caminhoTransacoes(tipo), cliente)).itens;
}

/**
 * One page of entries: the first from `caminhoTransacoes`, the next ones from
 * the page's `proxima`; `total` is the server's count of all of them.
 */
export async function fetchPaginaTransacoes(caminho: string, cliente: ClienteApi = api): Promise<PaginaTransacoes> {
  if (!caminho.startsWith('/api/financeiro/transacoes/?')) throw new Error('Página de lançamentos inválida.');
  const res = await cliente.authenticatedGet(caminho);
  if (res.status === 403) throw new SemAcessoError('Financeiro');
  if (res.status !== 200) throw new RecusaDoServidor(res.status, mensagemDaRecusa(res, 'Não foi possível carregar os lançamentos.'));
  return paginaTransacoes(parseJson(res.body));
}

/** The month's totals; a refusal throws, never reads as a zero balance. */
export async function fetchFluxoCaixa(cliente: ClienteApi = api): Promise<FluxoCaixa> {
  const res = await cliente.authenticatedGet('/api/financeiro/transacoes/fluxo_caixa_mensal/');
  if (res.status === 403) throw new SemAcessoError('Financeiro');
  if (res.status !== 200) throw new RecusaDoServidor(res.status, mensagemDaRecusa(res, 'Não foi possível carregar o saldo do mês.'));
  const corpo = parseJson(res.body);
  return isJsonObject(corpo) ? fluxoDoServidor(corpo) : {};
}

export async function criarTransacao(corpo: CorpoTransacao): Promise<void> {
  const res = await api.authenticatedPost('/api/financeiro/transacoes/', corpo);
  if (res.status !== 201) throw new RecusaDoServidor(res.status, mensagemDaRecusa(res, 'Erro ao salvar. Tente novamente.'));
}

/** Corrects an entry; throws with the server's reason. */
export async function editarTransacao(id: number, corpo: CorpoTransacao): Promise<void> {
  const res = await api.authenticatedPatch(`/api/financeiro/transacoes/${encodeURIComponent(String(id))}/`, corpo);
  if (res.status !== 200) throw new RecusaDoServidor(res.status, detalheOu(res, 'Erro ao salvar. Tente novamente.'));
}

/** Deletes an entry; throws with the server's reason (no permission, already gone). */
export async function excluirTransacao(id: number): Promise<void> {
  const res = await api.authenticatedDelete(`/api/financeiro/transacoes/${encodeURIComponent(String(id))}/`);
  if (res.status !== 204 && res.status !== 200) throw new RecusaDoServidor(res.status, detalheOu(res, 'Erro ao excluir. Tente novamente.'));
}
