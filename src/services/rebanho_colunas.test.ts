import { describe, expect, it } from 'vitest';
import { emColunas } from '../../server/src/rebanho_colunas';
import { lerColunas } from './rebanho_colunas';

type Registro = Record<string, string | number | boolean | null>;

function animal(id: number, extra: Partial<Registro> = {}): Registro {
  return {
    id,
    propriedade: 1 + (id % 2),
    brinco: `BR-${id}`,
    raca: id % 3 === 0 ? 'NELORE' : 'ANGUS',
    data_nascimento: `2024-0${1 + (id % 9)}-15T00:00:00.000`,
    pai: id % 4 === 0 ? null : id + 1000,
    ativo: id % 5 !== 0,
    updated_at: new Date(Date.UTC(2026, 11, 1) + id * 7919).toISOString(),
    ...extra,
  };
}

async function idaEVolta(registros: Registro[]) {
  const texto = JSON.stringify(emColunas(registros));
  const lido = lerColunas(JSON.parse(texto));
  const copias: Registro[] = [];
  await lido.paraCada((r) => void copias.push({ ...(r as Registro) }));
  return { lido, copias, texto };
}

describe('rebanho em colunas', () => {
  it.each([
    ['vazio', []],
    ['um só', [animal(1)]],
    ['ids em ordem, com buracos', [1, 2, 3, 9, 10, 400, 401].map((i) => animal(i))],
    ['ids fora de ordem', [5, 3, 8, 1, 2].map((i) => animal(i))],
    ['hora que não é UTC com milissegundos', [1, 2, 3, 4, 5].map((i) => animal(i, { updated_at: i === 3 ? '2026-12-01 10:00:00' : animal(i).updated_at }))],
    ['todos distintos (sem dicionário)', [1, 2, 3, 4, 5, 6].map((i) => animal(i, { raca: `R${i}`, propriedade: i }))],
    ['brincos eletrônicos em sequência, soltos e ausentes', [1, 2, 3, 4, 5].map((i) => animal(i, { brinco_eletronico: i === 2 ? null : i === 4 ? '982 000000000001' : `076 00532000${String(828 + i).padStart(4, '0')}` }))],
    ['brincos eletrônicos num formato que não é o de 15 dígitos', [1, 2, 3, 4].map((i) => animal(i, { brinco_eletronico: i === 3 ? 'A1B2' : `076 0053200008${20 + i}` }))],
    ['textos com aspas e acentos', [1, 2, 3, 4].map((i) => animal(i, { brinco: `Vaca "Estrela" nº ${i} – ção` }))],
  ])('%s: cada registro volta igual', async (_nome, registros) => {
    const { lido, copias } = await idaEVolta(registros);
    expect(lido.n).toBe(registros.length);
    expect(copias).toEqual(registros);
    registros.forEach((r, i) => expect(lido.registro(i)).toEqual(r));
  });

  it('valores repetidos e horas vão uma vez só', async () => {
    const registros = Array.from({ length: 200 }, (_, i) => animal(i + 1));
    const { texto } = await idaEVolta(registros);
    expect(texto.split('NELORE').length - 1).toBe(1);
    expect(texto).not.toContain('2026-12-01T');
    expect(texto.length).toBeLessThan(JSON.stringify(registros).length / 2);
  });

  it.each([
    ['sem n', { colunas: {} }],
    ['coluna curta', { n: 2, colunas: { id: [1] } }],
    ['índice fora do dicionário', { n: 1, colunas: { raca: { d: ['A'], i: [3] } } }],
    ['forma desconhecida', { n: 1, colunas: { raca: { x: 1 } } }],
    ['passo que não é número', { n: 1, colunas: { id: { passos: ['a'] } } }],
  ])('resposta malformada (%s) é recusada com uma mensagem', async (_nome, v) => {
    await expect(async () => {
      const lido = lerColunas(v);
      await lido.paraCada(() => undefined);
    }).rejects.toThrow(/coluna|colunas/);
  });
});
