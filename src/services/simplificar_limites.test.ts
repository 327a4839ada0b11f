import { describe, expect, it } from 'vitest';
import type { Ponto } from './mapa_camadas';
import { anelCruzaSiMesmo } from './limites_propriedade';
import { douglasPeuckerAnel, posicoesDaCamada, simplificarParaOServidor, textoSimplificacao, TOLERANCIA_AREA, type FiguraParaSalvar } from './simplificar_limites';

// A boundary traced on the ground: a ring of `n` vertices around a point of
// Goiás, `raio` metres with a few metres of irregularity, counter-clockwise.
function contorno(n: number, raio: number, centro: Ponto = { lat: -15.8, lng: -47.9 }): Ponto[] {
  const out: Ponto[] = [];
  for (let i = 0; i < n; i++) {
    const a = (2 * Math.PI * i) / n;
    const r = raio + 4 * Math.sin(i * 0.37) + 2 * Math.sin(i * 1.91) + 1.5 * Math.sin(i * 5.3);
    out.push({ lat: centro.lat + (r * Math.sin(a)) / 110_540, lng: centro.lng + (r * Math.cos(a)) / (111_320 * Math.cos((centro.lat * Math.PI) / 180)) });
  }
  return out;
}

function areaM2(aneis: Ponto[][]): number {
  const kx = 111_320 * Math.cos((-15.8 * Math.PI) / 180);
  const plana = (a: Ponto[]) => Math.abs(a.reduce((s, p, i) => s + p.lng * kx * a[(i + 1) % a.length].lat * 110_540 - a[(i + 1) % a.length].lng * kx * p.lat * 110_540, 0)) / 2;
  return plana(aneis[0]) - aneis.slice(1).reduce((s, a) => s + plana(a), 0);
}

const limite = (n: number, raio = 2000): FiguraParaSalvar => ({ nome: 'Perímetro', aneis: [contorno(n, raio)], fechado: true });

describe('simplificação para os limites do servidor', () => {
  it.each([
    ['cabe: nada muda', [limite(4000)], 50_000, [4000]],
    ['um anel acima de 5.000 pontos (fechado: 4.999 vértices no máximo)', [limite(12_000)], 50_000, ['≤4999']],
    ['piquete aberto: 5.000 vértices cabem', [{ ...limite(5000), fechado: false }], 50_000, [5000]],
    ['cada um cabe, mas o total da propriedade não', [limite(4000), { nome: 'Reserva', aneis: [contorno(4000, 500, { lat: -15.83, lng: -47.9 })], fechado: false }], 6000, ['total']],
    [
      'com furo: os dois anéis',
      [{ nome: 'Com APP', aneis: [contorno(9000, 2000), [...contorno(6000, 300)].reverse()], fechado: true }],
      50_000,
      ['≤4999'],
    ],
  ])('%s', (_n, figuras, disponivel, esperado) => {
    const r = simplificarParaOServidor(figuras, disponivel);
    const total = r.aneis.reduce((s, aneis, i) => s + aneis.reduce((t, a) => t + a.length + (figuras[i].fechado ? 1 : 0), 0), 0);
    expect(total).toBeLessThanOrEqual(disponivel);
    r.aneis.forEach((aneis, i) => {
      const f = figuras[i];
      expect(aneis).toHaveLength(f.aneis.length);
      aneis.forEach((a, k) => {
        expect(a.length + (f.fechado ? 1 : 0)).toBeLessThanOrEqual(5000);
        expect(a.length).toBeGreaterThanOrEqual(3);
        expect(anelCruzaSiMesmo(a)).toBe(false);
        // Only the file's own vertices, in their order.
        const ordem = a.map((p) => f.aneis[k].indexOf(p));
        expect(ordem.every((x, j) => x >= 0 && (j === 0 || x > ordem[j - 1]))).toBe(true);
      });
      expect(Math.abs(areaM2(aneis) - areaM2(f.aneis))).toBeLessThanOrEqual(TOLERANCIA_AREA * areaM2([f.aneis[0]]));
      const e = esperado[i];
      if (typeof e === 'number') {
        expect(aneis[0]).toHaveLength(e);
        expect(r.simplificadas).toEqual([]);
      } else if (e === '≤4999') {
        // Simplified just enough: not far below the bound.
        expect(Math.max(...aneis.map((a) => a.length))).toBeGreaterThan(4000);
        expect(r.simplificadas).toEqual([{ nome: f.nome, de: f.aneis.reduce((s, a) => s + a.length, 0), para: aneis.reduce((s, a) => s + a.length, 0) }]);
      }
    });
    if (esperado[0] === 'total') expect(total).toBeGreaterThan(0.8 * disponivel);
  });

  it.each([
    ['um quadrado não vira triângulo', [{ nome: 'Piquete 1', aneis: [[{ lat: 0, lng: 0 }, { lat: 0, lng: 0.01 }, { lat: 0.01, lng: 0.01 }, { lat: 0.01, lng: 0 }]], fechado: true }], 50_000, 4, 'O polígono "Piquete 1" tem 4 pontos, mais do que o servidor aceita, e não pôde ser simplificado sem deformá-lo.'],
    ['sem espaço nas camadas da propriedade', [limite(3000)], 20, 5000, 'As camadas da propriedade podem ter no máximo 50.000 pontos ao todo, e os polígonos escolhidos não puderam ser simplificados sem deformá-los. Importe menos polígonos.'],
  ])('%s: recusado com o motivo', (_n, figuras, disponivel, porAnel, msg) => {
    expect(() => simplificarParaOServidor(figuras, disponivel, porAnel)).toThrow(msg);
  });

  it('Douglas–Peucker de um anel: os cantos ficam, os pontos no meio das arestas saem', () => {
    const quadrado: [number, number][] = [[0, 0], [50, 0], [100, 0], [100, 50], [100, 100], [50, 100.01], [0, 100], [0, 50]];
    expect(douglasPeuckerAnel(quadrado, 1)).toEqual([0, 2, 4, 6]);
    expect(douglasPeuckerAnel(quadrado, 0.001)).toEqual([0, 2, 4, 5, 6]);
    expect(douglasPeuckerAnel([[0, 0], [1, 0], [0, 1]], 1000)).toEqual([0, 1, 2]);
  });

  it('o texto e a contagem das camadas como o servidor conta', () => {
    expect(textoSimplificacao([{ nome: 'Perímetro', de: 12_000, para: 4_998 }])).toBe('"Perímetro" simplificado de 12.000 para 4.998 pontos.');
    const camada = {
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', geometry: { type: 'Point', coordinates: [-47, -15] } },
        { type: 'Feature', geometry: { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] } },
        { type: 'Feature', geometry: null },
      ],
    };
    expect(posicoesDaCamada(camada)).toBe(5);
    expect(posicoesDaCamada(null)).toBe(0);
  });
});
