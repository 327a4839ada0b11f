import type { Kysely } from 'kysely';

// A password reset carries, beside the link's token, a short code typed in the
// app; both stored only as hashes. Wrong codes are counted per reset.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('reset_tokens').addColumn('codigo_hash', 'text').execute();
  await db.schema.alterTable('reset_tokens').addColumn('tentativas', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('reset_tokens').dropColumn('tentativas').execute();
  await db.schema.alterTable('reset_tokens').dropColumn('codigo_hash').execute();
}
