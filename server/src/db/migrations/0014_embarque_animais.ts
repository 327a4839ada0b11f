import type { Kysely } from 'kysely';

// The animals a shipment carries, so that one still in withdrawal is caught
// before it leaves the ranch.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('embarque_animais')
    .addColumn('embarque_id', 'integer', (c) => c.notNull().references('embarques.id').onDelete('cascade'))
    .addColumn('animal_id', 'integer', (c) => c.notNull().references('animais.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('embarque_animais_pk', ['embarque_id', 'animal_id'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('embarque_animais').execute();
}
