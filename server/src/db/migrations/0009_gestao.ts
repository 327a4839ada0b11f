/*
 * Adds three independent tables, each scoped to a ranch and deleted with it. Status columns have
 * defaults but no check constraint, so the set of valid values is up to the code that writes them.
 * Dates are text, and amounts are bigint.
 */
import type { Kysely } from 'kysely';

// Alerts, financial entries and shipments of a ranch. Money is kept in whole
// centavos so sums are exact.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Deleting the animal or the author clears the reference and keeps the alert, whose mensagem is
  // stored as finished text. resolvido_em is separate from status, and the database does not keep
  // the two in step.
  await db.schema
    .createTable('alertas')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('propriedade_id', 'integer', (c) => c.notNull().references('propriedades.id').onDelete('cascade'))
    .addColumn('tipo_alerta', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('PENDENTE'))
    .addColumn('mensagem', 'text', (c) => c.notNull())
    .addColumn('animal_id', 'integer', (c) => c.references('animais.id').onDelete('set null'))
    .addColumn('criado_por', 'integer', (c) => c.references('usuarios.id').onDelete('set null'))
    .addColumn('data_criacao', 'text', (c) => c.notNull())
    .addColumn('resolvido_em', 'text')
    .execute();
  await db.schema.createIndex('alertas_propriedade').on('alertas').column('propriedade_id').execute();

  // An integer column would stop at 2147483647 centavos, about 21.4 million in whole currency;
  // bigint goes well past that. The database does not restrict the sign, nor tie it to tipo.
  await db.schema
    .createTable('transacoes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('propriedade_id', 'integer', (c) => c.notNull().references('propriedades.id').onDelete('cascade'))
    .addColumn('tipo', 'text', (c) => c.notNull())
    .addColumn('valor_centavos', 'bigint', (c) => c.notNull())
    .addColumn('descricao', 'text', (c) => c.notNull())
    .addColumn('categoria', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('PAGO'))
    .addColumn('criado_por', 'integer', (c) => c.references('usuarios.id').onDelete('set null'))
    .addColumn('criado_em', 'text', (c) => c.notNull())
    .execute();
  // Fits a ranch's entries over a date range, and searches by ranch alone through its first
  // column.
  await db.schema.createIndex('transacoes_propriedade_data').on('transacoes').columns(['propriedade_id', 'data']).execute();

  // Two ranches may use the same numero_embarque, but one ranch may not repeat it. That
  // constraint's index starts with propriedade_id, so listing by ranch needs no separate one. A
  // null valor_total_centavos means no value was given, which differs from 0.
  await db.schema
    .createTable('embarques')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('propriedade_id', 'integer', (c) => c.notNull().references('propriedades.id').onDelete('cascade'))
    .addColumn('numero_embarque', 'text', (c) => c.notNull())
    .addColumn('tipo', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('PLA'))
    .addColumn('porto_origem', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('porto_destino', 'text', (c) => c.notNull())
    .addColumn('pais_parceiro', 'text', (c) => c.notNull())
    .addColumn('navio', 'text')
    .addColumn('data_prevista_embarque', 'text', (c) => c.notNull())
    .addColumn('data_prevista_chegada', 'text', (c) => c.notNull())
    .addColumn('valor_total_centavos', 'bigint')
    .addColumn('criado_em', 'text', (c) => c.notNull())
    .addColumn('atualizado_em', 'text', (c) => c.notNull())
    .addUniqueConstraint('embarques_numero', ['propriedade_id', 'numero_embarque'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // None of the three references another, so any order works here.
  await db.schema.dropTable('embarques').execute();
  await db.schema.dropTable('transacoes').execute();
  await db.schema.dropTable('alertas').execute();
}
