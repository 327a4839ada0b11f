import { sql } from 'kysely';
import type { Db } from './db';

// Animals still in withdrawal after a treatment: their meat must not be sold
// or shipped unknowingly. The manifest and a new shipment ask before going on.

export interface AnimalEmCarencia {
  brinco: string;
  /** Last day of the withdrawal, yyyy-mm-dd. */
  ate: string;
  produto: string;
}

/** "BR-066 em carência até 15/01/2027 (Ivermectina)". */
export function textoCarencia(c: AnimalEmCarencia): string {
  const d = `${c.ate.slice(8, 10)}/${c.ate.slice(5, 7)}/${c.ate.slice(0, 4)}`;
  return `${c.brinco} em carência até ${d}` + (c.produto ? ` (${c.produto})` : '');
}

/**
 * The listed ear tags of the user's ranches whose withdrawal has not ended
 * (the latest end of each), in the order of the list.
 */
export async function carenciasDosBrincos(db: Db, fazendas: readonly number[], brincos: readonly string[], hoje: string): Promise<AnimalEmCarencia[]> {
  if (fazendas.length === 0 || brincos.length === 0) return [];
  const porChave = new Map<string, AnimalEmCarencia>();
  const chaves = [...new Set(brincos.map((b) => b.toUpperCase()))];
  for (let i = 0; i < chaves.length; i += 500) {
    const linhas = await db
      .selectFrom('manejos_sanitarios as m')
      .innerJoin('animais as a', 'a.id', 'm.animal_id')
      .select(['a.brinco', 'm.data_fim_carencia', 'm.produto', 'm.descricao'])
      .where('a.propriedade_id', 'in', fazendas)
      .where(sql<string>`upper(a.brinco)`, 'in', chaves.slice(i, i + 500))
      .where('m.status', '=', 'REALIZADO')
      .where('m.data_fim_carencia', '>=', hoje)
      .orderBy('m.data_fim_carencia')
      .execute();
    for (const l of linhas) {
      const produto = l.produto.trim() || l.descricao.trim();
      porChave.set(l.brinco.toUpperCase(), { brinco: l.brinco, ate: String(l.data_fim_carencia).slice(0, 10), produto });
    }
  }
  const out: AnimalEmCarencia[] = [];
  for (const b of brincos) {
    const c = porChave.get(b.toUpperCase());
    if (c) out.push({ ...c, brinco: b });
  }
  return out;
}

/** The given animals (server ids) still in withdrawal, in the order given. */
export async function carenciasDosAnimais(db: Db, fazendas: readonly number[], ids: readonly number[], hoje: string): Promise<AnimalEmCarencia[]> {
  if (fazendas.length === 0 || ids.length === 0) return [];
  const porId = new Map<number, AnimalEmCarencia>();
  for (let i = 0; i < ids.length; i += 500) {
    const linhas = await db
      .selectFrom('manejos_sanitarios as m')
      .innerJoin('animais as a', 'a.id', 'm.animal_id')
      .select(['a.id', 'a.brinco', 'm.data_fim_carencia', 'm.produto', 'm.descricao'])
      .where('a.propriedade_id', 'in', fazendas)
      .where('a.id', 'in', ids.slice(i, i + 500))
      .where('m.status', '=', 'REALIZADO')
      .where('m.data_fim_carencia', '>=', hoje)
      .orderBy('m.data_fim_carencia')
      .execute();
    for (const l of linhas) porId.set(l.id, { brinco: l.brinco, ate: String(l.data_fim_carencia).slice(0, 10), produto: l.produto.trim() || l.descricao.trim() });
  }
  return ids.map((id) => porId.get(id)).filter((c): c is AnimalEmCarencia => c !== undefined);
}
