// Timing shared by the benchmarks: rounds interleaved so the baseline and the
// subject see the same machine noise.

export function tempo(fn: () => void, vezes: number): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < vezes; i++) fn();
  return Number(process.hrtime.bigint() - t0);
}

export function mediana(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Baseline time over subject time (above 1: the subject is faster). */
export function razao(base: () => void, sujeito: () => void, vezes: number, rodadas = 15): number {
  tempo(base, vezes);
  tempo(sujeito, vezes);
  const tb: number[] = [];
  const ts: number[] = [];
  for (let r = 0; r < rodadas; r++) {
    tb.push(tempo(base, vezes));
    ts.push(tempo(sujeito, vezes));
  }
  return mediana(tb) / mediana(ts);
}

/** Subject time over baseline time (above 1: the subject costs more). */
export function custo(base: () => void, sujeito: () => void, vezes: number, rodadas = 15): number {
  return 1 / razao(base, sujeito, vezes, rodadas);
}
