import type { Ponto } from './mapa_camadas';
import { anelCruzaSiMesmo, areaPlana } from './limites_propriedade';

// A boundary from the registry can carry more points than the ranch server
// keeps (per ring and for all of a property's layers together). Rather than
// be refused, it is simplified here: Douglas–Peucker on the positions
// projected to metres, the tolerance raised step by step until the shapes
// fit, each ring kept simple and each shape's area kept within half a
// percent. What was simplified is said to the user.

/** The server's bounds, in positions as it counts them (a closed ring repeats its first). */
export const LIMITES_DO_SERVIDOR = { porAnel: 5_000, total: 50_000 } as const;

/** Largest change of a shape's area the simplification may make, as a share of its outer ring's area. */
export const TOLERANCIA_AREA = 0.005;

const TOLERANCIA_INICIAL_M = 0.001;
const PASSO = 1.25;
const MAX_PASSOS = 120;
/** Steps tried past the first tolerance that fits, when that one deforms the shape. */
const TENTATIVAS_DEPOIS = 8;
/** Halvings of the last step, to simplify no more than needed. */
const REFINOS = 8;

export interface FiguraParaSalvar {
  nome: string;
  /** Outer ring first, then holes; first vertex not repeated. */
  aneis: Ponto[][];
  /** Whether each ring is saved closed (its first position written again at the end). */
  fechado: boolean;
}

export interface Simplificacao {
  /** The rings to save, in the order of the shapes given. */
  aneis: Ponto[][][];
  /** The shapes that were simplified, with their points before and after. */
  simplificadas: { nome: string; de: number; para: number }[];
}

type Xy = [number, number];

function projetar(aneis: readonly Ponto[][], lat0: number): Xy[][] {
  const kx = 111_320 * Math.cos((lat0 * Math.PI) / 180);
  const ky = 110_540;
  return aneis.map((a) => a.map((p) => [p.lng * kx, p.lat * ky] as Xy));
}


function distanciaAoSegmento(p: Xy, a: Xy, b: Xy): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const l2 = dx * dx + dy * dy;
  let t = l2 === 0 ? 0 : ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / l2;
  t = Math.max(0, Math.min(1, t));
  return Math.hypot(p[0] - (a[0] + t * dx), p[1] - (a[1] + t * dy));
}

/** The indices of a closed ring's vertices that Douglas–Peucker keeps at `tol` metres (three at least). */
export function douglasPeuckerAnel(pts: readonly Xy[], tol: number): number[] {
  const n = pts.length;
  if (n <= 3) return pts.map((_, i) => i);
  // Split at the first vertex and the one farthest from it; each half is a path.
  let longe = 1;
  let dMax = -1;
  for (let i = 1; i < n; i++) {
    const d = Math.hypot(pts[i][0] - pts[0][0], pts[i][1] - pts[0][1]);
    if (d > dMax) [dMax, longe] = [d, i];
  }
  const manter = new Uint8Array(n);
  manter[0] = 1;
  manter[longe] = 1;
  const em = (i: number) => pts[i % n];
  // The farthest vertex of each half from its chord, kept whatever the tolerance, keeps the ring a ring.
  const maisLonge = (a: number, b: number): [number, number] => {
    let k = -1;
    let d = -1;
    for (let i = a + 1; i < b; i++) {
      const di = distanciaAoSegmento(em(i), em(a), em(b));
      if (di > d) [d, k] = [di, i];
    }
    return [k, d];
  };
  const pilha: [number, number][] = [
    [0, longe],
    [longe, n],
  ];
  while (pilha.length > 0) {
    const [a, b] = pilha.pop()!;
    if (b - a < 2) continue;
    const [k, d] = maisLonge(a, b);
    if (d > tol) {
      manter[k % n] = 1;
      pilha.push([a, k], [k, b]);
    }
  }
  if (manter.reduce((s, v) => s + v, 0) < 3) {
    const [k1, d1] = maisLonge(0, longe);
    const [k2, d2] = maisLonge(longe, n);
    manter[(d1 >= d2 ? k1 : k2) % n] = 1;
  }
  const out: number[] = [];
  for (let i = 0; i < n; i++) if (manter[i]) out.push(i);
  return out;
}

interface Estado {
  original: Ponto[][];
  xy: Xy[][];
  area: number;
  areaExterna: number;
  /** The tolerance its own rings needed to fit one ring's bound; 0 when none. */
  propria: number;
}

function areaDaFigura(aneis: readonly Xy[][]): number {
  return (aneis.length > 0 ? areaPlana(aneis[0]) : 0) - aneis.slice(1).reduce((s, a) => s + areaPlana(a), 0);
}

function custo(aneis: readonly { length: number }[], fechado: boolean): number {
  return aneis.reduce((s, a) => s + a.length + (fechado ? 1 : 0), 0);
}

/** The shape at tolerance `tol`, or null when it would no longer be the same shape. */
function naTolerancia(e: Estado, tol: number): { aneis: Ponto[][]; xy: Xy[][] } | null {
  if (tol <= 0) return { aneis: e.original, xy: e.xy };
  const idx = e.xy.map((a) => douglasPeuckerAnel(a, tol));
  const xy = idx.map((ix, r) => ix.map((i) => e.xy[r][i]));
  const aneis = idx.map((ix, r) => ix.map((i) => e.original[r][i]));
  if (aneis.some((a) => a.length < 3 || anelCruzaSiMesmo(a))) return null;
  if (Math.abs(areaDaFigura(xy) - e.area) > TOLERANCIA_AREA * e.areaExterna) return null;
  return { aneis, xy };
}

