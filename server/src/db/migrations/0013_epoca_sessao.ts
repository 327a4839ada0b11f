import type { Kysely } from 'kysely';

// A per-user session epoch, carried by every access token: raising it refuses
// every access token issued before (a password change, a reset, a logout),
// while the sessions whose refresh tokens still stand simply renew.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('usuarios').addColumn('epoca_sessao', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('usuarios').dropColumn('epoca_sessao').execute();
}
