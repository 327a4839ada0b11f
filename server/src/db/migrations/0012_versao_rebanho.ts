import { sql, type Kysely } from 'kysely';
import { usaPostgres } from '../dialeto';

// A version per ranch that the database itself changes on every write to the
// ranch's animals, whatever route or process made it: the whole-herd answer
// kept by a server process is reused only while the versions it was built at
// still stand. An animal moved between ranches changes both.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('versoes_rebanho')
    .addColumn('propriedade_id', 'integer', (c) => c.primaryKey())
    .addColumn('versao', 'integer', (c) => c.notNull())
    .execute();

  if (usaPostgres(db)) {
    // A counter row per ranch would be one hot row: two serialisable pushes to
    // the same ranch at once would conflict on it and fail. Each animal row
    // carries a stamp from a sequence instead (sequences never conflict); a
    // ranch's version is the count and the sum of its stamps, which any
    // insert, delete, edit or move changes, whatever order the writers commit in.
    await sql`CREATE SEQUENCE versao_animais_seq`.execute(db);
    await sql`ALTER TABLE animais ADD COLUMN versao bigint NOT NULL DEFAULT nextval('versao_animais_seq')`.execute(db);
    await sql`
      CREATE FUNCTION carimbar_versao_animal() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        NEW.versao := nextval('versao_animais_seq');
        RETURN NEW;
      END
      $$`.execute(db);
    await sql`CREATE TRIGGER animais_versao BEFORE UPDATE ON animais FOR EACH ROW EXECUTE FUNCTION carimbar_versao_animal()`.execute(db);
    await sql`CREATE INDEX animais_propriedade_versao ON animais (propriedade_id, versao)`.execute(db);
    return;
  }

  // SQLite has one writer at a time, so a counter row per ranch costs nothing.
  // The column stays 0 here; it keeps both engines' tables alike.
  await db.schema.alterTable('animais').addColumn('versao', 'integer', (c) => c.notNull().defaultTo(0)).execute();

  const subir = (linha: 'NEW' | 'OLD') => sql.raw(`
    INSERT INTO versoes_rebanho (propriedade_id, versao) VALUES (${linha}.propriedade_id, 1)
      ON CONFLICT (propriedade_id) DO UPDATE SET versao = versao + 1;`);
  await sql`CREATE TRIGGER animais_versao_insert AFTER INSERT ON animais BEGIN ${subir('NEW')} END`.execute(db);
  await sql`CREATE TRIGGER animais_versao_delete AFTER DELETE ON animais BEGIN ${subir('OLD')} END`.execute(db);
  await sql`CREATE TRIGGER animais_versao_update AFTER UPDATE ON animais BEGIN ${subir('OLD')} END`.execute(db);
  await sql`
    CREATE TRIGGER animais_versao_mudou_fazenda AFTER UPDATE OF propriedade_id ON animais
    WHEN NEW.propriedade_id IS NOT OLD.propriedade_id BEGIN ${subir('NEW')} END`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (usaPostgres(db)) {
    await sql`DROP TRIGGER IF EXISTS animais_versao ON animais`.execute(db);
    await sql`DROP FUNCTION IF EXISTS carimbar_versao_animal()`.execute(db);
    await sql`ALTER TABLE animais DROP COLUMN versao`.execute(db);
    await sql`DROP SEQUENCE IF EXISTS versao_animais_seq`.execute(db);
  } else {
    for (const t of ['insert', 'delete', 'update', 'mudou_fazenda']) await sql.raw(`DROP TRIGGER IF EXISTS animais_versao_${t}`).execute(db);
    await db.schema.alterTable('animais').dropColumn('versao').execute();
  }
  await db.schema.dropTable('versoes_rebanho').execute();
}
