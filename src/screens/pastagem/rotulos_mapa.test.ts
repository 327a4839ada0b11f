import { describe, expect, it } from 'vitest';
import { colocarRotulos, quebrar, type CandidatoRotulo } from './rotulos_mapa';

// About what the browser measures with the labels' font.
const medir = (t: string, tamanho: number) => t.length * tamanho * 0.6;

function piquete(indice: number, x: number, y: number, largura: number, altura: number, nome = `Piquete ${indice + 1}`): CandidatoRotulo {
  return { indice, nome, area: '12,5 ha', x, y, largura, altura };
}

describe('os rótulos dos piquetes', () => {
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
    const grade = Array.from({ length: 12 }, (_, i) => piquete(i, 40 + (i % 4) * 70, 40 + Math.floor(i / 4) * 78, 65, 72, nomes[i % nomes.length]));
    const postos = colocarRotulos(grade, medir);
    expect(postos.map((r) => r.indice)).toEqual(grade.map((g) => g.indice));
    // Within the paddock, but for a single word longer than it ("Maternidade").
    for (const r of postos) expect(r.largura).toBeLessThanOrEqual(68);
  });

  it.each([
    ['largo o bastante: nome e área', [piquete(0, 100, 100, 200, 120)], [{ indice: 0, compacto: false }]],
    ['pequeno demais para o toque: nenhum', [piquete(0, 100, 100, 20, 80)], []],
    ['baixo demais para duas linhas: só o nome, em letra menor', [piquete(0, 100, 100, 200, 26)], [{ indice: 0, compacto: true }]],
    ['dois no mesmo lugar: só o maior', [piquete(0, 100, 100, 60, 40, 'Pasto A'), piquete(1, 104, 102, 90, 60, 'Pasto B')], [{ indice: 1, compacto: false }]],
  ])('%s', (_nome, candidatos, esperado) => {
    expect(colocarRotulos(candidatos, medir).map(({ indice, compacto }) => ({ indice, compacto }))).toEqual(esperado);
  });
});
