import { isJsonObject, type JsonObject } from '../util/json';

// The property map's layers: the registry boundary (read only), the paddocks
// and plots, and the infrastructure points; their GeoJSON form, the area of a
// polygon in hectares, and the drawing state of the map screen. GeoJSON
// positions are [longitude, latitude]; points here are { lat, lng }.

export interface Ponto {
  lat: number;
  lng: number;
}

/** A drawn paddock or plot; the first vertex is not repeated at the end. */
export interface _Piquete {
  nome: string;
  area: number;
  vertices: Ponto[];
}

export interface TipoInfra {
  tipo: string;
  rotulo: string;
  emoji: string;
}

/** Infrastructure types, in the order the type picker lists them. */
export const TIPOS_INFRA: readonly TipoInfra[] = [
  { tipo: 'bebedouro', rotulo: 'Bebedouro', emoji: '💧' },
  { tipo: 'cocho', rotulo: 'Cocho', emoji: '🧂' },
  { tipo: 'porteira', rotulo: 'Porteira', emoji: '🚪' },
  { tipo: 'curral', rotulo: 'Curral / Baia', emoji: '🐄' },
  { tipo: 'sede', rotulo: 'Sede', emoji: '🏠' },
  { tipo: 'silo', rotulo: 'Silo / Tulha', emoji: '🌾' },
  { tipo: 'bomba', rotulo: 'Bomba / Poço', emoji: '⛽' },
];
export const TIPO_SEM_TIPO = 'ponto';
export const EMOJI_DESCONHECIDO = '📍';

export class _InfraPoint {
  constructor(
    readonly tipo: string,
    readonly ponto: Ponto,
  ) {}

  get emoji(): string {
    return TIPOS_INFRA.find((t) => t.tipo === this.tipo)?.emoji ?? EMOJI_DESCONHECIDO;
  }

  /** What the point is, as the user reads (or hears) it: "Curral / Baia", never "curral". */
  get rotulo(): string {
    return TIPOS_INFRA.find((t) => t.tipo === this.tipo)?.rotulo ?? 'Infraestrutura';
  }
}

// ---- geometry ----

const RAIO_TERRA_M = 6.371e6;

/** Area of the polygon on a sphere of the Earth's mean radius, in hectares with two decimals. */
export function _areaHa(pontos: readonly Ponto[]): number {
  const n = pontos.length;
  if (n < 3) return 0;
  const rad = (g: number) => (g * 3.141592653589793) / 180;
  let soma = 0;
  for (let i = 0; i < n; i++) {
    const a = pontos[i];
    const b = pontos[(i + 1) % n];
    soma += (rad(b.lng) - rad(a.lng)) * (2 + Math.sin(rad(a.lat)) + Math.sin(rad(b.lat)));
  }
  const m2 = (Math.abs(soma) * RAIO_TERRA_M * RAIO_TERRA_M) / 2;
  return Number((m2 / 10_000).toFixed(2));
}

/** The mean of every vertex of every ring; null when there is none. */
export function _centroid(aneis: readonly (readonly Ponto[])[]): Ponto | null {
  let lat = 0;
  let lng = 0;
  let n = 0;
  for (const anel of aneis) {
    for (const p of anel) {
      lat += p.lat;
      lng += p.lng;
      n++;
    }
  }
  return n === 0 ? null : { lat: lat / n, lng: lng / n };
}

// ---- the layers as the server keeps them ----

/** A feature of a layer: its free-form properties and its geometry, whose positions the readers below check. */
export type FeatureGeo = {
  type: 'Feature';
  properties: JsonObject;
  /** null when the feature came without one that reads. */
  geometry: { type: string; coordinates: unknown } | null;
};

/** A map layer: a GeoJSON FeatureCollection. */
export type CamadaGeo = {
  type: 'FeatureCollection';
  features: FeatureGeo[];
};

/**
 * A layer from the server's JSON; null when it is none (absent, or not a
 * collection of features). An item that is not an object is left out, and a
 * feature keeps what the readers below look at.
 */