/**
 * The tolerances to try, smallest first: the least one found to fit (raised
 * step by step, then narrowed down), then a few larger ones in case that one
 * deforms the shape. Empty when none fits.
 */
function tolerancias(cabe: (tol: number) => boolean): number[] {
  let antes = 0;
  let tol = TOLERANCIA_INICIAL_M;
  for (let passo = 0; passo < MAX_PASSOS && !cabe(tol); passo++) [antes, tol] = [tol, tol * PASSO];
  if (!cabe(tol)) return [];
  for (let k = 0; k < REFINOS; k++) {
    const meio = (antes + tol) / 2;
    if (cabe(meio)) tol = meio;
    else antes = meio;
  }
  return [tol, ...Array.from({ length: TENTATIVAS_DEPOIS }, (_, k) => tol * PASSO ** (k + 1))];
}

function mensagemSemSimplificar(nome: string, pontos: number): string {
  return `O polígono "${nome}" tem ${pontos.toLocaleString('pt-BR')} pontos, mais do que o servidor aceita, e não pôde ser simplificado sem deformá-lo.`;
}

/**
 * The shapes as they can be saved within the server's bounds. `disponivel`
 * is what the property's other layers leave of the total. Throws with the
 * user's message when a shape cannot be brought within them.
 */
export function simplificarParaOServidor(figuras: readonly FiguraParaSalvar[], disponivel: number, porAnel: number = LIMITES_DO_SERVIDOR.porAnel): Simplificacao {
  const pontosDe = (aneis: readonly Ponto[][]) => aneis.reduce((s, a) => s + a.length, 0);
  const semSimplificar = figuras.map((f) => f.aneis);
  const cabe = (aneis: readonly Ponto[][], f: FiguraParaSalvar) => aneis.every((a) => a.length + (f.fechado ? 1 : 0) <= porAnel);
  const total = (lista: readonly Ponto[][][]) => lista.reduce((s, aneis, i) => s + custo(aneis, figuras[i].fechado), 0);
  if (figuras.every((f) => cabe(f.aneis, f)) && total(semSimplificar) <= disponivel) return { aneis: semSimplificar, simplificadas: [] };

  const todos = figuras.flatMap((f) => f.aneis.flat());
  const lat0 = todos.length > 0 ? todos.reduce((s, p) => s + p.lat, 0) / todos.length : 0;
  const estados: Estado[] = figuras.map((f) => {
    const xy = projetar(f.aneis, lat0);
    return { original: f.aneis, xy, area: areaDaFigura(xy), areaExterna: xy.length > 0 ? areaPlana(xy[0]) : 0, propria: 0 };
  });
  const resultado: Ponto[][][] = [...semSimplificar];

  // Each shape with a ring over the bound, on its own first.
  figuras.forEach((f, i) => {
    if (cabe(f.aneis, f)) return;
    const e = estados[i];
    for (const tol of tolerancias((t) => e.xy.every((a) => douglasPeuckerAnel(a, t).length + (f.fechado ? 1 : 0) <= porAnel))) {
      const r = naTolerancia(e, tol);
      if (r) {
        e.propria = tol;
        resultado[i] = r.aneis;
        return;
      }
    }
    throw new Error(mensagemSemSimplificar(f.nome, pontosDe(f.aneis)));
  });

  // Then all of them together, if the property's total is still passed.
  if (total(resultado) > disponivel) {
    const contagem = (t: number) => estados.reduce((s, e, i) => s + custo(e.xy.map((a) => douglasPeuckerAnel(a, Math.max(e.propria, t))), figuras[i].fechado), 0);
    let feito = false;
    for (const tol of tolerancias((t) => contagem(t) <= disponivel)) {
      const tentativa = estados.map((e) => naTolerancia(e, Math.max(e.propria, tol)));
      if (tentativa.every((r) => r !== null)) {
        tentativa.forEach((r, i) => (resultado[i] = r!.aneis));
        feito = true;
        break;
      }
    }
    if (!feito) {
      throw new Error(
        `As camadas da propriedade podem ter no máximo ${LIMITES_DO_SERVIDOR.total.toLocaleString('pt-BR')} pontos ao todo, e os polígonos escolhidos não puderam ser simplificados sem deformá-los. Importe menos polígonos.`,
      );
    }
  }

  const simplificadas = figuras
    .map((f, i) => ({ nome: f.nome, de: pontosDe(f.aneis), para: pontosDe(resultado[i]) }))
    .filter((s) => s.para < s.de);
  return { aneis: resultado, simplificadas };
}

/** What the user is told of the shapes that were simplified. */
export function textoSimplificacao(simplificadas: Simplificacao['simplificadas']): string {
  return simplificadas.map((s) => `"${s.nome}" simplificado de ${s.de.toLocaleString('pt-BR')} para ${s.para.toLocaleString('pt-BR')} pontos.`).join(' ');
}

/** The positions a saved layer holds, as the server counts them. */
export function posicoesDaCamada(geo: unknown): number {
  const contar = (c: unknown): number => {
    if (!Array.isArray(c)) return 0;
    if (typeof c[0] === 'number') return 1;
    return c.reduce((s: number, x: unknown) => s + contar(x), 0);
  };
  const fc = geo as { features?: unknown };
  if (!fc || !Array.isArray(fc.features)) return 0;
  return fc.features.reduce((s: number, f: unknown) => s + contar((f as { geometry?: { coordinates?: unknown } } | null)?.geometry?.coordinates), 0);
}
