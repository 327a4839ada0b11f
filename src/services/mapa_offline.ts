import { apiUrl } from '../platform/registry';
import { isJsonObject, parseJsonObject, type JsonObject } from '../util/json';
import { RecusaDoServidor, mensagemDoServidor, type ClienteApi } from './api';
import { fonte, objeto } from './cache_leitura';
import type { Ponto } from './mapa_camadas';

// The property's map for the field: the tiles covering its boundary, served
// by the ranch server's own tile cache (never bulk-downloaded from a public
// tile service), counted and sized before they are saved on the phone.

export const FONTE_INFO_TILES = fonte('mapa.tiles', 1, objeto);
export const ZOOM_MINIMO_DOWNLOAD = 10;
export const ZOOMS_DOWNLOAD = [14, 15, 16, 17] as const;
export const ZOOM_DOWNLOAD_PADRAO = 16;
/** More than this is refused: a boundary that large is a mistake, or a region, not a ranch. */
export const MAX_TILES_DOWNLOAD = 20_000;

/** Whether the ranch server keeps a map, its template (an absolute URL) and attribution. */
export interface InfoTiles {
  disponivel: boolean;
  url: string | null;
  atribuicao: string | null;
  tamanhoMedio: number;
}

export function infoTilesDe(j: JsonObject): InfoTiles {
  const url = typeof j.url === 'string' && j.url.startsWith('/') ? apiUrl(j.url) : null;
  return {
    disponivel: j.disponivel === true && url !== null,
    url,
    atribuicao: typeof j.atribuicao === 'string' ? j.atribuicao : null,
    tamanhoMedio: typeof j.tamanho_medio_bytes === 'number' && j.tamanho_medio_bytes > 0 ? j.tamanho_medio_bytes : 25_000,
  };
}

export async function lerInfoTiles(api: ClienteApi): Promise<JsonObject> {
  const res = await api.authenticatedGet('/api/mapa/tiles/');
  if (res.status !== 200) throw new RecusaDoServidor(res.status, mensagemDoServidor(res, 'Erro ao consultar o mapa do servidor.'));
  const j = parseJsonObject(res.body);
  if (!isJsonObject(j)) throw new Error('Resposta inválida do servidor.');
  return j;
}

function lon2x(lon: number, z: number): number {
  return Math.floor(((lon + 180) / 360) * 2 ** z);
}

function lat2y(lat: number, z: number): number {
  const r = (Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
}

export interface Tile {
  z: number;
  x: number;
  y: number;
}

/** The tiles covering the boundary's bounding box, from zoom `de` up to `ate`, lower zooms first. */
export function tilesDoLimite(aneis: readonly (readonly Ponto[])[], de: number, ate: number): Tile[] {
  const pontos = aneis.flat();
  if (pontos.length === 0) return [];
  const lats = pontos.map((p) => p.lat);
  const lons = pontos.map((p) => p.lng);
  const [s, n, w, e] = [Math.min(...lats), Math.max(...lats), Math.min(...lons), Math.max(...lons)];
  const out: Tile[] = [];
  for (let z = de; z <= ate; z++) {
    const max = 2 ** z - 1;
    const [x0, x1] = [Math.max(0, lon2x(w, z)), Math.min(max, lon2x(e, z))];
    const [y0, y1] = [Math.max(0, lat2y(n, z)), Math.min(max, lat2y(s, z))];
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) out.push({ z, x, y });
  }
  return out;
}

/** "1,2 MB" or "850 KB". */
export function tamanhoTexto(bytes: number): string {
  if (bytes >= 1_000_000) return `${(bytes / 1_000_000).toFixed(1).replace('.', ',')} MB`;
  return `${Math.max(1, Math.round(bytes / 1000))} KB`;
}

export function urlDoTile(template: string, t: Tile): string {
  return template.replace('{z}', String(t.z)).replace('{x}', String(t.x)).replace('{y}', String(t.y));
}
