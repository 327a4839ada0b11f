import { sql, type Kysely } from 'kysely';
import { usaPostgres } from '../dialeto';

// PostgreSQL: a ranch's version read in constant time. Counting and summing
// the stamps of every animal grew with the herd (and slowed after a bulk
// write, until a vacuum); a counter row per ranch would be one hot row that
// serialisable pushes to the same ranch fail on. Instead every statement that
// writes a ranch's animals adds a row here with a fresh stamp from a sequence:
// rows are only ever added, so concurrent writers never meet, and the sum of a
// ranch's stamps grows with every commit whatever order they come in. A
// reader folds a ranch's rows into one of the same sum now and then
// (`compactarMudancas`), so the sum and the read stay small. SQLite keeps its
// counter in `versoes_rebanho` (a single writer costs nothing there).

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (!usaPostgres(db)) {
    // Empty here, as `versao` of the animals stays 0: it keeps both engines' tables alike.
    await db.schema
      .createTable('mudancas_rebanho')
      .addColumn('propriedade_id', 'integer', (c) => c.notNull())
      .addColumn('carimbo', 'numeric', (c) => c.notNull().defaultTo(0))
      .execute();
    return;
  }
  await sql`CREATE SEQUENCE mudancas_rebanho_seq`.execute(db);
  // numeric: a folded row holds the sum of many stamps.
  await sql`
    CREATE TABLE mudancas_rebanho (
      propriedade_id integer NOT NULL,
      carimbo numeric NOT NULL DEFAULT nextval('mudancas_rebanho_seq')
    )`.execute(db);
  await sql`CREATE INDEX mudancas_rebanho_propriedade ON mudancas_rebanho (propriedade_id, carimbo)`.execute(db);
  await sql`
    CREATE FUNCTION registrar_mudanca_rebanho() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        INSERT INTO mudancas_rebanho (propriedade_id) SELECT DISTINCT propriedade_id FROM novas WHERE propriedade_id IS NOT NULL;
      ELSIF TG_OP = 'DELETE' THEN
        INSERT INTO mudancas_rebanho (propriedade_id) SELECT DISTINCT propriedade_id FROM velhas WHERE propriedade_id IS NOT NULL;
      ELSE
        INSERT INTO mudancas_rebanho (propriedade_id)
          SELECT propriedade_id FROM velhas WHERE propriedade_id IS NOT NULL
          UNION SELECT propriedade_id FROM novas WHERE propriedade_id IS NOT NULL;
      END IF;
      RETURN NULL;
    END
    $$`.execute(db);
  // One row per ranch and statement, however many animals it wrote (a bulk import is one).
  await sql`CREATE TRIGGER animais_mudanca_insert AFTER INSERT ON animais REFERENCING NEW TABLE AS novas FOR EACH STATEMENT EXECUTE FUNCTION registrar_mudanca_rebanho()`.execute(db);
  await sql`CREATE TRIGGER animais_mudanca_delete AFTER DELETE ON animais REFERENCING OLD TABLE AS velhas FOR EACH STATEMENT EXECUTE FUNCTION registrar_mudanca_rebanho()`.execute(db);
  await sql`CREATE TRIGGER animais_mudanca_update AFTER UPDATE ON animais REFERENCING OLD TABLE AS velhas NEW TABLE AS novas FOR EACH STATEMENT EXECUTE FUNCTION registrar_mudanca_rebanho()`.execute(db);
  // The ranches that already have animals start at a version of their own.
  await sql`INSERT INTO mudancas_rebanho (propriedade_id) SELECT DISTINCT propriedade_id FROM animais WHERE propriedade_id IS NOT NULL`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (!usaPostgres(db)) {
    await db.schema.dropTable('mudancas_rebanho').execute();
    return;
  }
  for (const t of ['insert', 'delete', 'update']) await sql.raw(`DROP TRIGGER IF EXISTS animais_mudanca_${t} ON animais`).execute(db);
  await sql`DROP FUNCTION IF EXISTS registrar_mudanca_rebanho()`.execute(db);
  await sql`DROP TABLE IF EXISTS mudancas_rebanho`.execute(db);
  await sql`DROP SEQUENCE IF EXISTS mudancas_rebanho_seq`.execute(db);
}
