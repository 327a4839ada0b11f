import { isJsonObject, todosRegistros, tryParseJson } from '../util/json';
import { api, mensagemDaRecusa, RecusaDoServidor, type ClienteApi } from './api';
import { dinheiroDoServidor } from './api_financeiro';
import { carregarLista } from './gestao_regras';

// Shipments (logistics): listed, created and moved from status to status.

const CAMINHO = '/api/logistica/embarques/';

/** A shipment as the screen reads it, with the server's field names. */
export type Embarque = {
  /** 0 when it came without one. */
  id: number;
  numero_embarque: string;
  /** "EXP" or "IMP". */
  tipo: string;
  status: string;
  porto_origem: string;
  porto_destino: string;
  pais_parceiro: string;
  navio: string | null;
  data_prevista_embarque: string;
  data_prevista_chegada: string;
  /** The total in reais, read from the decimal text the server sends; null when there is none or the user may not see money. */
  valor_total: number | null;
  /** The server ids and the (non-blank) tags of the shipment's animals. */
  animais: number[];
  brincos: string[];
};

/** The body of a new shipment; `animais` only when some were typed. */
export interface CorpoEmbarque {
  numero_embarque: string;
  tipo: string;
  porto_destino: string;
  pais_parceiro: string;
  porto_origem: string;
  navio?: string;
  /** "aaaa-mm-dd". */
  data_prevista_embarque: string;
  data_prevista_chegada: string;
  animais?: number[];
}

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

export function embarqueDoServidor(j: Record<string, unknown>): Embarque {
  // An empty text is no total, like null.
  const valor = j.valor_total === '' ? null : dinheiroDoServidor(j.valor_total);
  return {
    id: typeof j.id === 'number' && Number.isInteger(j.id) && j.id > 0 ? j.id : 0,
    numero_embarque: texto(j.numero_embarque),
    tipo: texto(j.tipo),
    status: texto(j.status),
    porto_origem: texto(j.porto_origem),
    porto_destino: texto(j.porto_destino),
    pais_parceiro: texto(j.pais_parceiro),
    navio: typeof j.navio === 'string' ? j.navio : null,
    data_prevista_embarque: texto(j.data_prevista_embarque),
    data_prevista_chegada: texto(j.data_prevista_chegada),
    valor_total: valor,
    animais: Array.isArray(j.animais) ? j.animais.filter((a): a is number => typeof a === 'number' && Number.isInteger(a)) : [],
    brincos: Array.isArray(j.brincos) ? j.brincos.filter((b): b is string => typeof b === 'string' && b.trim() !== '') : [],
  };
}

/** A kept list of shipments in the shape above. */
export function listaDeEmbarques(v: unknown): v is Embarque[] {
  return todosRegistros(v, (e) => typeof e.id === 'number' && typeof e.status === 'string' && typeof e.numero_embarque === 'string' && (e.valor_total === null || typeof e.valor_total === 'number'));
}

/**
 * Reads every page of the shipments into `guardar`; a refusal throws
 * `RecusaDoServidor`, `SemAcessoError` when the user has no access to them.
 */
export function carregarEmbarques(guardar: (lista: Embarque[]) => void, cliente: ClienteApi = api): Promise<void> {
  return carregarLista(cliente, CAMINHO, (l) => guardar(l.map(embarqueDoServidor)), 'Logística');
}

/** As above, for the background refresh: a refusal throws. */
export async function lerEmbarques(cliente: ClienteApi = api): Promise<Embarque[]> {
  let lista: Embarque[] | null = null;
  await carregarEmbarques((l) => (lista = l), cliente);
  if (lista === null) throw new Error('Resposta inválida');
  return lista;
}

/** The lines of the animals still in withdrawal, when the server refused a shipment for them. */
function textosDeCarencia(corpo: string): string[] | null {
  const j = tryParseJson(corpo);
  if (!isJsonObject(j) || !Array.isArray(j.em_carencia)) return null;
  return j.em_carencia.map((c) => (isJsonObject(c) && typeof c.texto === 'string' ? c.texto : '')).filter((t) => t !== '');
}

/**
 * Creates a shipment. When some of its animals are still in withdrawal,
 * `confirmarCarencias` is asked with their lines and the shipment is sent
 * again only if it says yes: false when it said no. A refusal throws
 * `RecusaDoServidor` with the text for the user.
 */
export async function criarEmbarque(corpo: CorpoEmbarque, confirmarCarencias: (linhas: string[]) => Promise<boolean>): Promise<boolean> {
  let res = await api.authenticatedPost(CAMINHO, corpo);
  const carencias = res.status === 409 ? textosDeCarencia(res.body) : null;
  if (carencias) {
    // Animals still in withdrawal: the shipment is made only when the user says so.
    if (!(await confirmarCarencias(carencias))) return false;
    res = await api.authenticatedPost(CAMINHO, { ...corpo, confirmar_carencia: true });
  }
  if (res.status === 201) return true;
  throw new RecusaDoServidor(res.status, mensagemDaRecusa(res, 'Não foi possível criar o embarque.'));
}

/** Moves a shipment to `status`; a refusal throws `RecusaDoServidor` with the text for the user. */
export async function mudarStatusEmbarque(id: number, status: string): Promise<void> {
  const res = await api.authenticatedPatch(`${CAMINHO}${id}/`, { status });
  if (res.status !== 200) throw new RecusaDoServidor(res.status, mensagemDaRecusa(res, 'Não foi possível alterar o status.'));
}