export function camadaDoServidor(v: unknown): CamadaGeo | null {
  if (!isJsonObject(v) || !Array.isArray(v.features)) return null;
  const features: FeatureGeo[] = [];
  for (const f of v.features) {
    if (!isJsonObject(f)) continue;
    const g = f.geometry;
    features.push({
      type: 'Feature',
      properties: isJsonObject(f.properties) ? f.properties : {},
      geometry: isJsonObject(g) ? { type: typeof g.type === 'string' ? g.type : '', coordinates: g.coordinates ?? null } : null,
    });
  }
  return { type: 'FeatureCollection', features };
}

/** A kept layer in the shape above. */
export function isCamadaGeo(v: unknown): v is CamadaGeo {
  return (
    isJsonObject(v) &&
    v.type === 'FeatureCollection' &&
    Array.isArray(v.features) &&
    v.features.every((f) => isJsonObject(f) && f.type === 'Feature' && isJsonObject(f.properties) && (f.geometry === null || (isJsonObject(f.geometry) && typeof f.geometry.type === 'string')))
  );
}

// ---- reading ----

function numero(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The ring's positions that are lists of at least two numbers; anything else is skipped. */
function anel(v: unknown): Ponto[] {
  if (!Array.isArray(v)) return [];
  const out: Ponto[] = [];
  for (const pos of v) {
    if (Array.isArray(pos) && pos.length >= 2 && numero(pos[0]) && numero(pos[1])) out.push({ lat: pos[1], lng: pos[0] });
  }
  return out;
}

interface FeatureLida {
  props: JsonObject;
  tipo: unknown;
  coords: unknown;
}

// A layer of the wrong shape reads as fewer features, never as a crash.
function features(camada: unknown): FeatureLida[] {
  if (!isJsonObject(camada) || !Array.isArray(camada.features)) return [];
  const out: FeatureLida[] = [];
  for (const f of camada.features) {
    if (!isJsonObject(f) || !isJsonObject(f.geometry)) continue;
    out.push({ props: isJsonObject(f.properties) ? f.properties : {}, tipo: f.geometry.type, coords: f.geometry.coordinates });
  }
  return out;
}

/** The boundary's outer rings: one per Polygon, one per part of a MultiPolygon. */
export function _parsePolygons(camada: unknown): Ponto[][] {
  const out: Ponto[][] = [];
  for (const f of features(camada)) {
    if (!Array.isArray(f.coords)) continue;
    const externos = f.tipo === 'Polygon' ? [f.coords[0]] : f.tipo === 'MultiPolygon' ? f.coords.map((p) => (Array.isArray(p) ? p[0] : null)) : [];
    for (const e of externos) {
      const r = anel(e);
      if (r.length > 0) out.push(r);
    }
  }
  return out;
}

export function _parsePiquetes(camada: unknown): _Piquete[] {
  const out: _Piquete[] = [];
  for (const f of features(camada)) {
    if (!Array.isArray(f.coords) || f.coords.length === 0) continue;
    const vertices = anel(f.coords[0]);
    if (vertices.length === 0) continue;
    const n = f.props.name;
    const nome = n === undefined || n === null ? 'Piquete' : typeof n === 'string' ? n : String(n);
    const a = f.props.area_ha;
    const lida = numero(a) ? a : typeof a === 'string' && a.trim() !== '' && Number.isFinite(Number(a)) ? Number(a) : null;
    out.push({ nome, area: lida ?? _areaHa(vertices), vertices });
  }
  return out;
}

export function _parseInfra(camada: unknown): _InfraPoint[] {
  const out: _InfraPoint[] = [];
  for (const f of features(camada)) {
    if (f.tipo !== 'Point' || !Array.isArray(f.coords) || f.coords.length < 2) continue;
    const [lng, lat] = f.coords;
    if (!numero(lng) || !numero(lat)) continue;
    const t = f.props.tipo;
    out.push(new _InfraPoint(typeof t === 'string' ? t : TIPO_SEM_TIPO, { lat, lng }));
  }
  return out;
}

// ---- writing ----

export function _piquetesToGeoJson(piquetes: readonly _Piquete[]): CamadaGeo {
  return {
    type: 'FeatureCollection',
    features: piquetes.map((p) => ({
      type: 'Feature',
      properties: { name: p.nome, area_ha: p.area },
      geometry: { type: 'Polygon', coordinates: [p.vertices.map((v) => [v.lng, v.lat])] },
    })),
  };
}

export function _infraToGeoJson(pontos: readonly _InfraPoint[]): CamadaGeo {
  return {
    type: 'FeatureCollection',
    features: pontos.map((p) => ({
      type: 'Feature',
      properties: { tipo: p.tipo, emoji: p.emoji },
      geometry: { type: 'Point', coordinates: [p.ponto.lng, p.ponto.lat] },
    })),
  };
}

// ---- the drawing state of the map screen ----

export type _DrawMode = 'none' | 'piquete' | 'infraestrutura';

export interface EstadoMapa {
  modo: _DrawMode;
  tipoInfra: string | null;
  /** Vertices of the paddock being drawn, in tap order. */
  pontos: Ponto[];
  piquetes: _Piquete[];
  infra: _InfraPoint[];
  alterado: boolean;
}

export type EventoMapa =
  | { tipo: 'carregar'; piquetes: _Piquete[]; infra: _InfraPoint[] }
  | { tipo: 'iniciarPiquete' }
  | { tipo: 'iniciarInfra'; infra: string }
  | { tipo: 'toque'; ponto: Ponto }
  | { tipo: 'desfazer' }
  | { tipo: 'cancelar' }
  /** The name dialog was confirmed with this name. */
  | { tipo: 'fecharPiquete'; nome: string }
  | { tipo: 'removerPiquete'; indice: number }
  | { tipo: 'removerInfra'; indice: number }
  /** A save of these two lists succeeded. */
  | { tipo: 'salvo'; piquetes: readonly _Piquete[]; infra: readonly _InfraPoint[] };

export const ESTADO_INICIAL: EstadoMapa = { modo: 'none', tipoInfra: null, pontos: [], piquetes: [], infra: [], alterado: false };

export const MIN_PONTOS_PIQUETE = 3;

export function podeFechar(e: EstadoMapa): boolean {
  return e.modo === 'piquete' && e.pontos.length >= MIN_PONTOS_PIQUETE;
}

/** The name the dialog proposes: counts the paddocks already in the list. */
export function nomePadrao(e: EstadoMapa): string {
  return `Piquete ${e.piquetes.length + 1}`;
}

export function reduzirMapa(e: EstadoMapa, ev: EventoMapa): EstadoMapa {
  switch (ev.tipo) {
    case 'carregar':
      return { ...ESTADO_INICIAL, piquetes: ev.piquetes, infra: ev.infra };
    case 'iniciarPiquete':
      return e.modo === 'none' ? { ...e, modo: 'piquete', pontos: [] } : e;
    case 'iniciarInfra':
      return e.modo === 'none' ? { ...e, modo: 'infraestrutura', tipoInfra: ev.infra } : e;
    case 'toque':
      if (e.modo === 'piquete') return { ...e, pontos: [...e.pontos, ev.ponto] };
      if (e.modo === 'infraestrutura' && e.tipoInfra !== null) {
        return { ...e, modo: 'none', tipoInfra: null, infra: [...e.infra, new _InfraPoint(e.tipoInfra, ev.ponto)], alterado: true };
      }
      return e;
    case 'desfazer':
      return e.modo === 'piquete' && e.pontos.length > 0 ? { ...e, pontos: e.pontos.slice(0, -1) } : e;
    case 'cancelar':
      return e.modo === 'none' ? e : { ...e, modo: 'none', tipoInfra: null, pontos: [] };
    case 'fecharPiquete':
      if (!podeFechar(e)) return e;
      return {
        ...e,
        modo: 'none',
        pontos: [],
        piquetes: [...e.piquetes, { nome: ev.nome, area: _areaHa(e.pontos), vertices: [...e.pontos] }],
        alterado: true,
      };
    case 'removerPiquete':
      if (ev.indice < 0 || ev.indice >= e.piquetes.length) return e;
      return { ...e, piquetes: e.piquetes.filter((_, i) => i !== ev.indice), alterado: true };
    case 'removerInfra':
      if (ev.indice < 0 || ev.indice >= e.infra.length) return e;
      return { ...e, infra: e.infra.filter((_, i) => i !== ev.indice), alterado: true };
    case 'salvo':
      // Changes made while the save was under way stay unsaved.
      return e.piquetes === ev.piquetes && e.infra === ev.infra ? { ...e, alterado: false } : e;
  }
}
