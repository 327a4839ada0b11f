import { sql } from 'kysely';
import type { Db } from './db';

// A count per key within a fixed window, kept in the database so that every
// server process counts together (the login limit, the per-route request
// limits). The first event opens the window; one after it ended opens a new
// one. A single statement, so events at the same moment never lose a count.

/** The tables that keep such counts, each with its count column. */
interface Contadores {
  tentativas_login: 'falhas';
  limites_taxa: 'contagem';
}

export async function contarNaJanela<T extends keyof Contadores>(
  db: Db,
  tabela: T,
  coluna: Contadores[T],
  chave: string,
  agora: number,
  janelaMs: number,
): Promise<{ contagem: number; expiraEm: number }> {
  return (await contarVariasNaJanela(db, tabela, coluna, [chave], agora, janelaMs))[0];
}

/**
 * One event for each of these (distinct) keys, in one statement: one write,
 * and on SQLite one turn of the write lock that every server process shares.
 * The counts come back in the order of `chaves`.
 */
export async function contarVariasNaJanela<T extends keyof Contadores>(
  db: Db,
  tabela: T,
  coluna: Contadores[T],
  chaves: readonly string[],
  agora: number,
  janelaMs: number,
): Promise<{ contagem: number; expiraEm: number }[]> {
  if (chaves.length === 0) return [];
  const fim = agora + janelaMs;
  const vencida = sql`${sql.ref(`${tabela}.expira_em`)} <= ${agora}`;
  const { rows } = await sql<{ chave: string; contagem: number; expira_em: number }>`
    INSERT INTO ${sql.table(tabela)} (chave, ${sql.ref(coluna)}, expira_em) VALUES ${sql.join(chaves.map((c) => sql`(${c}, 1, ${fim})`))}
    ON CONFLICT (chave) DO UPDATE SET
      ${sql.ref(coluna)} = CASE WHEN ${vencida} THEN 1 ELSE ${sql.ref(`${tabela}.${coluna}`)} + 1 END,
      expira_em = CASE WHEN ${vencida} THEN ${fim} ELSE ${sql.ref(`${tabela}.expira_em`)} END
    RETURNING chave, ${sql.ref(coluna)} AS contagem, expira_em`.execute(db);
  const por = new Map(rows.map((r) => [r.chave, { contagem: Number(r.contagem), expiraEm: Number(r.expira_em) }]));
  return chaves.map((c) => por.get(c)!);
}
