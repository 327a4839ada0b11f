import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { CachePull, emBrotli } from '../server/src/cache_pull';
import { emColunas, emColunas2, emColunas3 } from '../server/src/rebanho_colunas';
import { prng } from '../server/src/seed_util';
import { lerColunas } from '../src/services/rebanho_colunas';

// Bytes of a whole-herd answer for a herd that looks like a real one (tags,
// electronic tags, dates and notes at random), as the server compresses it:
// the list of changes older apps read, the columns of versions 1 and 2, and
// those of version 3 phones now ask for, all against the list's raw JSON;
// and the time to build version 3 and to read it on the phone against version 2.

const N = 20_000;
const RACAS = ['NELORE', 'ANGUS', 'BRAHMAN', 'GIR', 'GUZERA', 'SENEPOL', 'Cruzado Nelore x Angus'];
const CATEGORIAS = ['BEZERRO', 'BEZERRA', 'NOVILHA', 'GARROTE', 'TOURO', 'MATRIZ', 'BOI'];
const NOTAS = ['', '', '', '', 'Mancha branca na testa', 'Chifre curto', 'Comprado em leilão', 'Manca da pata traseira esquerda', 'Filha da 332'];

/**
 * Every value at random ("aleatório"), or as a ranch's herd is ("fazenda"):
 * visual tags numbered in order with gaps, electronic tags from boxes of 50
 * consecutive numbers, calvings in season, a few dozen bulls, changes made on
 * the days the herd was worked.
 */
export function rebanhoVariado(n: number, tipo: 'aleatório' | 'fazenda' = 'aleatório') {
  const r = prng(20270102);
  const int = (a: number, b: number) => a + Math.floor(r() * (b - a + 1));
  const agora = Date.UTC(2026, 11, 20);
  const fazenda = tipo === 'fazenda';
  const manejos = Array.from({ length: 80 }, () => agora - int(0, 400) * 86_400_000 + 7 * 3_600_000);
  const touros = Array.from({ length: 40 }, () => int(1000, 1000 + n));
  let id = 1000;
  let seqVisual = 0;
  let seqEid = 5_320_000_000;
  return Array.from({ length: n }, () => {
    id += r() < 0.97 ? 1 : int(2, 40);
    const femea = r() < 0.55;
    seqVisual += r() < 0.9 ? 1 : int(2, 30);
    seqEid += r() < 0.95 ? 1 : int(2, 50);
    const nasc = fazenda
      ? new Date(Date.UTC(int(2015, 2026), 7, 1) + int(0, 150) * 86_400_000).toISOString().slice(0, 10)
      : new Date(Date.UTC(2015, 0, 1) + int(0, 4000) * 86_400_000).toISOString().slice(0, 10);
    const atualizado = new Date(fazenda ? manejos[int(0, manejos.length - 1)] + int(0, 4 * 3_600_000) : agora - int(0, 400 * 86_400_000)).toISOString();
    const eid = fazenda ? (r() < 0.05 ? int(0, 999_999_999_999) : seqEid) : int(0, 999_999_999_999);
    return {
      id,
      propriedade: r() < 0.8 ? 1 : 2,
      brinco: fazenda ? `BR-${seqVisual}` : `${['BR', 'SR', 'NL'][int(0, 2)]}-${int(1, 99999)}`,
      brinco_eletronico: r() < 0.9 ? `076 ${String(eid).padStart(12, '0')}` : null,
      raca: RACAS[int(0, RACAS.length - 1)],
      sexo: femea ? 'F' : 'M',
      data_nascimento: `${nasc}T00:00:00.000`,
      categoria: CATEGORIAS[int(0, CATEGORIAS.length - 1)],
      temperamento: ['MANSO', 'ARISCO', 'BRAVO', null][int(0, 3)],
      aptidao: 'CORTE',
      status_reprodutivo: femea ? ['VAZIA', 'PRENHA', 'INSEMINADA', null][int(0, 3)] : null,
      is_reprodut: !femea && r() < 0.05,
      registro_genetico: r() < 0.2 ? 'PO' : 'COM',
      pai: r() < 0.6 ? (fazenda ? touros[int(0, touros.length - 1)] : int(1000, id)) : null,
      mae: r() < 0.7 ? int(1000, id) : null,
      caracteristicas_adicionais: NOTAS[int(0, NOTAS.length - 1)],
      foto_perfil: r() < 0.05 ? `/media/fotos/${int(1e9, 9e9).toString(16)}.jpg` : '',
      ativo: r() < 0.97,
      updated_at: atualizado,
    };
  });
}

function linha(nome: string, razao: number, meta: string): void {
  console.log(`bench ${nome} ${razao.toFixed(4)} (meta ${meta})`);
}

export default async function bench(): Promise<void> {
  for (const tipo of ['aleatório', 'fazenda'] as const) await medir(tipo);
}

/**
 * The fastest of `vezes` runs of each of `fs`, in milliseconds, taken in
 * turns so that a busy moment of the machine weighs on all of them alike.
 */
async function maisRapidos(vezes: number, fs: (() => unknown)[]): Promise<number[]> {
  const melhor = fs.map(() => Infinity);
  for (let k = 0; k < vezes; k++) {
    for (let j = 0; j < fs.length; j++) {
      const t0 = performance.now();
      await fs[j]();
      melhor[j] = Math.min(melhor[j], performance.now() - t0);
    }
  }
  return melhor;
}

