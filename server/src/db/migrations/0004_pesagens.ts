import type { Kysely } from 'kysely';

// A weighing sent again after a lost answer carries the same client id and
// must not be stored twice: the id is unique per author.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('pesagens').addColumn('client_id', 'text').execute();
  await db.schema.createIndex('pesagens_autor_cliente').on('pesagens').columns(['criado_por', 'client_id']).unique().execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('pesagens_autor_cliente').execute();
  await db.schema.alterTable('pesagens').dropColumn('client_id').execute();
}
