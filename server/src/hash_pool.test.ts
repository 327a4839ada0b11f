import { describe, expect, it } from 'vitest';
import { threadsPorProcesso } from './hash_pool';

describe('threads de hash por processo', () => {
  it.each([
    [1, 15, 2],
    [4, 15, 2],
    [8, 15, 1],
    [7, 15, 2],
    [8, 8, 1],
    [1, 1, 1],
    [2, 3, 1],
  ])('%i processos em %i núcleos → %i', (processos, nucleos, esperado) => {
    expect(threadsPorProcesso(processos, nucleos)).toBe(esperado);
    // Together they leave a core free whenever the machine has more than one per process.
    if (nucleos > processos) expect(processos * threadsPorProcesso(processos, nucleos)).toBeLessThanOrEqual(nucleos - 1);
  });
});
