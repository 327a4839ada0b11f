import { describe, expect, it } from 'vitest';
import { colocarRotulos, quebrar, LINHA_AREA_PX, LINHA_COMPACTO_PX, LINHA_COMPLETO_PX, type CandidatoRotulo, type Obstaculo } from './rotulos_mapa';

// About what the browser measures with the labels' font.
const medir = (t: string, tamanho: number) => t.length * tamanho * 0.6;

function piquete(indice: number, x: number, y: number, largura: number, altura: number, nome = `Piquete ${indice + 1}`): CandidatoRotulo {
  return { indice, nome, area: '12,5 ha', x, y, largura, altura };
}

describe('os rótulos dos piquetes', () => {
  // At 10 px a character measures 6 px. The 23 characters of the first name need 138 px, which
  // fits in 200 but not in 60; there it breaks into "Piquete 5", "-" and "Maternidade", the last
  // giving 11 × 6 = 66. A single word is not split, even at a limit of 10 px.
  it.each([
    ['Piquete 5 - Maternidade', 10, 60, { largura: 66, linhas: 3 }],
    ['Piquete 5 - Maternidade', 10, 200, { largura: 138, linhas: 1 }],
    ['Braquiária', 12, 10, { largura: 72, linhas: 1 }],
  ])('"%s" a %i px em %i px de largura', (texto, tamanho, limite, esperado) => {
    const r = quebrar(texto, tamanho, limite, medir);
    expect({ largura: Math.round(r.largura), linhas: r.linhas }).toEqual(esperado);
  });

  it('doze piquetes de 65 × 72 px com nomes longos, lado a lado: todos com o nome, nenhum por cima do outro', () => {
    const nomes = ['Piquete 1 - Braquiária', 'Piquete 2 - Tanzânia', 'Piquete 3 - Mombaça', 'Piquete 4', 'Piquete 5 - Maternidade', 'Piquete 6'];
    // Columns are 70 px apart for paddocks 65 px wide. Labels centred on them and at most 68 px
    // wide therefore cannot meet their neighbours in the row.
    const grade = Array.from({ length: 12 }, (_, i) => piquete(i, 40 + (i % 4) * 70, 40 + Math.floor(i / 4) * 78, 65, 72, nomes[i % nomes.length]));
    const postos = colocarRotulos(grade, medir);
    expect(postos.map((r) => r.indice)).toEqual(grade.map((g) => g.indice));
    // Within the paddock, but for a single word longer than it ("Maternidade").
    for (const r of postos) expect(r.largura).toBeLessThanOrEqual(68);
  });

  // The cases differ in one respect from the first: 20 px of width is too little despite 80 of
  // height, and 26 px of height allows the name alone. In the last, the larger paddock wins
  // although it comes second in the list.
  it.each([
    ['largo o bastante: nome e área', [piquete(0, 100, 100, 200, 120)], [{ indice: 0, compacto: false }]],
    ['pequeno demais para o toque: nenhum', [piquete(0, 100, 100, 20, 80)], []],
    ['baixo demais para duas linhas: só o nome, em letra menor', [piquete(0, 100, 100, 200, 26)], [{ indice: 0, compacto: true }]],
    ['dois no mesmo lugar: só o maior', [piquete(0, 100, 100, 60, 40, 'Pasto A'), piquete(1, 104, 102, 90, 60, 'Pasto B')], [{ indice: 1, compacto: false }]],
  ])('%s', (_nome, candidatos, esperado) => {
    expect(colocarRotulos(candidatos, medir).map(({ indice, compacto }) => ({ indice, compacto }))).toEqual(esperado);
  });

  describe('e os marcadores do mapa', () => {
    const marca = (x: number, y: number): Obstaculo => ({ x, y, largura: 40, altura: 40 });
    // The label's box on screen as the map draws it: centred on the centroid, moved by dy.
    function caixaDe(c: CandidatoRotulo, r: { compacto: boolean; largura: number; dy: number }) {
      const linhas = r.compacto ? LINHA_COMPACTO_PX : LINHA_COMPLETO_PX + LINHA_AREA_PX;
      return { x0: c.x - r.largura / 2, x1: c.x + r.largura / 2, y0: c.y + r.dy - linhas / 2, y1: c.y + r.dy + linhas / 2 };
    }
    // Strict comparisons, so boxes that merely touch do not count as covering: a marker at 100
    // spans 80 to 120, and a label ending at 80 is clear of it.
    const cobre = (a: { x0: number; x1: number; y0: number; y1: number }, m: Obstaculo) =>
      a.x0 < m.x + m.largura / 2 && m.x - m.largura / 2 < a.x1 && a.y0 < m.y + m.altura / 2 && m.y - m.altura / 2 < a.y1;

    it.each([
      ['um bebedouro no centro de um piquete alto: o nome vai para cima ou para baixo dele', [marca(100, 100)], { placed: true, moved: true }],
      ['um marcador longe do nome: nada muda', [marca(180, 40)], { placed: true, moved: false }],
      ['sem marcadores: no centro', [], { placed: true, moved: false }],
    ])('%s', (_nome, marcas, esperado) => {
      // The paddock spans 30 to 170 in height. A marker at its centre takes 80 to 120, leaving 50
      // px above and 50 below for the label.
      const c = piquete(0, 100, 100, 200, 140, 'Pasto Grande');
      const [r] = colocarRotulos([c], medir, marcas);
      expect(r !== undefined).toBe(esperado.placed);
      expect(r.dy !== 0).toBe(esperado.moved);
      for (const m of marcas) expect(cobre(caixaDe(c, r), m)).toBe(false);
      // Still within the paddock.
      const b = caixaDe(c, r);
      expect(b.y0).toBeGreaterThanOrEqual(c.y - c.altura / 2);
      expect(b.y1).toBeLessThanOrEqual(c.y + c.altura / 2);
    });

    it('um piquete baixo tomado pelo marcador fica sem nome, nunca com o nome por baixo do marcador', () => {
      // This paddock runs from 78 to 122 and the marker from 80 to 120, so 2 px remain on either
      // side.
      expect(colocarRotulos([piquete(0, 100, 100, 120, 44)], medir, [marca(100, 100)])).toEqual([]);
    });

    it('a grade de doze piquetes com um marcador em cada: nenhum nome sob um marcador ou sob outro nome', () => {
      const grade = Array.from({ length: 12 }, (_, i) => piquete(i, 60 + (i % 4) * 110, 60 + Math.floor(i / 4) * 120, 105, 115, `Piquete ${i + 1}`));
      // Shifts the markers by -10, 0 or 10 px across and by 8 px up or down, so they are not all
      // centred: the first, at 60, 60, gets its marker at 50, 52.
      const marcas = grade.map((g, i) => marca(g.x + ((i % 3) - 1) * 10, g.y + ((i % 2) * 2 - 1) * 8));
      const postos = colocarRotulos(grade, medir, marcas);
      // Without this count, dropping labels would be enough to pass the overlap checks below.
      expect(postos.length).toBe(12);
      const caixas = postos.map((r) => caixaDe(grade[r.indice], r));
      for (const b of caixas) for (const m of marcas) expect(cobre(b, m)).toBe(false);
      // Starting j after i compares each of the 66 pairs once and no label with itself.
      for (let i = 0; i < caixas.length; i++)
        for (let j = i + 1; j < caixas.length; j++) {
          const a = caixas[i], b = caixas[j];
          expect(a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1).toBe(false);
        }
    });
  });
});