/** What a phone does with the answer: check the columns and go through every record. */
async function ler(colunas: unknown): Promise<void> {
  const lido = lerColunas(colunas);
  let soma = 0;
  await lido.paraCada((r) => void (soma += r.id as number));
  if (soma === 0) throw new Error('nenhum animal lido');
}

async function medir(tipo: 'aleatório' | 'fazenda'): Promise<void> {
  const registros = rebanhoVariado(N, tipo);
  const envelope = { applied: [], rejected: [], server_time: '2026-12-20T12:00:00.000Z', full_pull: true };
  const lista = Buffer.from(JSON.stringify({ ...envelope, server_changes: registros.map((d) => ({ model: 'animal', data: d, updated_at: d.updated_at })) }));
  const colunas1 = Buffer.from(JSON.stringify({ ...envelope, server_changes: [], animais_colunas: emColunas(registros) }));
  const colunas2 = Buffer.from(JSON.stringify({ ...envelope, server_changes: [], animais_colunas: emColunas2(registros) }));
  const colunas = Buffer.from(JSON.stringify({ ...envelope, server_changes: [], animais_colunas: emColunas3(registros) }));
  // The server's first settings: gzip's default level, brotli quality 5.
  const gz = (b: Buffer) => gzipSync(b).length;
  const br = (b: Buffer) => brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: b.length } }).length;
  const objetos = [colunas1, colunas2, colunas].map((b) => (JSON.parse(b.toString('utf8')) as { animais_colunas: unknown }).animais_colunas);
  for (const o of objetos) {
    const lido = lerColunas(o);
    if (lido.n !== N || registros.some((r, i) => JSON.stringify(lido.registro(i)) !== JSON.stringify(r))) throw new Error('as colunas não voltam ao mesmo rebanho');
  }
  // What the server sends: its kept answer, in brotli at once, then at the best once refined.
  const cache = new CachePull();
  const guardada = await cache.resposta('bench', '1:1', async () => ({ texto: colunas.toString('utf8'), guardar: true }));
  const primeira = (await emBrotli(guardada)).length;
  const t0 = performance.now();
  await guardada.refino;
  const refino = performance.now() - t0;
  const enviada = (await emBrotli(guardada)).length;
  const [montar2, montar3] = await maisRapidos(7, [() => emColunas2(registros), () => emColunas3(registros)]);
  const [ler2, ler3] = await maisRapidos(15, [() => ler(objetos[1]), () => ler(objetos[2])]);
  console.log(
    `  rebanho ${tipo === 'fazenda' ? 'como o de uma fazenda' : 'todo aleatório'} de ${N}: lista ${lista.length} bytes (gzip ${gz(lista)}, brotli ${br(lista)}); ` +
      `colunas v1 ${colunas1.length} bytes (gzip ${gz(colunas1)}, brotli ${br(colunas1)}); colunas v2 ${colunas2.length} bytes (gzip ${gz(colunas2)}, brotli ${br(colunas2)}); ` +
      `colunas v3 ${colunas.length} bytes (gzip ${gz(colunas)}, brotli ${primeira} no primeiro pedido, ${enviada} depois de ${refino.toFixed(0)} ms fora do pedido); ` +
      `montar v2 ${montar2.toFixed(0)} ms, v3 ${montar3.toFixed(0)} ms; ler no celular v2 ${ler2.toFixed(1)} ms, v3 ${ler3.toFixed(1)} ms`,
  );
  const nome = tipo === 'fazenda' ? 'ranch' : 'random';
  // The goals are for a herd like a ranch's; one all at random is noise the compressors cannot shrink.
  const meta = (m: string) => (tipo === 'fazenda' ? m : 'nenhuma: tudo ao acaso');
  linha(`herd_${nome}_${N}_list_gzip_vs_raw`, gz(lista) / lista.length, 'antes');
  linha(`herd_${nome}_${N}_list_br_vs_raw`, br(lista) / lista.length, 'antes');
  linha(`herd_${nome}_${N}_columns_v1_gzip_vs_raw`, gz(colunas1) / lista.length, 'antes');
  linha(`herd_${nome}_${N}_columns_v1_br_vs_raw`, br(colunas1) / lista.length, 'antes');
  linha(`herd_${nome}_${N}_columns_v2_gzip_vs_raw`, gz(colunas2) / lista.length, 'antes');
  linha(`herd_${nome}_${N}_columns_v2_br_vs_raw`, br(colunas2) / lista.length, 'antes');
  linha(`herd_${nome}_${N}_columns_gzip_vs_raw`, gz(colunas) / lista.length, meta('≤ 0,03'));
  linha(`herd_${nome}_${N}_columns_br_first_vs_raw`, primeira / lista.length, 'só o primeiro pedido de cada versão do rebanho');
  linha(`herd_${nome}_${N}_columns_br_vs_raw`, enviada / lista.length, meta('≤ 0,02'));
  linha(`herd_${nome}_${N}_columns_decode_v3_vs_v2`, ler3 / ler2, '≤ 1');
  linha(`herd_${nome}_${N}_columns_build_v3_vs_v2`, montar3 / montar2, 'razoável');
}
