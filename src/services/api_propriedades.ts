import { isJsonObject, parseJson, tryParseJson, type JsonObject } from '../util/json';
import { api, mensagemDaRecusa, mensagemDoServidor, RecusaDoServidor, type ClienteApi } from './api';

// The user's ranches (properties) and their map layers.

/** The user's properties; with `resumo`, without their map layers (names and ids only travel). Another status gives an empty list. */
export async function fetchPropriedades(opcoes: { resumo?: boolean } = {}): Promise<JsonObject[]> {
  try {
    return await lerPropriedades(opcoes);
  } catch (e) {
    if (e instanceof RecusaDoServidor) return [];
    throw e;
  }
}

/** As above; an answer other than 200 throws with its status (the read cache tells a refusal from a failure). */
export async function lerPropriedades(opcoes: { resumo?: boolean } = {}, cliente: ClienteApi = api): Promise<JsonObject[]> {
  const res = await cliente.authenticatedGet(opcoes.resumo ? '/api/cadastros/propriedades/?resumo=1' : '/api/cadastros/propriedades/');
  if (res.status !== 200) throw new RecusaDoServidor(res.status, mensagemDoServidor(res, 'Erro ao carregar propriedades.'));
  const invalida = 'Resposta inválida do servidor ao carregar as propriedades.';
  let lista = parseJson(res.body, invalida);
  if (isJsonObject(lista) && 'results' in lista) lista = lista.results;
  if (!Array.isArray(lista) || !lista.every(isJsonObject)) throw new Error(invalida);
  return lista;
}

/** Registers a property: the new record, or the server's reason. Only the transport throws. */
export async function criarPropriedade(corpo: JsonObject): Promise<[JsonObject | null, string | null]> {
  const res = await api.authenticatedPost('/api/cadastros/propriedades/', corpo);
  const dados = tryParseJson(res.body);
  if (res.status === 201 && isJsonObject(dados)) return [dados, null];
  if (isJsonObject(dados)) {
    const detail = dados.detail ?? Object.values(dados)[0];
    if (detail !== undefined && detail !== null) return [null, Array.isArray(detail) ? `[${detail.join(', ')}]` : String(detail)];
  }
  return [null, mensagemDaRecusa(res, 'Não foi possível cadastrar a propriedade. Tente novamente.')];
}

/** Saves the map's two editable layers whole. */
export async function atualizarCamadas(propriedadeId: number, infraestrutura: JsonObject, piquetes: JsonObject, limite?: JsonObject): Promise<void> {
  const res = await api.authenticatedPatch(`/api/cadastros/propriedades/${propriedadeId}/camadas/`, {
    geojson_piquetes_talhoes: piquetes,
    geojson_infraestrutura: infraestrutura,
    ...(limite ? { geojson_car: limite } : {}),
  });
  if (res.status !== 200) {
    // The server's reason, when it gives one, tells the user what to do.
    throw new Error(`Erro ao salvar camadas: ${mensagemDaRecusa(res, 'o servidor não aceitou o mapa.')}`);
  }
}
