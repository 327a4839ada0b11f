import type { Kysely } from 'kysely';

// A pasture operation made on a phone without a network (a lot moved, taken
// out, animals put in or out) may reach the server more than once: each is
// stored once per author and client id, so a resend changes nothing.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('operacoes_pastagem')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('criado_por', 'integer', (c) => c.notNull())
    .addColumn('client_id', 'text', (c) => c.notNull())
    .addColumn('operacao', 'text', (c) => c.notNull())
    .addColumn('criado_em', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operacoes_pastagem_autor_cliente').on('operacoes_pastagem').columns(['criado_por', 'client_id']).unique().execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('operacoes_pastagem').execute();
}
