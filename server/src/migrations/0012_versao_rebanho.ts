import { sql, type Kysely } from 'kysely';
import { usaPostgres } from '../dialeto';

// A version per ranch that the database itself raises on every write to the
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
    await sql`
      CREATE FUNCTION subir_versao_rebanho() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN
          INSERT INTO versoes_rebanho (propriedade_id, versao) VALUES (OLD.propriedade_id, 1)
            ON CONFLICT (propriedade_id) DO UPDATE SET versao = versoes_rebanho.versao + 1;
        END IF;
        IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.propriedade_id IS DISTINCT FROM OLD.propriedade_id) THEN
          INSERT INTO versoes_rebanho (propriedade_id, versao) VALUES (NEW.propriedade_id, 1)
            ON CONFLICT (propriedade_id) DO UPDATE SET versao = versoes_rebanho.versao + 1;
        END IF;
        RETURN NULL;
      END
      $$`.execute(db);
    await sql`
      CREATE TRIGGER animais_versao_rebanho AFTER INSERT OR UPDATE OR DELETE ON animais
      FOR EACH ROW EXECUTE FUNCTION subir_versao_rebanho()`.execute(db);
    return;
  }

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
    await sql`DROP TRIGGER IF EXISTS animais_versao_rebanho ON animais`.execute(db);
    await sql`DROP FUNCTION IF EXISTS subir_versao_rebanho()`.execute(db);
  } else {
    for (const t of ['insert', 'delete', 'update', 'mudou_fazenda']) await sql.raw(`DROP TRIGGER IF EXISTS animais_versao_${t}`).execute(db);
  }
  await db.schema.dropTable('versoes_rebanho').execute();
}
