import type { Kysely } from 'kysely';

// Failed logins counted per account and per client address, kept in the
// database so that the limit holds across restarts and server processes.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('tentativas_login')
    // "conta:" or "endereco:" and a hash of the e-mail or the address.
    .addColumn('chave', 'text', (c) => c.primaryKey())
    .addColumn('falhas', 'integer', (c) => c.notNull())
    .addColumn('expira_em', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tentativas_login_expira').on('tentativas_login').column('expira_em').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('tentativas_login').execute();
}
