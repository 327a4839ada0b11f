import type { Kysely } from 'kysely';

// Changes the sync refused, so that a change sent again gets the same answer
// (a later grant of permission never applies an old change), and the phone
// installation that sent each create, so that updates bind to their own
// phone's animal.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sync_recusas')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id').onDelete('cascade'))
    .addColumn('client_id', 'text', (c) => c.notNull())
    .addColumn('op', 'text', (c) => c.notNull())
    .addColumn('animal_id', 'integer', (c) => c.references('animais.id').onDelete('set null'))
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('recusado_em', 'text', (c) => c.notNull())
    .addUniqueConstraint('sync_recusas_usuario_cliente', ['usuario_id', 'client_id'])
    .execute();
  await db.schema.alterTable('sync_aplicados').addColumn('instalacao', 'text').execute();
  await db.schema.createIndex('animais_atualizado').on('animais').columns(['propriedade_id', 'atualizado_em']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('animais_atualizado').execute();
  await db.schema.alterTable('sync_aplicados').dropColumn('instalacao').execute();
  await db.schema.dropTable('sync_recusas').execute();
}
