// Where the paddock labels go on the screen: every paddock large enough to
// tap gets its name, in full (name and area) when it fits inside the
// paddock, else in smaller type with the name only, broken into lines within
// the paddock's width; the biggest paddocks first, and a label that would
// cover another one is left out.

/** A paddock smaller than this on screen, either way, cannot be tapped: it gets no label. */
export const LADO_MIN_TOQUE_PX = 24;
const MARGEM_PX = 2;
/** Line heights of the full label's name (12 px type), its area line (11 px) and the compact label (10 px). */
export const LINHA_COMPLETO_PX = 15;
export const LINHA_AREA_PX = 14;
export const LINHA_COMPACTO_PX = 12;

export interface CandidatoRotulo {
  /** The paddock's index. */
  indice: number;
  nome: string;
  /** The area text ("12,3 ha"). */
  area: string;
  /** The label's centre on screen (the paddock's centroid), in px. */
  x: number;
  y: number;
  /** The paddock's bounding box on screen, in px. */
  largura: number;
  altura: number;
}

export interface RotuloColocado {
  indice: number;
  compacto: boolean;
  /** The label's width on screen, in px: its name breaks into lines within it. */
  largura: number;
  /** How far the label sits below the paddock's centroid, in px (negative: above), to clear a marker. */
  dy: number;
}

/** A marker drawn over the map (an infrastructure point): its centre and size on screen, in px. */
export interface Obstaculo {
  x: number;
  y: number;
  largura: number;
  altura: number;
}

/** Text width in px for a font size (12 for the full label's name, 11 for its area, 10 for the compact one). */
export type MedirTexto = (texto: string, tamanhoPx: number) => number;

interface Caixa {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

function caixa(x: number, y: number, w: number, h: number): Caixa {
  return { x0: x - w / 2 - MARGEM_PX, y0: y - h / 2 - MARGEM_PX, x1: x + w / 2 + MARGEM_PX, y1: y + h / 2 + MARGEM_PX };
}

function cruza(a: Caixa, b: Caixa): boolean {
  return a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;
}

/** The name broken at blanks into lines no wider than `limite` (a single longer word stands alone); the widest line's width and the count. */
export function quebrar(texto: string, tamanho: number, limite: number, medir: MedirTexto): { largura: number; linhas: number } {
  const palavras = texto.split(/\s+/).filter((p) => p !== '');
  let largura = 0;
  let linhas = 0;
  let atual = '';
  for (const p of palavras) {
    const junto = atual === '' ? p : atual + ' ' + p;
    if (atual !== '' && medir(junto, tamanho) > limite) {
      largura = Math.max(largura, medir(atual, tamanho));
      linhas++;
      atual = p;
    } else {
      atual = junto;
    }
  }
  if (atual !== '') {
    largura = Math.max(largura, medir(atual, tamanho));
    linhas++;
  }
  return { largura, linhas: Math.max(linhas, 1) };
}

export function colocarRotulos(candidatos: readonly CandidatoRotulo[], medir: MedirTexto, obstaculos: readonly Obstaculo[] = []): RotuloColocado[] {
  const postas: Caixa[] = [];
  const marcas = obstaculos.map((o) => caixa(o.x, o.y, o.largura, o.altura));
  const out: RotuloColocado[] = [];
  const ordem = candidatos
    .filter((c) => Math.min(c.largura, c.altura) >= LADO_MIN_TOQUE_PX)
    .sort((a, b) => b.largura * b.altura - a.largura * a.altura || a.indice - b.indice);
  for (const c of ordem) {
    const limite = c.largura - 4;
    const formas: { compacto: boolean; largura: number; altura: number }[] = [];
    const nome = quebrar(c.nome, 12, limite, medir);
    const larguraCompleta = Math.max(nome.largura, medir(c.area, 11));
    const alturaCompleta = nome.linhas * LINHA_COMPLETO_PX + LINHA_AREA_PX;
    if (larguraCompleta <= c.largura && alturaCompleta <= c.altura) {
      formas.push({ compacto: false, largura: larguraCompleta, altura: alturaCompleta });
    }
    const curto = quebrar(c.nome, 10, limite, medir);
    formas.push({ compacto: true, largura: curto.largura, altura: curto.linhas * LINHA_COMPACTO_PX });
    let posta: { compacto: boolean; largura: number; c: Caixa; dy: number } | null = null;
    for (const f of formas) {
      const centrada = caixa(c.x, c.y, f.largura, f.altura);
      // At the centroid, else just above or below each marker in the way, nearest first, within the paddock's height.
      const desvios = [0];
      for (const m of marcas) {
        if (!cruza(m, centrada)) continue;
        desvios.push(m.y0 - MARGEM_PX - f.altura / 2 - c.y, m.y1 + MARGEM_PX + f.altura / 2 - c.y);
      }
      desvios.sort((a, b) => Math.abs(a) - Math.abs(b));
      for (const dy of desvios) {
        if (Math.abs(dy) + f.altura / 2 > c.altura / 2) continue;
        const cx = caixa(c.x, c.y + dy, f.largura, f.altura);
        if (postas.some((p) => cruza(p, cx)) || marcas.some((m) => cruza(m, cx))) continue;
        posta = { compacto: f.compacto, largura: f.largura, c: cx, dy: Math.round(dy) };
        break;
      }
      if (posta) break;
    }
    if (!posta) continue;
    postas.push(posta.c);
    out.push({ indice: c.indice, compacto: posta.compacto, largura: Math.ceil(posta.largura) + 1, dy: posta.dy });
  }
  return out.sort((a, b) => a.indice - b.indice);
}

/** The browser's own measure, with the labels' font; a rough one where there is no canvas. */
export function medidorDoNavegador(): MedirTexto {
  const ctx = typeof document !== 'undefined' ? document.createElement('canvas').getContext('2d') : null;
  const familia = typeof document !== 'undefined' && document.body ? getComputedStyle(document.body).fontFamily || 'sans-serif' : 'sans-serif';
  const cache = new Map<string, number>();
  return (texto, tamanho) => {
    const chave = tamanho + '|' + texto;
    let w = cache.get(chave);
    if (w === undefined) {
      if (ctx) {
        ctx.font = `${tamanho === 11 ? 500 : 700} ${tamanho}px ${familia}`;
        w = ctx.measureText(texto).width;
      } else {
        w = texto.length * tamanho * 0.6;
      }
      cache.set(chave, w);
    }
    return w;
  };
}
