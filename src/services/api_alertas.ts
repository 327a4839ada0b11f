import { isJsonObject, todosRegistros, parseJson } from '../util/json';
import { api, mensagemDaRecusa, RecusaDoServidor, type ClienteApi } from './api';
import { carregarLista } from './gestao_regras';

// The ranch's alerts: listed, created, resolved and deleted.

const CAMINHO = '/api/inteligencia/alertas/';

/** An alert as the screen reads it, with the server's field names; `id` 0 when it came without one. */
export type Alerta = {
  id: number;
  tipo_alerta: string;
  status: string;
  mensagem: string;
  data_criacao: string;
  resolvido_em: string | null;
  /** The tag of the animal the alert is about, when it is about one. */
  animal_brinco: string | null;
};

const textoOuNulo = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export function alertaDoServidor(j: Record<string, unknown>): Alerta {
  return {
    id: typeof j.id === 'number' && Number.isInteger(j.id) && j.id > 0 ? j.id : 0,
    tipo_alerta: typeof j.tipo_alerta === 'string' ? j.tipo_alerta : '',
    status: typeof j.status === 'string' ? j.status : '',
    mensagem: typeof j.mensagem === 'string' ? j.mensagem : '',
    data_criacao: typeof j.data_criacao === 'string' ? j.data_criacao : '',
    resolvido_em: textoOuNulo(j.resolvido_em),
    animal_brinco: textoOuNulo(j.animal_brinco),
  };
}

/** A kept list of alerts in the shape above. */
export function listaDeAlertas(v: unknown): v is Alerta[] {
  return (
    todosRegistros(v, (a) => typeof a.id === 'number' && typeof a.tipo_alerta === 'string' && typeof a.status === 'string' && typeof a.mensagem === 'string')
  );
}

/**
 * Reads every page of the alerts into `guardar`; a refusal throws
 * `RecusaDoServidor`, `SemAcessoError` when the user has no access to them.
 */
export function carregarAlertas(guardar: (lista: Alerta[]) => void): Promise<void> {
  return carregarLista(api, CAMINHO, (l) => guardar(l.map(alertaDoServidor)), 'Alertas');
}

/** The first page of the alerts, as the background refresh keeps them. */
export async function lerAlertas(cliente: ClienteApi = api): Promise<Alerta[]> {
  const res = await cliente.authenticatedGet(CAMINHO);
  if (res.status !== 200) throw new RecusaDoServidor(res.status, mensagemDaRecusa(res, 'Não foi possível carregar os alertas. Tente novamente.'));
  const corpo = parseJson(res.body);
  const l = Array.isArray(corpo) ? corpo : isJsonObject(corpo) ? corpo.results : null;
  return Array.isArray(l) ? l.filter(isJsonObject).map(alertaDoServidor) : [];
}

/** Marks an alert resolved; a refusal throws `RecusaDoServidor` with the text for the user. */
export async function resolverAlerta(id: number): Promise<void> {
  const res = await api.authenticatedPost(`${CAMINHO}${id}/marcar_como_resolvido/`, {});
  if (res.status !== 200) throw new RecusaDoServidor(res.status, mensagemDaRecusa(res, 'Não foi possível resolver o alerta.'));
}

/** Deletes an alert; a refusal throws `RecusaDoServidor` with the text for the user. */
export async function excluirAlerta(id: number): Promise<void> {
  const res = await api.authenticatedDelete(`${CAMINHO}${id}/`);
  if (res.status === 204 || res.status === 200) return;
  throw new RecusaDoServidor(res.status, res.status === 403 ? 'Você não tem permissão para excluir alertas.' : 'Não foi possível excluir o alerta.');
}

/** Creates an alert; a refusal throws `RecusaDoServidor` with the text for the user. */
export async function criarAlerta(tipo: string, mensagem: string): Promise<void> {
  const res = await api.authenticatedPost(CAMINHO, { tipo_alerta: tipo, mensagem });
  if (res.status !== 201) throw new RecusaDoServidor(res.status, mensagemDaRecusa(res, 'Não foi possível criar o alerta.'));
}
