/*
 * Adds two tables that reference the users, ranches and animals of the first step, and that the
 * 0010 step later extends with client_id and feito_em. It therefore has to run between those two,
 * also on a database where other later steps are already applied.
 */
import type { Kysely } from 'kysely';

// Sanitary procedures and reproductive events of the herd. Both hang on an
// animal (and go with it); the ranch is kept on the row so lists are scoped
// without a join.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Nothing in the database ties propriedade_id to the animal's current ranch, nor
  // data_fim_carencia to data and dias_carencia. Code that changes one side has to write the other
  // as well.
  await db.schema
    .createTable('manejos_sanitarios')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('propriedade_id', 'integer', (c) => c.notNull().references('propriedades.id').onDelete('cascade'))
    .addColumn('animal_id', 'integer', (c) => c.notNull().references('animais.id').onDelete('cascade'))
    .addColumn('tipo', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('data_prevista', 'text')
    .addColumn('dias_carencia', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('data_fim_carencia', 'text')
    .addColumn('descricao', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('produto', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('dosagem', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('via_aplicacao', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('profissional', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('criado_por', 'integer', (c) => c.references('usuarios.id').onDelete('set null'))
    .addColumn('criado_em', 'text', (c) => c.notNull())
    .addColumn('atualizado_em', 'text', (c) => c.notNull())
    .execute();
  // Also serves searches by ranch alone, since propriedade_id is its first column.
  await db.schema.createIndex('manejos_propriedade_status').on('manejos_sanitarios').columns(['propriedade_id', 'status']).execute();
  await db.schema.createIndex('manejos_animal').on('manejos_sanitarios').column('animal_id').execute();
  // Text dates sort correctly in a range search when written year first, as in 2024-03-09 before
  // 2024-03-10.
  await db.schema.createIndex('manejos_fim_carencia').on('manejos_sanitarios').columns(['propriedade_id', 'data_fim_carencia']).execute();

  // The two animal references behave differently: deleting the matriz_id animal removes the event,
  // while deleting the touro_id animal just clears the column. touro_id and semen_partida may both
  // be null, and the database accepts an event with neither or with both.
  await db.schema
    .createTable('registros_reprodutivos')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('propriedade_id', 'integer', (c) => c.notNull().references('propriedades.id').onDelete('cascade'))
    .addColumn('matriz_id', 'integer', (c) => c.notNull().references('animais.id').onDelete('cascade'))
    .addColumn('tipo_evento', 'text', (c) => c.notNull())
    .addColumn('data_evento', 'text', (c) => c.notNull())
    .addColumn('resultado_dg', 'text')
    .addColumn('touro_id', 'integer', (c) => c.references('animais.id').onDelete('set null'))
    .addColumn('semen_partida', 'text')
    .addColumn('ordem_parto', 'integer')
    .addColumn('data_provavel_parto', 'text')
    .addColumn('observacao', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('criado_por', 'integer', (c) => c.references('usuarios.id').onDelete('set null'))
    .addColumn('criado_em', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reprodutivos_matriz').on('registros_reprodutivos').columns(['matriz_id', 'data_evento']).execute();
  // The index above starts with matriz_id, so a search by ranch needs its own.
  await db.schema.createIndex('reprodutivos_propriedade').on('registros_reprodutivos').column('propriedade_id').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Neither table references the other, so their order is free. The down of 0010 must have run
  // before, as it still alters both, and the first step's down can drop animais in PostgreSQL once
  // these are gone.
  await db.schema.dropTable('registros_reprodutivos').execute();
  await db.schema.dropTable('manejos_sanitarios').execute();
}
