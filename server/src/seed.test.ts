/*
 * Checks the demo seed against real databases opened for the test. Two of them are seeded once, up
 * front, and shared by the first two tests, which only read: one compares the two loads, the other
 * looks at the tags, parents and weighings of the first. The last test opens its own database,
 * because it needs one that holds an account but no demo data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashSenha } from './auth';
import type { Db } from './db';
import { bancoAberto } from './testing';
import { contasDemo, seedDemo, SEED_INATIVOS_DEMO, SEED_REBANHO_DEMO, SEED_TOTAL_ANIMAIS_DEMO, SEED_TOTAL_ANIMAIS_VIZINHA } from './seed';

async function rebanho(db: Db) {
  return db.selectFrom('animais').selectAll().orderBy('id').execute();
}

describe('dados de demonstração', () => {
  let a: Db;
  let b: Db;
  const fechar: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    // The close functions are collected as soon as both databases are open, so afterAll can
    // release them even if seeding fails.
    [a, b] = await Promise.all([bancoAberto(), bancoAberto()]).then((bs) => {
      for (const x of bs) fechar.push(x.fechar);
      return bs.map((x) => x.db);
    });
    await seedDemo(a, contasDemo());
    await seedDemo(b, contasDemo());
  });
  afterAll(async () => {
    for (const f of fechar) await f();
  });

  it('tem o rebanho anunciado, igual a cada carga', async () => {
    const ra = await rebanho(a);
    // Ids 1 and 2 follow from the order in which seedDemo inserts the ranches into an empty
    // database.
    const demo = ra.filter((x) => x.propriedade_id === 1);
    expect(demo).toHaveLength(SEED_TOTAL_ANIMAIS_DEMO);
    expect(ra.filter((x) => x.propriedade_id === 2)).toHaveLength(SEED_TOTAL_ANIMAIS_VIZINHA);
    const porCategoria: Record<string, number> = {};
    for (const x of demo) porCategoria[x.categoria!] = (porCategoria[x.categoria!] ?? 0) + 1;
    expect(porCategoria).toEqual(SEED_REBANHO_DEMO);
    expect(demo.filter((x) => x.ativo === 0)).toHaveLength(SEED_INATIVOS_DEMO);
    expect(demo.slice(0, 2).map((x) => x.brinco)).toEqual(['BR-001', 'BR-002']);

    // Both timestamps come from the clock at load time and differ between loads; the other columns
    // must match.
    const semDatas = (rows: typeof ra) => rows.map(({ criado_em: _c, atualizado_em: _u, ...r }) => r);
    expect(semDatas(await rebanho(b))).toEqual(semDatas(ra));
  });

  it('tem brincos eletrônicos do Brasil únicos e genealogia coerente dentro da fazenda', async () => {
    const ra = await rebanho(a);
    const porId = new Map(ra.map((x) => [x.id, x]));
    const eids = ra.map((x) => x.brinco_eletronico);
    // The pattern asks for 15 digits in all. A null tag becomes an empty string and fails it.
    expect(eids.every((e) => /^076\d{12}$/.test(e ?? ''))).toBe(true);
    expect(new Set(eids).size).toBe(eids.length);
    let comMae = 0;
    for (const x of ra) {
      // Parents are looked up across both ranches, so a link to the neighbour's herd is found and
      // then fails the property check. Unknown parents are skipped.
      for (const [ref, sexo] of [[x.pai_id, 'M'], [x.mae_id, 'F']] as const) {
        if (ref === null) continue;
        const p = porId.get(ref)!;
        expect(p.sexo).toBe(sexo);
        expect(p.propriedade_id).toBe(x.propriedade_id);
        expect(p.data_nascimento! < x.data_nascimento!).toBe(true);
      }
      if (x.mae_id !== null) comMae++;
    }
    // The 80 demo calves and the neighbour's 4 are built with a mother, which gives 84 before
    // counting any older young stock.
    expect(comMae).toBeGreaterThan(80);
    expect(ra.filter((x) => x.sexo === 'M').every((x) => x.status_reprodutivo === null)).toBe(true);
    const pesagens = await a.selectFrom('pesagens').select(['peso_kg']).execute();
    expect(pesagens.length).toBeGreaterThan(SEED_TOTAL_ANIMAIS_DEMO);
    expect(pesagens.every((p) => p.peso_kg > 20 && p.peso_kg < 1000)).toBe(true);
  });

  it('não carrega nada num banco que já tem contas', async () => {
    const { db, fechar } = await bancoAberto();
    await db.insertInto('usuarios').values({ email: 'x@y.z', senha_hash: await hashSenha('x'), nome_completo: '', first_name: '', telefone: '', foto_perfil: null, tipo_usuario: 'proprietario', criado_em: '' }).execute();
    // One existing account is enough to make the seed return false before it inserts anything.
    expect(await seedDemo(db, contasDemo())).toBe(false);
    expect(await db.selectFrom('animais').select('id').execute()).toEqual([]);
    await fechar();
  });
});
