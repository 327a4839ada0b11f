import type { Db } from './db';
import { agoraIso } from './db';
import { CAPINS, arred2, pesoParaUa } from './pastagem_figuras';
import { diaIso, areaHa } from './seed_util';

// The demo ranch's pastures: twelve paddocks drawn on its map (ten of them
// registered, two still to import), five lots and three months of rotation.

export const SEED_PIQUETES: readonly { nome: string; capim: string; cadastrado: boolean }[] = [
  { nome: 'Piquete 1 - Braquiária', capim: 'MARANDU', cadastrado: true },
  { nome: 'Piquete 2 - Braquiária', capim: 'MARANDU', cadastrado: true },
  { nome: 'Piquete 3 - Mombaça', capim: 'MOMBASSA', cadastrado: true },
  { nome: 'Piquete 4 - Mombaça', capim: 'MOMBASSA', cadastrado: true },
  { nome: 'Piquete 5 - Maternidade', capim: 'PIATA', cadastrado: true },
  { nome: 'Piquete 6 - Zuri', capim: 'ZURI', cadastrado: true },
  { nome: 'Piquete 7 - Zuri', capim: 'ZURI', cadastrado: true },
  { nome: 'Piquete 8 - Piatã', capim: 'PIATA', cadastrado: true },
  { nome: 'Piquete 9 - Marandu', capim: 'MARANDU', cadastrado: true },
  { nome: 'Piquete 10 - Marandu', capim: 'MARANDU', cadastrado: true },
  { nome: 'Piquete 11 - Reserva seca', capim: 'OUTRO', cadastrado: false },
  { nome: 'Piquete 12 - Reforma', capim: 'OUTRO', cadastrado: false },
];

/** Lots and their stays: paddock number, entry and exit in days before today (null: still there), planned days. */
const LOTES: readonly { nome: string; estadias: [number, number, number | null, number][] }[] = [
  { nome: 'Engorda', estadias: [[4, 100, 70, 30], [2, 70, 40, 30], [6, 40, 14, 28], [1, 14, null, 21]] },
  { nome: 'Matrizes paridas', estadias: [[9, 95, 60, 35], [7, 60, 25, 35], [5, 25, null, 30]] },
  { nome: 'Vacas solteiras', estadias: [[2, 110, 75, 35], [4, 65, 35, 30], [9, 35, 20, 15], [3, 20, null, 28]] },
  { nome: 'Recria novilhas', estadias: [[4, 30, 9, 21], [8, 9, null, 14]] },
  { nome: 'Touros', estadias: [] },
];

/** The paddock rings: a grid of four by three inside the ranch's boundary, [lon, lat]. */
function aneis(): [number, number][][] {
  const out: [number, number][][] = [];
  const [lon0, lat0, dw, dh] = [-55.666, -20.543, 0.0062, 0.0065];
  for (let linha = 0; linha < 3; linha++) {
    for (let col = 0; col < 4; col++) {
      const x = lon0 + col * dw;
      const y = lat0 - linha * dh;
      // A little irregular, as fences are.
      const torto = ((linha * 4 + col) % 3) * 0.0003;
      out.push(
        [
          [x, y],
          [x + dw - 0.0004, y - torto],
          [x + dw - 0.0004, y - dh + 0.0004],
          [x + torto, y - dh + 0.0004],
        ].map(([a, b]) => [Number(a.toFixed(5)), Number(b.toFixed(5))] as [number, number]),
      );
    }
  }
  return out;
}

export async function seedPastagem(db: Db, propriedadeId: number, hoje: number): Promise<void> {
  const agora = agoraIso();
  const formas = aneis();
  const features = SEED_PIQUETES.map((p, i) => ({
    type: 'Feature',
    properties: { name: p.nome, area_ha: areaHa(formas[i]) },
    geometry: { type: 'Polygon', coordinates: [formas[i]] },
  }));
  await db
    .updateTable('propriedades')
    .set({ geojson_piquetes_talhoes: JSON.stringify({ type: 'FeatureCollection', features }) })
    .where('id', '=', propriedadeId)
    .execute();

  const piqueteIds: number[] = [];
  for (let i = 0; i < SEED_PIQUETES.length; i++) {
    const p = SEED_PIQUETES[i];
    if (!p.cadastrado) continue;
    const { id } = await db
      .insertInto('piquetes')
      .values({
        propriedade_id: propriedadeId,
        nome: p.nome,
        tipo_capim: p.capim,
        tamanho_hectares: features[i].properties.area_ha,
        dias_descanso: CAPINS[p.capim].diasDescanso,
        capacidade_ua_ha: CAPINS[p.capim].capacidadeUaHa,
        criado_em: agora,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    piqueteIds[i + 1] = id;
  }

  // The herd's newest animals (the last ten registered) are not in a lot yet.
  const todos = await db
    .selectFrom('animais')
    .select(['id', 'categoria', 'status_reprodutivo'])
    .where('propriedade_id', '=', propriedadeId)
    .where('ativo', '=', 1)
    .orderBy('id')
    .execute();
  const rebanho = todos.slice(0, Math.max(0, todos.length - 10));
  const membros: Record<string, number[]> = {
    Engorda: rebanho.filter((a) => a.categoria === 'BOI' || a.categoria === 'GARROTE').map((a) => a.id),
    'Matrizes paridas': rebanho.filter((a) => (a.categoria === 'MATRIZ' && a.status_reprodutivo === 'LACTANTE') || a.categoria === 'BEZERRO').map((a) => a.id),
    'Vacas solteiras': rebanho.filter((a) => a.categoria === 'MATRIZ' && a.status_reprodutivo !== 'LACTANTE').map((a) => a.id),
    'Recria novilhas': rebanho.filter((a) => a.categoria === 'NOVILHA').map((a) => a.id),
    Touros: rebanho.filter((a) => a.categoria === 'TOURO').map((a) => a.id),
  };
  const pesos = new Map<number, number>();
  for (const r of await db.selectFrom('pesagens').innerJoin('animais', 'animais.id', 'pesagens.animal_id').select(['pesagens.animal_id', 'pesagens.peso_kg']).where('animais.propriedade_id', '=', propriedadeId).orderBy('pesagens.data_pesagem').orderBy('pesagens.id').execute()) {
    pesos.set(r.animal_id, r.peso_kg);
  }
  const categoria = new Map(todos.map((a) => [a.id, a.categoria]));

  for (const l of LOTES) {
    const { id: loteId } = await db.insertInto('lotes').values({ propriedade_id: propriedadeId, nome: l.nome, criado_em: agora }).returning('id').executeTakeFirstOrThrow();
    const ids = membros[l.nome];
    if (ids.length > 0) await db.insertInto('lotes_animais').values(ids.map((animal_id) => ({ animal_id, lote_id: loteId, desde: diaIso(120, hoje) }))).execute();
    const ua = arred2(ids.reduce((s, id) => s + pesoParaUa(pesos.get(id) ?? null, categoria.get(id) ?? null), 0));
    for (const [n, entrada, saida, dias] of l.estadias) {
      await db
        .insertInto('movimentacoes_piquete')
        .values({
          piquete_id: piqueteIds[n],
          lote_id: loteId,
          lote_nome: l.nome,
          data_entrada: diaIso(entrada, hoje),
          data_saida: saida === null ? null : diaIso(saida, hoje),
          dias_ocupacao: dias,
          animais_na_entrada: ids.length,
          ua_na_entrada: ua,
        })
        .execute();
    }
  }
}
