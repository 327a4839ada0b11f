/*
 * Adds two tables tied to existing users and ranches, plus a nullable column on usuarios.
 */
import type { Kysely } from 'kysely';

// Team invitations and the onboarding questionnaire; deleted accounts keep
// their row (the ranch's records point at it) with the date they were wiped.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // An invitation has no status column: its state is read from expira_em, usado_em and
  // cancelado_em. codigo is unique across all ranches, not per ranch.
  await db.schema
    .createTable('convites')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('propriedade_id', 'integer', (c) => c.notNull().references('propriedades.id').onDelete('cascade'))
    .addColumn('codigo', 'text', (c) => c.notNull().unique())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cargo', 'text', (c) => c.notNull())
    .addColumn('criado_por', 'integer', (c) => c.references('usuarios.id').onDelete('set null'))
    .addColumn('criado_em', 'text', (c) => c.notNull())
    .addColumn('expira_em', 'bigint', (c) => c.notNull())
    .addColumn('usado_em', 'bigint')
    .addColumn('usado_por', 'integer', (c) => c.references('usuarios.id').onDelete('set null'))
    .addColumn('cancelado_em', 'bigint')
    .execute();
  await db.schema.createIndex('convites_propriedade').on('convites').column('propriedade_id').execute();

  // The user id is the primary key, so a second save for the same user must update the row; a
  // plain insert fails.
  await db.schema
    .createTable('onboarding')
    .addColumn('usuario_id', 'integer', (c) => c.primaryKey().references('usuarios.id').onDelete('cascade'))
    .addColumn('respostas', 'text', (c) => c.notNull())
    .addColumn('etapas', 'text', (c) => c.notNull())
    .addColumn('atualizado_em', 'text', (c) => c.notNull())
    .execute();

  // Nullable because existing rows have no value for it. As a wiped account keeps its row, the
  // cascades and set-null rules on usuarios do not fire for it.
  await db.schema.alterTable('usuarios').addColumn('excluido_em', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('usuarios').dropColumn('excluido_em').execute();
  // Both tables reference usuarios, so they have to be gone before the first step's down drops it
  // in PostgreSQL.
  await db.schema.dropTable('onboarding').execute();
  await db.schema.dropTable('convites').execute();
}
