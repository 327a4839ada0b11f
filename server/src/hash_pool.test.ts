/*
 * Checks how many hash threads a process gets for a given machine, and that on Linux the pool
 * lowers the priority of its own threads alone. The second part compares the nice values of this
 * process's threads before and after real hashes.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { HashPool, threadsPorProcesso } from './hash_pool';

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
    // For 7 processes on 15 cores, floor(14 / 7) gives 2; for 8 it gives 1.
    expect(threadsPorProcesso(processos, nucleos)).toBe(esperado);
    // Together they leave a core free whenever the machine has more than one per process.
    if (nucleos > processos) expect(processos * threadsPorProcesso(processos, nucleos)).toBeLessThanOrEqual(nucleos - 1);
  });
});

describe.runIf(process.platform === 'linux')('prioridade das threads de hash', () => {
  it('só as threads de hash recuam; o laço de eventos fica na prioridade do processo', async () => {
    const nices = () =>
      new Map(
        fs.readdirSync('/proc/self/task').map((t) => {
          // The thread name may contain spaces, so fields are counted after its closing
          // parenthesis; index 16 is then the nice value.
          const campos = fs.readFileSync(`/proc/self/task/${t}/stat`, 'utf8').split(') ')[1].split(' ');
          return [Number(t), Number(campos[16])] as const;
        }),
      );
    const antes = nices();
    const pool = new HashPool(2, 8, 7);
    const salt = Buffer.from('sal-de-teste');
    const params = { N: 1024, r: 8, p: 1, keylen: 32 };
    const chaves = await Promise.all([pool.scrypt('a', salt, params), pool.scrypt('b', salt, params)]);
    expect(chaves[0]).toEqual(crypto.scryptSync('a', salt, 32, { N: 1024, r: 8, p: 1 }));
    const novas = [...nices()].filter(([tid]) => !antes.has(tid));
    expect(novas.filter(([, n]) => n === 7)).toHaveLength(2);
    // The main thread's id equals the process id.
    expect(nices().get(process.pid)).toBe(antes.get(process.pid));
  });
});
