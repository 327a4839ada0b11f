import { leiturasPesagem } from '../src/platform/simulador/equipamentos';

/** When the simulated scale sends its first stable reading, in ms after the animal steps on: the device's own settling. */
export function assentamentoProprioMs(kg: number): number {
  const l = leiturasPesagem(kg);
  let t = 0;
  for (let i = 1; i < l.length; i++) {
    t += l[i].aposMs;
    if (l[i].estavel) return t;
  }
  return t;
}
