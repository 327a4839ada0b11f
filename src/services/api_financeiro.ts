import { isJsonObject, parseJson, type JsonObject } from '../util/json';
import { api, detalheOu, mensagemDaRecusa, RecusaDoServidor, SemAcessoError, type ClienteApi } from './api';

// The ranch's finance: entries and the month's totals.

/** The 50 newest entries (of one type when given); a refusal throws, never reads as no entries. */
export async function fetchTransacoes(tipo?: string, cliente: ClienteApi = api): Promise<JsonObject[]> {
  const res = await cliente.authenticatedGet(`/api/financeiro/transacoes/?ordering=-data&page_size=50${tipo ? `&tipo=${encodeURIComponent(tipo)}` : ''}`);
  if (res.status === 403) throw new SemAcessoError('Financeiro');
  if (res.status !== 200) throw new Error(mensagemDaRecusa(res, 'Não foi possível carregar os lançamentos.'));
  let corpo = parseJson(res.body);
  if (isJsonObject(corpo) && 'results' in corpo) corpo = corpo.results;
  return Array.isArray(corpo) ? corpo.filter(isJsonObject) : [];
}

/** The month's totals; a refusal throws, never reads as a zero balance. */
export async function fetchFluxoCaixa(cliente: ClienteApi = api): Promise<JsonObject> {
  const res = await cliente.authenticatedGet('/api/financeiro/transacoes/fluxo_caixa_mensal/');
  if (res.status === 403) throw new SemAcessoError('Financeiro');
  if (res.status !== 200) throw new Error(mensagemDaRecusa(res, 'Não foi possível carregar o saldo do mês.'));
  const corpo = parseJson(res.body);
  return isJsonObject(corpo) ? corpo : {};
}

export async function criarTransacao(corpo: Record<string, unknown>): Promise<void> {
  const res = await api.authenticatedPost('/api/financeiro/transacoes/', corpo);
  if (res.status !== 201) throw new RecusaDoServidor(res.status, mensagemDaRecusa(res, 'Erro ao salvar. Tente novamente.'));
}

/** Corrects an entry; throws with the server's reason. */
export async function editarTransacao(id: number, corpo: Record<string, unknown>): Promise<void> {
  const res = await api.authenticatedPatch(`/api/financeiro/transacoes/${encodeURIComponent(String(id))}/`, corpo);
  if (res.status !== 200) throw new Error(detalheOu(res, `Erro ao salvar (${res.status}).`));
}

/** Deletes an entry; throws with the server's reason (no permission, already gone). */
export async function excluirTransacao(id: number): Promise<void> {
  const res = await api.authenticatedDelete(`/api/financeiro/transacoes/${encodeURIComponent(String(id))}/`);
  if (res.status !== 204 && res.status !== 200) throw new Error(detalheOu(res, `Erro ao excluir (${res.status}).`));
}
