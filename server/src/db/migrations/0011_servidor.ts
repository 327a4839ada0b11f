import type { Kysely } from 'kysely';

// Request counts of the per-route limits, kept in the database so that every
// server process sharing it counts a client once.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('limites_taxa')
    // sha256 of the route and the client's key.
    .addColumn('chave', 'text', (c) => c.primaryKey())
    .addColumn('contagem', 'integer', (c) => c.notNull())
    .addColumn('expira_em', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('limites_taxa_expira').on('limites_taxa').column('expira_em').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('limites_taxa').execute();
}
