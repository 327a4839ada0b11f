import type { JsonObject } from '../util/json';
import type { Ponto } from './mapa_camadas';
import { descompactar, novoOrcamento, ZipGrandeDemaisError, type OrcamentoZip } from './zip_limitado';

// The property's shapes from the files the ranch already has: the registry's
// zipped shapefile (perimeter, legal reserve, permanent protection areas…),
// a KML or KMZ, or a GeoJSON file. Coordinates come back in WGS 84 whatever
// datum the file declares (SIRGAS 2000 and Brazil's UTM zones at least); a
// projection the app does not know, a file without shapes and a ring that
// crosses itself are each said in Portuguese. The readers load on first use.

export interface Figura {
  /** A name for the list: the file's own (its attributes), else the layer's. */
  nome: string;
  /** The layer (shapefile or folder) it came from. */
  camada: string;
  /** Outer ring first, then holes; positions in WGS 84, first vertex not repeated. */
  aneis: Ponto[][];
  areaHa: number;
  /** The area the file itself states, in hectares, when it states one. */
  areaDoArquivoHa: number | null;
  /** Why it cannot be kept, or null. */
  erro: string | null;
}

/** Parses XML text into a DOM Document (the browser's DOMParser in the app). */
export type LeitorXml = (texto: string) => Document;

export const MAX_VERTICES_ANEL = 20_000;
const MAX_FIGURAS = 2_000;

// Brazil's usual datums: SIRGAS 2000 (geographic and UTM 18S–25S), SAD69 and WGS 84.
const DEFS: Record<string, string> = {
  'EPSG:4326': '+proj=longlat +datum=WGS84 +no_defs',
  'EPSG:4674': '+proj=longlat +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +no_defs',
  'EPSG:4618': '+proj=longlat +ellps=aust_SA +towgs84=-67.35,3.88,-38.22,0,0,0,0 +no_defs',
  'EPSG:5880': '+proj=poly +lat_0=0 +lon_0=-54 +x_0=5000000 +y_0=10000000 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs',
};
for (let zona = 18; zona <= 25; zona++) {
  DEFS[`EPSG:${31960 + zona}`] = `+proj=utm +zone=${zona} +south +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs`;
  DEFS[`EPSG:${32700 + zona}`] = `+proj=utm +zone=${zona} +south +datum=WGS84 +units=m +no_defs`;
  if (zona >= 18 && zona <= 22) DEFS[`EPSG:${31954 + zona}`] = `+proj=utm +zone=${zona} +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs`;
}
for (let zona = 18; zona <= 25; zona++) {
  DEFS[`EPSG:${29170 + zona}`] = `+proj=utm +zone=${zona} +south +ellps=aust_SA +towgs84=-67.35,3.88,-38.22,0,0,0,0 +units=m +no_defs`;
}

type Transformar = (x: number, y: number) => [number, number];

function semProjecao(nome: string): Error {
  return new Error(`O arquivo usa uma projeção que o aplicativo não reconhece${nome ? ` (${nome.slice(0, 80)})` : ''}. Exporte em SIRGAS 2000 (graus ou UTM) ou WGS 84.`);
}

