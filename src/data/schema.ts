import type { SqlDriver, SqlStatement } from './sql/driver';

// The tables of an account's local file and the steps that bring an older
// file to the current version.

export const SCHEMA_VERSION = 7;

const CREATE_ANIMALS = `CREATE TABLE "animals" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "server_id" INTEGER NULL,
  "propriedade" INTEGER NOT NULL,
  "brinco" TEXT NOT NULL,
  "raca" TEXT NULL,
  "sexo" TEXT NULL,
  "data_nascimento" INTEGER NULL,
  "categoria" TEXT NULL,
  "temperamento" TEXT NULL,
  "aptidao" TEXT NULL,
  "status_reprodutivo" TEXT NULL,
  "is_reprodutor" INTEGER NOT NULL DEFAULT 0 CHECK ("is_reprodutor" IN (0, 1)),
  "caracteristicas_adicionais" TEXT NULL,
  "registro_genetico" TEXT NULL,
  "pai" INTEGER NULL,
  "mae" INTEGER NULL,
  "foto_perfil" TEXT NULL,
  "ativo" INTEGER NOT NULL DEFAULT 1 CHECK ("ativo" IN (0, 1)),
  "data_nascimento_original" INTEGER NULL,
  "updated_at" INTEGER NULL,
  "brinco_eletronico" TEXT NULL
)`;

const CREATE_SYNC_QUEUE = `CREATE TABLE "sync_queue" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "op" TEXT NOT NULL,
  "model" TEXT NOT NULL,
  "payload" TEXT NOT NULL,
  "client_id" TEXT NULL,
  "created_at" INTEGER NOT NULL DEFAULT (strftime('%s', CURRENT_TIMESTAMP)),
  "animal_id" INTEGER NULL
)`;

// Items queued before version 7 have no "animal_id" and keep their whole change in "payload".
const ADD_QUEUE_ANIMAL_ID = `ALTER TABLE "sync_queue" ADD COLUMN "animal_id" INTEGER NULL`;

// The parents ("pai" or "mae") the user set or cleared on the phone since the
// last import of a spreadsheet began: a resumed import leaves them as they are,
// even once the change has reached the server.
const CREATE_PAIS_ALTERADOS = `CREATE TABLE "pais_alterados" (
  "animal_id" INTEGER NOT NULL,
  "genitor" TEXT NOT NULL CHECK ("genitor" IN ('pai', 'mae')),
  PRIMARY KEY ("animal_id", "genitor")
) WITHOUT ROWID`;

const CREATE_SYNC_RECUSAS = `CREATE TABLE "sync_recusas" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "client_id" TEXT NULL,
  "op" TEXT NOT NULL,
  "payload" TEXT NOT NULL,
  "animal_id" INTEGER NULL,
  "brinco" TEXT NOT NULL,
  "detail" TEXT NOT NULL,
  "alteracoes" TEXT NOT NULL DEFAULT '[]',
  "recusado_em" INTEGER NOT NULL DEFAULT (strftime('%s', CURRENT_TIMESTAMP))
)`;

const CREATE_SYNC_ESTADO = `CREATE TABLE "sync_estado" (
  "chave" TEXT NOT NULL PRIMARY KEY,
  "valor" TEXT NOT NULL
)`;

// Times in milliseconds: entries of the same second keep their order by time, then by id.
const CREATE_OUTBOX = `CREATE TABLE "outbox" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "kind" TEXT NOT NULL,
  "corpo" TEXT NOT NULL,
  "animal_id" INTEGER NULL,
  "animal_server_id" INTEGER NULL,
  "alvo_id" INTEGER NULL,
  "brinco" TEXT NOT NULL DEFAULT '',
  "client_id" TEXT NOT NULL UNIQUE,
  "created_at" INTEGER NOT NULL,
  "status" TEXT NOT NULL DEFAULT 'pendente' CHECK ("status" IN ('pendente', 'enviado', 'recusado')),
  "detail" TEXT NULL,
  "enviado_em" INTEGER NULL
)`;
const CREATE_OUTBOX_INDEXES = [
  `CREATE INDEX "outbox_status" ON "outbox" ("status", "created_at", "id")`,
  `CREATE INDEX "outbox_animal" ON "outbox" ("animal_id")`,
];

// The last answer of each server read a screen shows, kept for when the
// server cannot be reached. `versao` is the shape of the record the screen
// reads: a copy of another shape (an older app) is dropped and read again.
const CREATE_CACHE_LEITURAS = `CREATE TABLE "cache_leituras" (
  "chave" TEXT NOT NULL PRIMARY KEY,
  "versao" INTEGER NOT NULL,
  "dados" TEXT NOT NULL,
  "lido_em" INTEGER NOT NULL
)`;

// Lookups by server id and ear tag, so that writing the server's herd does not
// scan the table once per animal. Not unique: both may repeat.
const CREATE_INDEXES = [
  `CREATE INDEX IF NOT EXISTS "animals_server_id" ON "animals" ("server_id")`,
  `CREATE INDEX IF NOT EXISTS "animals_brinco" ON "animals" ("brinco")`,
];

export async function migrate(driver: SqlDriver): Promise<void> {
  const rows = await driver.query('PRAGMA user_version');
  const version = Number(rows[0]?.user_version ?? 0);
  // Each step and its version mark commit together: an interrupted upgrade
  // leaves the file as it was, to be upgraded again at the next opening.
  if (version === 0) {
    await driver.executeBatch([
      { sql: CREATE_ANIMALS },
      { sql: CREATE_SYNC_QUEUE },
      { sql: CREATE_SYNC_RECUSAS },
      { sql: CREATE_SYNC_ESTADO },
      { sql: CREATE_OUTBOX },
      ...CREATE_OUTBOX_INDEXES.map((sql) => ({ sql })),
      { sql: CREATE_CACHE_LEITURAS },
      { sql: CREATE_PAIS_ALTERADOS },
      // A new file gets its indexes in the same commit: one write to the disk, not two.
      ...CREATE_INDEXES.map((sql) => ({ sql })),
      { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` },
    ]);
    return;
  }
  if (version !== SCHEMA_VERSION) {
    const steps: SqlStatement[] = [];
    if (version < 2) steps.push({ sql: `ALTER TABLE "animals" ADD COLUMN "registro_genetico" TEXT NULL` });
    if (version < 3) steps.push({ sql: CREATE_SYNC_RECUSAS }, { sql: CREATE_SYNC_ESTADO });
    if (version < 4) steps.push({ sql: CREATE_OUTBOX }, ...CREATE_OUTBOX_INDEXES.map((sql) => ({ sql })));
    if (version < 5) steps.push({ sql: `ALTER TABLE "animals" ADD COLUMN "brinco_eletronico" TEXT NULL` });
    if (version < 6) steps.push({ sql: CREATE_CACHE_LEITURAS });
    if (version < 7) steps.push({ sql: ADD_QUEUE_ANIMAL_ID }, { sql: CREATE_PAIS_ALTERADOS });
    steps.push({ sql: `PRAGMA user_version = ${SCHEMA_VERSION}` });
    await driver.executeBatch(steps);
  }
  await driver.executeBatch(CREATE_INDEXES.map((sql) => ({ sql })));
}
