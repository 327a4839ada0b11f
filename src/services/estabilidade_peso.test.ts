import { describe, expect, it } from 'vitest';
import { EstabilidadePeso } from './estabilidade_peso';

function comRelogio() {
  let ms = Date.UTC(2025, 4, 10, 13, 0, 0);
  const detector = new EstabilidadePeso(() => new Date(ms));
  return {
    detector,
    /** Adds `peso` at `t` ms after the start. */
    em(t: number, peso: number) {
      ms = Date.UTC(2025, 4, 10, 13, 0, 0) + t;
      detector.adicionar(peso);
    },
    /** Moves the clock to `t` ms after the start, with no sample. */
    aos(t: number) {
      ms = Date.UTC(2025, 4, 10, 13, 0, 0) + t;
    },
  };
}

describe('EstabilidadePeso', () => {
  it.each<[string, number[], boolean]>([
    ['close weights', [450.0, 450.4, 450.2], true],
    ['deviation about 0.82', [449, 450, 451], false],
    ['population deviation about 0.41 (0.5 with n − 1)', [300.0, 300.5, 301.0], true],
    ['two identical samples', [450, 450], false],
  ])('%s', (_nome, pesos, estavel) => {
    const { detector, em } = comRelogio();
    pesos.forEach((p, i) => em(i * 300, p));
    expect(detector.estavel).toBe(estavel);
    expect(detector.ultimo).toBe(pesos[pesos.length - 1]);
  });

  it('drops samples older than 3000 ms when a new one arrives', () => {
    const { detector, em } = comRelogio();
    em(0, 450);
    em(1500, 450);
    em(3200, 450);
    expect(detector.estavel).toBe(false); // the first is 3200 ms old: two remain
    em(3300, 450);
    expect(detector.estavel).toBe(true);
  });

  it('keeps a sample exactly 3000 ms old', () => {
    const { detector, em } = comRelogio();
    em(0, 450);
    em(1500, 450);
    em(3000, 450);
    expect(detector.estavel).toBe(true);
  });

  it('leaves its state alone while no sample arrives', () => {
    const { detector, em, aos } = comRelogio();
    em(0, 450);
    em(100, 450);
    em(200, 450);
    expect(detector.estavel).toBe(true);
    // A minute of silence: the window is long past, yet nothing changes until a sample comes.
    aos(60_000);
    expect(detector.estavel).toBe(true);
    expect(detector.ultimo).toBe(450);
    // Only then is the old window dropped.
    em(60_000, 452);
    expect(detector.estavel).toBe(false);
    expect(detector.ultimo).toBe(452);
  });

  it('limpar empties the window until three new samples agree', () => {
    const { detector, em } = comRelogio();
    [0, 100, 200].forEach((t) => em(t, 450));
    expect(detector.estavel).toBe(true);
    detector.limpar();
    expect(detector.ultimo).toBeNull();
    expect(detector.estavel).toBe(false);
    em(300, 380);
    em(400, 380);
    expect(detector.estavel).toBe(false);
    em(500, 380.2);
    expect(detector.estavel).toBe(true);
  });

  it('starts empty', () => {
    const d = new EstabilidadePeso();
    expect(d.ultimo).toBeNull();
    expect(d.estavel).toBe(false);
  });
});