/** The EPSG code a projection's name or WKT names, when it is one of Brazil's usual ones. */
export function codigoDaProjecao(t: string): string | null {
  const s = t.toUpperCase().replace(/[\s_"]+/g, ' ');
  const epsg = /EPSG\D{0,6}(\d{4,5})/.exec(s);
  if (epsg && DEFS[`EPSG:${epsg[1]}`] && !/PROJCS/.test(s.slice(0, 8))) return `EPSG:${epsg[1]}`;
  const utm = /UTM ?(?:ZONE)? ?(\d{2}) ?([NS])/.exec(s);
  const sirgas = /SIRGAS/.test(s);
  const sad = /SAD ?69|SOUTH AMERICAN 1969/.test(s);
  if (utm) {
    const z = Number(utm[1]);
    if (z < 18 || z > 25) return null;
    if (utm[2] === 'N') return sirgas && z <= 22 ? `EPSG:${31954 + z}` : null;
    return sirgas ? `EPSG:${31960 + z}` : sad ? `EPSG:${29170 + z}` : /WGS ?84/.test(s) ? `EPSG:${32700 + z}` : null;
  }
  if (/POLYCONIC|POLICONICA/.test(s)) return sirgas ? 'EPSG:5880' : null;
  if (/PROJCS/.test(s)) return null;
  if (sirgas) return 'EPSG:4674';
  if (sad) return 'EPSG:4618';
  if (/WGS ?84|WGS 1984/.test(s)) return 'EPSG:4326';
  return null;
}

async function transformacao(projecao: string | null): Promise<Transformar | null> {
  if (projecao === null) return null;
  const codigo = codigoDaProjecao(projecao);
  if (codigo === 'EPSG:4326' || codigo === 'EPSG:4674') return null;
  const { default: proj4 } = await import('proj4');
  let def: string | null = codigo ? DEFS[codigo] : null;
  if (def === null) {
    // A projection named otherwise: its WKT as proj4 reads it.
    try {
      proj4(projecao, DEFS['EPSG:4326']);
      def = projecao;
    } catch {
      throw semProjecao(projecao);
    }
  }
  const conv = proj4(def, DEFS['EPSG:4326']);
  return (x, y) => conv.forward([x, y]) as [number, number];
}

function emGraus(x: number, y: number): boolean {
  return Math.abs(x) <= 180 && Math.abs(y) <= 90;
}

// An equal-area projection of the GRS 80 ellipsoid over Brazil: areas on the
// ground to the square metre, where a sphere is off by a few tenths of a percent.
const ALBERS_BRASIL = '+proj=aea +lat_0=-12 +lon_0=-54 +lat_1=-2 +lat_2=-22 +x_0=5000000 +y_0=10000000 +ellps=GRS80 +units=m +no_defs';

/** The area of a ring in a plane (the shoelace formula), in the square of its coordinates' unit. */
export function areaPlana(pts: readonly (readonly [number, number])[]): number {
  let s = 0;
  for (let i = 0; i < pts.length; i++) {
    const [x1, y1] = pts[i];
    const [x2, y2] = pts[(i + 1) % pts.length];
    s += x1 * y2 - x2 * y1;
  }
  return Math.abs(s) / 2;
}

/** The polygon's area on the ellipsoid in hectares (two decimals): the outer ring less its holes. */
async function areaHa(aneis: readonly Ponto[][]): Promise<number> {
  const { default: proj4 } = await import('proj4');
  const conv = proj4(DEFS['EPSG:4326'], ALBERS_BRASIL);
  const m2 = aneis.map((a) => areaPlana(a.map((p) => conv.forward([p.lng, p.lat]) as [number, number])));
  const total = (m2[0] ?? 0) - m2.slice(1).reduce((x, y) => x + y, 0);
  return Math.max(0, Number((total / 10_000).toFixed(2)));
}

// ---------------------------------------------------------------------------
// Geometry checks

function cruza(a: Ponto, b: Ponto, c: Ponto, d: Ponto): boolean {
  const o = (p: Ponto, q: Ponto, r: Ponto) => (q.lng - p.lng) * (r.lat - p.lat) - (q.lat - p.lat) * (r.lng - p.lng);
  const d1 = o(c, d, a);
  const d2 = o(c, d, b);
  const d3 = o(a, b, c);
  const d4 = o(a, b, d);
  return ((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0));
}

/** Whether two edges of the ring (first vertex not repeated) cross each other. */
export function anelCruzaSiMesmo(anel: readonly Ponto[]): boolean {
  const n = anel.length;
  // Edges sorted by their west end: only edges that overlap in longitude are compared.
  const arestas = anel.map((p, i) => {
    const q = anel[(i + 1) % n];
    return { i, a: p, b: q, min: Math.min(p.lng, q.lng), max: Math.max(p.lng, q.lng) };
  });
  arestas.sort((x, y) => x.min - y.min);
  for (let k = 0; k < arestas.length; k++) {
    const e = arestas[k];
    for (let m = k + 1; m < arestas.length && arestas[m].min <= e.max; m++) {
      const f = arestas[m];
      const vizinhas = Math.abs(e.i - f.i) === 1 || Math.abs(e.i - f.i) === n - 1;
      if (!vizinhas && cruza(e.a, e.b, f.a, f.b)) return true;
    }
  }
  return false;
}

/** A ring's positions as points, the closing repeat taken off. */
function anelDe(coords: unknown, t: Transformar | null): Ponto[] | string {
  if (!Array.isArray(coords)) return 'contorno ilegível';
  const out: Ponto[] = [];
  for (const c of coords) {
    if (!Array.isArray(c) || typeof c[0] !== 'number' || typeof c[1] !== 'number' || !Number.isFinite(c[0]) || !Number.isFinite(c[1])) return 'coordenada ilegível';
    let [x, y] = [c[0], c[1]];
    if (t) [x, y] = t(x, y);
    else if (!emGraus(x, y)) return 'coordenadas fora de graus: o arquivo não diz a sua projeção';
    out.push({ lat: y, lng: x });
  }
  if (out.length < 4) return 'contorno com menos de 4 posições';
  const [p, u] = [out[0], out[out.length - 1]];
  if (p.lat !== u.lat || p.lng !== u.lng) return 'contorno não fechado';
  out.pop();
  if (out.length > MAX_VERTICES_ANEL) return `contorno com mais de ${MAX_VERTICES_ANEL} vértices`;
  if (anelCruzaSiMesmo(out)) return 'o contorno cruza a si mesmo';
  return out;
}

const NOMES_ATRIBUTO = ['nome', 'name', 'nom_tema', 'tema', 'des_condic', 'descricao', 'description', 'tipo', 'classe', 'cod_imovel'];
const AREA_ATRIBUTO = ['num_area', 'area_ha', 'area', 'nu_area', 'areaha', 'area_total'];

function atributo(props: JsonObject, nomes: readonly string[]): unknown {
  const chaves = Object.keys(props);
  for (const n of nomes) {
    const k = chaves.find((c) => c.toLowerCase() === n);
    if (k !== undefined && props[k] !== null && props[k] !== '') return props[k];
  }
  return undefined;
}

interface FeatureGeo {
  type?: unknown;
  properties?: unknown;
  geometry?: { type?: unknown; coordinates?: unknown; geometries?: unknown } | null;
}

/** The polygons of a GeoJSON FeatureCollection (or Feature, or geometry), each with its rings checked. */
export function figurasDoGeoJson(geo: unknown, camada: string, t: Transformar | null): Figura[] {
  const out: Figura[] = [];
  const lista: FeatureGeo[] = [];
  const g = geo as { type?: unknown; features?: unknown; geometry?: unknown };
  if (g?.type === 'FeatureCollection' && Array.isArray(g.features)) lista.push(...(g.features as FeatureGeo[]));
  else if (g?.type === 'Feature') lista.push(g as FeatureGeo);
  else if (g && typeof g.type === 'string') lista.push({ type: 'Feature', properties: {}, geometry: g as FeatureGeo['geometry'] });
  lista.forEach((f, i) => {
    const props = (f?.properties && typeof f.properties === 'object' ? f.properties : {}) as JsonObject;
    const nomeAttr = atributo(props, NOMES_ATRIBUTO);
    const base = nomeAttr !== undefined ? String(nomeAttr).slice(0, 80) : `${camada} ${i + 1}`;
    const areaAttr = atributo(props, AREA_ATRIBUTO);
    const areaArquivo = typeof areaAttr === 'number' ? areaAttr : typeof areaAttr === 'string' && Number.isFinite(Number(areaAttr.replace(',', '.'))) ? Number(areaAttr.replace(',', '.')) : null;
    const poligonos: unknown[] = [];
    const juntar = (geom: FeatureGeo['geometry']) => {
      if (!geom) return;
      if (geom.type === 'Polygon') poligonos.push(geom.coordinates);
      else if (geom.type === 'MultiPolygon' && Array.isArray(geom.coordinates)) poligonos.push(...geom.coordinates);
      else if (geom.type === 'GeometryCollection' && Array.isArray(geom.geometries)) for (const x of geom.geometries) juntar(x as FeatureGeo['geometry']);
    };
    juntar(f?.geometry ?? null);
    poligonos.forEach((p, k) => {
      if (out.length >= MAX_FIGURAS) return;
      const nome = poligonos.length > 1 ? `${base} (parte ${k + 1})` : base;
      const aneis: Ponto[][] = [];
      let erro: string | null = null;
      for (const r of Array.isArray(p) ? p : []) {
        const a = anelDe(r, t);
        if (typeof a === 'string') {
          erro = a;
          break;
        }
        aneis.push(a);
      }
      if (aneis.length === 0 && erro === null) erro = 'polígono sem contorno';
      out.push({ nome, camada, aneis: erro === null ? aneis : [], areaHa: 0, areaDoArquivoHa: poligonos.length === 1 ? areaArquivo : null, erro });
    });
  });
  return out;
}

// ---------------------------------------------------------------------------
// Files

const MSG_SEM_FIGURAS = 'O arquivo não tem polígonos (limites ou áreas) para importar.';

function textoDe(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes).replace(/^\uFEFF/, '');
}

async function doShapefile(nome: string, shp: Uint8Array, dbf: Uint8Array | undefined, prj: string | undefined, cpg: string | undefined): Promise<Figura[]> {
  const shpjs = await import('shpjs');
  let geometrias: unknown[];
  let registros: unknown[] | undefined;
  try {
    // Read as stored: the projection is applied here, where an unknown one can be told.
    geometrias = shpjs.parseShp(new DataView(shp.buffer, shp.byteOffset, shp.byteLength), false);
    registros = dbf ? shpjs.parseDbf(new DataView(dbf.buffer, dbf.byteOffset, dbf.byteLength), cpg) : undefined;
  } catch {
    throw new Error(`O shapefile ${nome} está danificado e não pôde ser lido.`);
  }
  const t = await transformacao(prj ?? null);
  return figurasDoGeoJson(shpjs.combine([geometrias, registros]), nome, t);
}

async function doKml(texto: string, nome: string, xml: LeitorXml): Promise<Figura[]> {
  const { kml } = await import('@tmcw/togeojson');
  let doc: Document;
  try {
    doc = xml(texto);
  } catch {
    throw new Error('O arquivo KML está danificado.');
  }
  if (doc.getElementsByTagName('parsererror').length > 0) throw new Error('O arquivo KML está danificado.');
  // KML is WGS 84 by definition.
  return figurasDoGeoJson(kml(doc), nome, null);
}

async function doGeoJson(texto: string, nome: string): Promise<Figura[]> {
  let geo: unknown;
  try {
    geo = JSON.parse(texto);
  } catch {
    throw new Error('O arquivo GeoJSON está danificado (não é um JSON válido).');
  }
  const crs = (geo as { crs?: { properties?: { name?: unknown } } })?.crs?.properties?.name;
  const t = await transformacao(typeof crs === 'string' ? crs : null);
  return figurasDoGeoJson(geo, nome, t);
}

function semExtensao(caminho: string): string {
  return caminho.replace(/^.*\//, '').replace(/\.[^.]+$/, '');
}

/** Every polygon of the file; throws with the reason when the file cannot serve. */
export async function lerArquivoDeLimites(nome: string, bytes: Uint8Array, xml: LeitorXml, orcamento: OrcamentoZip = novoOrcamento()): Promise<Figura[]> {
  if (bytes.length === 0) throw new Error('O arquivo está vazio.');
  let figuras: Figura[];
  if (bytes[0] === 0x50 && bytes[1] === 0x4b) {
    let zip: Record<string, Uint8Array>;
    try {
      zip = await descompactar(bytes, (n) => !n.includes('__MACOSX') && /\.(shp|dbf|prj|cpg|kml|geojson|json|zip)$/i.test(n), orcamento);
    } catch (e) {
      if (e instanceof ZipGrandeDemaisError) throw e;
      throw new Error('O arquivo ZIP está danificado.', { cause: e });
    }
    const nomes = Object.keys(zip);
    const achar = (base: string, ext: string) => nomes.find((n) => n.slice(0, -ext.length - 1) === base && n.slice(-ext.length - 1).toLowerCase() === `.${ext}`);
    figuras = [];
    for (const n of nomes) {
      const ext = n.split('.').pop()!.toLowerCase();
      const base = n.slice(0, -ext.length - 1);
      if (ext === 'shp') {
        const prj = achar(base, 'prj');
        const cpg = achar(base, 'cpg');
        const dbf = achar(base, 'dbf');
        figuras.push(...(await doShapefile(semExtensao(n), zip[n], dbf ? zip[dbf] : undefined, prj ? textoDe(zip[prj]) : undefined, cpg ? textoDe(zip[cpg]) : undefined)));
      } else if (ext === 'kml') {
        figuras.push(...(await doKml(textoDe(zip[n]), semExtensao(n), xml)));
      } else if (ext === 'geojson' || ext === 'json') {
        figuras.push(...(await doGeoJson(textoDe(zip[n]), semExtensao(n))));
      } else if (ext === 'zip') {
        // The registry's download holds one zip per theme.
        // A theme that cannot be read is passed over, but the zips inside share the allowance.
        figuras.push(
          ...(await lerArquivoDeLimites(n, zip[n], xml, orcamento).catch((e: unknown) => {
            if (e instanceof ZipGrandeDemaisError) throw e;
            return [];
          })),
        );
      }
    }
    if (!nomes.some((n) => /\.(shp|kml|geojson|json|zip)$/i.test(n))) throw new Error('O ZIP não tem shapefile (.shp), KML nem GeoJSON.');
  } else {
    const texto = textoDe(bytes);
    const inicio = texto.trimStart().slice(0, 200);
    if (inicio.startsWith('<')) figuras = await doKml(texto, semExtensao(nome), xml);
    else if (inicio.startsWith('{')) figuras = await doGeoJson(texto, semExtensao(nome));
    else throw new Error('Formato não reconhecido: use o shapefile em ZIP (como o CAR entrega), KML, KMZ ou GeoJSON.');
  }
  if (figuras.length === 0) throw new Error(MSG_SEM_FIGURAS);
  for (const f of figuras) if (f.erro === null) f.areaHa = await areaHa(f.aneis);
  return figuras;
}

/** The figure likely to be the property's perimeter: the largest valid one named as such, else the largest. */
export function perimetroProvavel(figuras: readonly Figura[]): number | null {
  let melhor: number | null = null;
  for (const [i, f] of figuras.entries()) {
    if (f.erro !== null) continue;
    const nomeado = /perimetro|perímetro|imovel|imóvel|area_imovel|limite/i.test(`${f.nome} ${f.camada}`);
    const atual = melhor === null ? null : figuras[melhor];
    const atualNomeado = atual ? /perimetro|perímetro|imovel|imóvel|area_imovel|limite/i.test(`${atual.nome} ${atual.camada}`) : false;
    if (atual === null || (nomeado && !atualNomeado) || (nomeado === atualNomeado && f.areaHa > atual.areaHa)) melhor = i;
  }
  return melhor;
}

/** The boundary layer: the chosen perimeter and the registry areas kept with it. */
export function camadaDoLimite(figuras: readonly Figura[]): JsonObject {
  return {
    type: 'FeatureCollection',
    features: figuras.map((f) => ({
      type: 'Feature',
      properties: { name: f.nome, camada: f.camada, area_ha: f.areaHa },
      geometry: { type: 'Polygon', coordinates: f.aneis.map((a) => [...a, a[0]].map((p) => [p.lng, p.lat])) },
    })),
  };
}
