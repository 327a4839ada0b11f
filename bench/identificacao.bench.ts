import { pathToFileURL } from 'node:url';
import { Animal } from '../src/data/database';
import { IdentificacaoService } from '../src/services/identificacao_service';

// Matching a tag against the herd must grow linearly with the herd: the
// time per search over 50,000 animals, against the same over 5,000 taken in
// the same run, should stay near 10.

const PEQUENO = 5_000;
const GRANDE = 50_000;
const RODADAS = 9;
/** Least time one measurement runs, so the timer's grain does not count. */
const MIN_MS = 150;

/** A herd registered the many ways tags are written; 1 in 10 inactive. */
function rebanho(n: number): Animal[] {
  const out: Animal[] = [];
  for (let i = 0; i < n; i++) {
    const nacional = String(100000000000 + i * 7919).slice(-12);
    let brinco: string;
    switch (i % 5) {
      case 0:
        brinco = '982' + nacional;
        break;
      case 1:
        brinco = '982-' + nacional;
        break;
      case 2:
        brinco = nacional.slice(-7);
        break;
      case 3:
        brinco = 'BR-' + String(i).padStart(5, '0');
        break;
      default:
        brinco = `${nacional.slice(-9, -6)} ${nacional.slice(-6)}`;
    }
    out.push(new Animal({ id: i + 1, propriedadeId: 1, brinco, ativo: i % 10 !== 9, raca: 'NELORE', categoria: 'MATRIZ' }));
  }
  return out;
}

/** An exact hit, a suffix match, a typed tag and a miss: every path of the rule. */
function codigos(animais: readonly Animal[]): string[] {
  const meio = animais[Math.floor(animais.length / 2)];
  return [meio.brinco, '111' + animais[2].brinco.padStart(12, '0'), 'br ' + animais[3].brinco.slice(3), '999999999999999'];
}

/** Milliseconds per search over the herd, in one measurement. */
function medir(animais: readonly Animal[], cs: readonly string[]): number {
  let achados = 0;
  let buscas = 0;
  const inicio = performance.now();
  let agora: number;
  do {
    for (const c of cs) {
      const res = IdentificacaoService.buscar(animais, c);
      achados += res.candidatos.length + (res.animal ? 1 : 0);
      buscas++;
    }
    agora = performance.now();
  } while (agora - inicio < MIN_MS);
  // Keeps the searches from being optimised away.
  if (achados < 0) throw new Error('inalcançável');
  return (agora - inicio) / buscas;
}

function mediana(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export default async function bench(): Promise<void> {
  const pequeno = rebanho(PEQUENO);
  const grande = rebanho(GRANDE);
  const cp = codigos(pequeno);
  const cg = codigos(grande);
  medir(pequeno, cp); // warm-up
  medir(grande, cg);
  // Small and large alternate, so a slow spell of the machine weighs on both.
  const razoes: number[] = [];
  const tempos: Record<'p' | 'g', number[]> = { p: [], g: [] };
  for (let r = 0; r < RODADAS; r++) {
    const g = medir(grande, cg);
    const p = medir(pequeno, cp);
    tempos.g.push(g);
    tempos.p.push(p);
    razoes.push(g / p);
  }
  console.log(`bench identificacao_buscar_50k_5k ${mediana(razoes).toFixed(2)}`);
  console.log(
    `  busca em ${PEQUENO} animais ${mediana(tempos.p).toFixed(2)} ms, em ${GRANDE} ${mediana(tempos.g).toFixed(2)} ms (linear: ${(GRANDE / PEQUENO).toFixed(1)})`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await bench();
}
