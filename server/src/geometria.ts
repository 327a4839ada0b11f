import { HttpError } from './errors';

// The map layers a ranch saves, checked before they are kept: every phone of
// the ranch downloads and draws them. A layer is a GeoJSON FeatureCollection
// of plain geometries with positions in degrees; polygon rings are simple
// (they never cross or touch themselves). A ring may come closed (its last
// position repeats the first, four positions at least) or open, as the app
// writes it (closed implicitly, three positions at least).

/** Features of one property's saved layers together. */
export const MAX_FEICOES = 2_000;
/** Positions of one property's saved layers together. */
export const MAX_POSICOES = 50_000;
/** Positions of one ring or line. */
export const MAX_POSICOES_ANEL = 5_000;

const TIPOS = ['Point', 'MultiPoint', 'LineString', 'MultiLineString', 'Polygon', 'MultiPolygon'] as const;
type Tipo = (typeof TIPOS)[number];
type Posicao = [number, number];

function objeto(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** Counts shared by the layers of one property, so the bounds hold for the whole. */
export class ContagemGeometria {
  feicoes = 0;
  posicoes = 0;
}

class Leitor {
  constructor(
    private readonly onde: string,
    private readonly contagem: ContagemGeometria,
  ) {}

  erro(texto: string): HttpError {
    return new HttpError(400, `${this.onde}: ${texto}`);
  }

  posicao(v: unknown): Posicao {
    if (!Array.isArray(v) || v.length < 2 || v.length > 3 || !v.every((n) => typeof n === 'number' && Number.isFinite(n))) {
      throw this.erro('cada posição deve ser [longitude, latitude] em números.');
    }
    const [lon, lat] = v as number[];
    if (lon < -180 || lon > 180 || lat < -90 || lat > 90) throw this.erro(`a posição [${lon}, ${lat}] está fora do mapa (longitude de -180 a 180, latitude de -90 a 90).`);
    if (++this.contagem.posicoes > MAX_POSICOES) throw new HttpError(400, `As camadas de uma propriedade podem ter no máximo ${MAX_POSICOES.toLocaleString('pt-BR')} pontos ao todo.`);
    return [lon, lat];
  }

  lista(v: unknown, minimo: number, oque: string): unknown[] {
    if (!Array.isArray(v)) throw this.erro(`"coordinates" deve ser uma lista de ${oque}.`);
    if (v.length < minimo) throw this.erro(`são precisos pelo menos ${minimo} ${oque}.`);
    return v;
  }

  linha(v: unknown): Posicao[] {
    const l = this.lista(v, 2, 'posições');
    if (l.length > MAX_POSICOES_ANEL) throw this.erro(`uma linha pode ter no máximo ${MAX_POSICOES_ANEL.toLocaleString('pt-BR')} pontos.`);
    return l.map((p) => this.posicao(p));
  }

  anel(v: unknown): void {
    const l = this.lista(v, 3, 'posições em cada anel do polígono');
    if (l.length > MAX_POSICOES_ANEL) throw this.erro(`um polígono pode ter no máximo ${MAX_POSICOES_ANEL.toLocaleString('pt-BR')} pontos por anel.`);
    const pontos = l.map((p) => this.posicao(p));
    const primeiro = pontos[0];
    const ultimo = pontos[pontos.length - 1];
    const fechado = pontos.length > 1 && primeiro[0] === ultimo[0] && primeiro[1] === ultimo[1];
    if (fechado && pontos.length < 4) throw this.erro('um anel fechado precisa de pelo menos 4 posições (a última repete a primeira).');
    // The same position twice in a row is one vertex.
    const vertices: Posicao[] = [];
    for (const p of fechado ? pontos.slice(0, -1) : pontos) {
      const antes = vertices[vertices.length - 1];
      if (!antes || antes[0] !== p[0] || antes[1] !== p[1]) vertices.push(p);
    }
    if (vertices.length > 1 && vertices[0][0] === vertices[vertices.length - 1][0] && vertices[0][1] === vertices[vertices.length - 1][1]) vertices.pop();
    if (vertices.length < 3) throw this.erro('um polígono precisa de pelo menos 3 pontos diferentes.');
    if (anelSeCruza(vertices)) throw this.erro('o contorno do polígono se cruza ou encosta em si mesmo.');
  }

  poligono(v: unknown): void {
    for (const anel of this.lista(v, 1, 'anéis')) this.anel(anel);
  }

  geometria(g: unknown): void {
    if (g === null || g === undefined) return;
    const obj = objeto(g);
    const tipo = obj?.type;
    if (!obj || typeof tipo !== 'string' || !(TIPOS as readonly string[]).includes(tipo)) {
      throw this.erro(`tipo de geometria não aceito; use ${TIPOS.join(', ')}.`);
    }
    const c = obj.coordinates;
    switch (tipo as Tipo) {
      case 'Point':
        this.posicao(c);
        break;
      case 'MultiPoint':
        for (const p of this.lista(c, 1, 'posições')) this.posicao(p);
        break;
      case 'LineString':
        this.linha(c);
        break;
      case 'MultiLineString':
        for (const l of this.lista(c, 1, 'linhas')) this.linha(l);
        break;
      case 'Polygon':
        this.poligono(c);
        break;
      case 'MultiPolygon':
        for (const p of this.lista(c, 1, 'polígonos')) this.poligono(p);
        break;
    }
  }
}

/** Whether the side a-b and c-d meet (touching counts). */
function segmentosSeEncontram(a: Posicao, b: Posicao, c: Posicao, d: Posicao): boolean {
  const orient = (p: Posicao, q: Posicao, r: Posicao) => {
    const v = (q[0] - p[0]) * (r[1] - p[1]) - (q[1] - p[1]) * (r[0] - p[0]);
    return v > 0 ? 1 : v < 0 ? -1 : 0;
  };
  const noSegmento = (p: Posicao, q: Posicao, r: Posicao) =>
    Math.min(p[0], q[0]) <= r[0] && r[0] <= Math.max(p[0], q[0]) && Math.min(p[1], q[1]) <= r[1] && r[1] <= Math.max(p[1], q[1]);
  const o1 = orient(a, b, c);
  const o2 = orient(a, b, d);
  const o3 = orient(c, d, a);
  const o4 = orient(c, d, b);
  if (o1 !== o2 && o3 !== o4) return true;
  return (o1 === 0 && noSegmento(a, b, c)) || (o2 === 0 && noSegmento(a, b, d)) || (o3 === 0 && noSegmento(c, d, a)) || (o4 === 0 && noSegmento(c, d, b));
}

/**
 * Whether the implicitly closed ring crosses or touches itself. The sides are
 * swept from west to east, and only sides whose extents overlap are compared:
 * few pairs for the shapes people draw, and never more memory than the ring.
 */
export function anelSeCruza(v: Posicao[]): boolean {
  const n = v.length;
  if (n < 3) return false;
  const lados = Array.from({ length: n }, (_, i) => {
    const a = v[i];
    const b = v[(i + 1) % n];
    return { i, x0: Math.min(a[0], b[0]), x1: Math.max(a[0], b[0]), y0: Math.min(a[1], b[1]), y1: Math.max(a[1], b[1]) };
  });
  // A side that turns straight back over the one before it.
  for (let i = 0; i < n; i++) {
    const [a, b, c] = [v[i], v[(i + 1) % n], v[(i + 2) % n]];
    const cruz = (b[0] - a[0]) * (c[1] - b[1]) - (b[1] - a[1]) * (c[0] - b[0]);
    const volta = (b[0] - a[0]) * (c[0] - b[0]) + (b[1] - a[1]) * (c[1] - b[1]);
    if (cruz === 0 && (volta < 0 || n === 3)) return true;
  }
  lados.sort((p, q) => p.x0 - q.x0);
  const ativos: typeof lados = [];
  for (const l of lados) {
    for (let k = ativos.length - 1; k >= 0; k--) {
      const o = ativos[k];
      if (o.x1 < l.x0) {
        ativos.splice(k, 1);
        continue;
      }
      if (o.y1 < l.y0 || l.y1 < o.y0) continue;
      const i = Math.min(o.i, l.i);
      const j = Math.max(o.i, l.i);
      // Neighbouring sides share their vertex; that is not a crossing.
      if (j === i + 1 || (i === 0 && j === n - 1)) continue;
      if (segmentosSeEncontram(v[i], v[(i + 1) % n], v[j], v[(j + 1) % n])) return true;
    }
    ativos.push(l);
  }
  return false;
}

/** Adds a kept layer's features and positions to the property's totals (never throws). */
export function contarCamada(v: unknown, contagem: ContagemGeometria): void {
  const features = objeto(v)?.features;
  if (!Array.isArray(features)) return;
  for (const f of features) {
    contagem.feicoes++;
    // Iterative: a layer kept before these checks may nest deeply.
    const pilha: unknown[] = [objeto(objeto(f)?.geometry)?.coordinates];
    while (pilha.length > 0) {
      const c = pilha.pop();
      if (!Array.isArray(c)) continue;
      if (c.length > 0 && typeof c[0] === 'number') contagem.posicoes++;
      else for (const x of c) pilha.push(x);
    }
  }
}

/**
 * Checks one layer (a GeoJSON FeatureCollection) and returns its JSON text;
 * throws 400 naming the layer and the feature. `contagem` carries the
 * property's totals across its layers.
 */
export function camadaValida(chave: string, v: unknown, contagem = new ContagemGeometria()): string {
  const obj = objeto(v);
  if (!obj || obj.type !== 'FeatureCollection' || !Array.isArray(obj.features)) {
    throw new HttpError(400, `Camada inválida: "${chave}" deve ser uma FeatureCollection do GeoJSON.`);
  }
  obj.features.forEach((f, i) => {
    const onde = `Camada "${chave}", feição ${i + 1}`;
    const feicao = objeto(f);
    if (!feicao || feicao.type !== 'Feature') throw new HttpError(400, `${onde}: cada item de "features" deve ser um objeto com "type": "Feature".`);
    if (feicao.properties !== undefined && feicao.properties !== null && !objeto(feicao.properties)) {
      throw new HttpError(400, `${onde}: "properties" deve ser um objeto.`);
    }
    if (++contagem.feicoes > MAX_FEICOES) throw new HttpError(400, `As camadas de uma propriedade podem ter no máximo ${MAX_FEICOES.toLocaleString('pt-BR')} feições ao todo.`);
    new Leitor(onde, contagem).geometria(feicao.geometry);
  });
  return JSON.stringify(obj);
}
