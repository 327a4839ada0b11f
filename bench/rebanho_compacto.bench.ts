import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { emColunas, emColunas2 } from '../server/src/rebanho_colunas';
import { prng } from '../server/src/seed_util';
import { lerColunas } from '../src/services/rebanho_colunas';

// Bytes of a whole-herd answer for a herd that looks like a real one (tags,
// electronic tags, dates and notes at random), as the server compresses it:
// the list of changes older apps read, the first columns, and the columns of
// version 2 phones now ask for, all against the list's raw JSON.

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

export default function bench(): void {
  for (const tipo of ['aleatório', 'fazenda'] as const) medir(tipo);
}

function medir(tipo: 'aleatório' | 'fazenda'): void {
  const registros = rebanhoVariado(N, tipo);
  const envelope = { applied: [], rejected: [], server_time: '2026-12-20T12:00:00.000Z', full_pull: true };
  const lista = Buffer.from(JSON.stringify({ ...envelope, server_changes: registros.map((d) => ({ model: 'animal', data: d, updated_at: d.updated_at })) }));
  const colunas1 = Buffer.from(JSON.stringify({ ...envelope, server_changes: [], animais_colunas: emColunas(registros) }));
  const colunas = Buffer.from(JSON.stringify({ ...envelope, server_changes: [], animais_colunas: emColunas2(registros) }));
  // The server's own settings: gzip's default level, brotli quality 5.
  const gz = (b: Buffer) => gzipSync(b).length;
  const br = (b: Buffer) => brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: b.length } }).length;
  for (const b of [colunas1, colunas]) {
    const lido = lerColunas((JSON.parse(b.toString('utf8')) as { animais_colunas: unknown }).animais_colunas);
    if (lido.n !== N || registros.some((r, i) => JSON.stringify(lido.registro(i)) !== JSON.stringify(r))) throw new Error('as colunas não voltam ao mesmo rebanho');
  }
  console.log(
    `  rebanho ${tipo === 'fazenda' ? 'como o de uma fazenda' : 'todo aleatório'} de ${N}: lista ${lista.length} bytes (gzip ${gz(lista)}, brotli ${br(lista)}); ` +
      `colunas v1 ${colunas1.length} bytes (gzip ${gz(colunas1)}, brotli ${br(colunas1)}); colunas v2 ${colunas.length} bytes (gzip ${gz(colunas)}, brotli ${br(colunas)})`,
  );
  const nome = tipo === 'fazenda' ? 'ranch' : 'random';
  linha(`herd_${nome}_${N}_list_gzip_vs_raw`, gz(lista) / lista.length, 'antes');
  linha(`herd_${nome}_${N}_list_br_vs_raw`, br(lista) / lista.length, 'antes');
  linha(`herd_${nome}_${N}_columns_v1_gzip_vs_raw`, gz(colunas1) / lista.length, 'antes');
  linha(`herd_${nome}_${N}_columns_v1_br_vs_raw`, br(colunas1) / lista.length, 'antes');
  linha(`herd_${nome}_${N}_columns_gzip_vs_raw`, gz(colunas) / lista.length, '≤ 0,03');
  linha(`herd_${nome}_${N}_columns_br_vs_raw`, br(colunas) / lista.length, '≤ 0,02');
}
