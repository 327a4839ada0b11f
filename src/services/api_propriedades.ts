import { decimalDoServidor, idDoServidor, isDecimal, isJsonObject, todosRegistros, parseJson, tryParseJson, type Decimal, type JsonObject } from '../util/json';
import { api, mensagemDaRecusa, mensagemDoServidor, RecusaDoServidor, type ClienteApi } from './api';
import { camadaDoServidor, isCamadaGeo, type CamadaGeo } from './mapa_camadas';

// The user's ranches (properties) and their map layers.

/** A property as the screens read it, with the server's field names. */
export type Propriedade = {
  /** 0 when it came without one. */
  id: number;
  /** "" when it came without one. */
  nome_propriedade: string;
  cidade: string;
  estado: string;
  objetivo_producao: string;
  /** The area in hectares; older servers sent it only as "hectares". null when none. */
  area_total_ha: Decimal | null;
  tipo_especie: string | null;
  /** The registry boundary, the paddocks and plots, the infrastructure; null when the property has none (or a list without layers). */
  geojson_car: CamadaGeo | null;
  geojson_piquetes_talhoes: CamadaGeo | null;
  geojson_infraestrutura: CamadaGeo | null;
};

/** The registration body of a property; "hectares" null when the typed area does not read. */
export type NovaPropriedade = {
  nome_propriedade: string;
  cidade: string;
  estado: string;
  objetivo_producao: string;
  hectares?: number | null;
};

const textoOuVazio = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

export function propriedadeDoServidor(j: JsonObject): Propriedade {
  return {
    id: idDoServidor(j.id),
    nome_propriedade: typeof j.nome_propriedade === 'string' ? j.nome_propriedade : '',
    cidade: textoOuVazio(j.cidade),
    estado: typeof j.estado === 'string' ? j.estado : '',
    objetivo_producao: typeof j.objetivo_producao === 'string' ? j.objetivo_producao : '',
    area_total_ha: decimalDoServidor(j.area_total_ha) ?? decimalDoServidor(j.hectares),
    tipo_especie: typeof j.tipo_especie === 'string' ? j.tipo_especie : null,
    geojson_car: camadaDoServidor(j.geojson_car),
    geojson_piquetes_talhoes: camadaDoServidor(j.geojson_piquetes_talhoes),
    geojson_infraestrutura: camadaDoServidor(j.geojson_infraestrutura),
  };
}

const camadaOuNula = (v: unknown) => v === null || isCamadaGeo(v);

/** A kept list of properties in the shape above. */
export function listaDePropriedades(v: unknown): v is Propriedade[] {
  return (
    todosRegistros(
      v,
      (p) =>
        typeof p.id === 'number' &&
        typeof p.nome_propriedade === 'string' &&
        typeof p.cidade === 'string' &&
        typeof p.estado === 'string' &&
        typeof p.objetivo_producao === 'string' &&
        (p.area_total_ha === null || isDecimal(p.area_total_ha)) &&
        (p.tipo_especie === null || typeof p.tipo_especie === 'string') &&
        camadaOuNula(p.geojson_car) &&
        camadaOuNula(p.geojson_piquetes_talhoes) &&
        camadaOuNula(p.geojson_infraestrutura),
    )
  );
}

/** The user's properties; with `resumo`, without their map layers (names and ids only travel). Another status gives an empty list. */
export async function fetchPropriedades(opcoes: { resumo?: boolean } = {}): Promise<Propriedade[]> {
  try {
    return await lerPropriedades(opcoes);
  } catch (e) {
    if (e instanceof RecusaDoServidor) return [];
    throw e;
  }
}

/** As above; an answer other than 200 throws with its status (the read cache tells a refusal from a failure). */
export async function lerPropriedades(opcoes: { resumo?: boolean } = {}, cliente: ClienteApi = api): Promise<Propriedade[]> {
  const res = await cliente.authenticatedGet(opcoes.resumo ? '/api/cadastros/propriedades/?resumo=1' : '/api/cadastros/propriedades/');
  if (res.status !== 200) throw new RecusaDoServidor(res.status, mensagemDoServidor(res, 'Erro ao carregar propriedades.'));
  const invalida = 'Resposta inválida do servidor ao carregar as propriedades.';
  let lista = parseJson(res.body, invalida);
  if (isJsonObject(lista) && 'results' in lista) lista = lista.results;
  if (!Array.isArray(lista) || !lista.every(isJsonObject)) throw new Error(invalida);
  return lista.map(propriedadeDoServidor);
}

/** Registers a property: the new record, or the server's reason. Only the transport throws. */
export async function criarPropriedade(corpo: NovaPropriedade): Promise<[Propriedade | null, string | null]> {
  const res = await api.authenticatedPost('/api/cadastros/propriedades/', corpo);
  const dados = tryParseJson(res.body);
  if (res.status === 201 && isJsonObject(dados)) return [propriedadeDoServidor(dados), null];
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
