import type { Kysely } from 'kysely';

// Field records made on a phone without a network reach the server later,
// maybe more than once (an answer lost on the way): each carries the phone's
// id of the operation, unique per author, and the time it was made there.

const TABELAS = ['manejos_sanitarios', 'registros_reprodutivos'] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('pesagens').addColumn('feito_em', 'text').execute();
  for (const t of TABELAS) {
    await db.schema.alterTable(t).addColumn('client_id', 'text').execute();
    await db.schema.alterTable(t).addColumn('feito_em', 'text').execute();
    await db.schema.createIndex(`${t}_autor_cliente`).on(t).columns(['criado_por', 'client_id']).unique().execute();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of TABELAS) {
    await db.schema.dropIndex(`${t}_autor_cliente`).execute();
    await db.schema.alterTable(t).dropColumn('feito_em').execute();
    await db.schema.alterTable(t).dropColumn('client_id').execute();
  }
  await db.schema.alterTable('pesagens').dropColumn('feito_em').execute();
}
