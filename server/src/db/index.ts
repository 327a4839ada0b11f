import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, Migrator, type MigrationProvider } from 'kysely';
import { dialetoPostgres, dialetoSqlite, ehPostgres, ESPERA_DA_TRAVA_MS, type OpcoesPostgres } from './dialeto';
import { migrations } from './migrations/index';
import type { DB } from './schema';

export type * from './schema';

export type Db = Kysely<DB>;

const provider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};

export interface OpcoesDoBanco extends OpcoesPostgres {
  /** Brings the schema up to date (true); a worker of a cluster whose primary already did passes false. */
  migrar?: boolean;
}

/**
 * Opens the database and brings its schema up to date: PostgreSQL for a
 * postgres:// URL, otherwise the SQLite file at that path (created when
 * needed; ':memory:' for a throw-away one).
 */
export async function openDatabase(alvo: string, opcoes: OpcoesDoBanco = {}): Promise<Db> {
  let db: Db;
  if (ehPostgres(alvo)) {
    db = new Kysely<DB>({ dialect: dialetoPostgres(alvo, opcoes) });
  } else {
    const memory = alvo === ':memory:';
    if (!memory) fs.mkdirSync(path.dirname(path.resolve(alvo)), { recursive: true });
    const sqlite = new Database(alvo);
    // WAL: readers never wait for the writer, and several server processes share the file.
    if (!memory) sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma(`busy_timeout = ${ESPERA_DA_TRAVA_MS}`);
    db = new Kysely<DB>({ dialect: dialetoSqlite(sqlite) });
  }
  try {
    if (opcoes.migrar !== false) await migrate(db);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return db;
}

export async function migrate(db: Db): Promise<void> {
  // Steps are numbered as they are planned and may land out of order: a
  // database that already ran a later one still gets an earlier one.
  const migrator = new Migrator({
    db,
    provider,
    migrationTableName: 'migracoes',
    migrationLockTableName: 'migracoes_trava',
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const falhou = results?.find((r) => r.status === 'Error')?.migrationName;
    const motivo = error instanceof Error ? error.message : String(error);
    throw new Error(`Falha ao atualizar o banco de dados${falhou ? ` (migração ${falhou})` : ''}: ${motivo}`);
  }
}

export function agoraIso(): string {
  return new Date().toISOString();
}
