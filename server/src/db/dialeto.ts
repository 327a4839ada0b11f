import type BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import {
  ColumnDefinitionNode,
  DataTypeNode,
  GeneratedNode,
  PostgresAdapter,
  PostgresDialect,
  PostgresQueryCompiler,
  SqliteDialect,
  SqliteDriver,
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type Transaction,
} from 'kysely';

// The two engines the server runs on. Migrations and queries are written once,
// with Kysely's builders; what differs between SQLite and PostgreSQL is settled
// here, so a plain schema-builder step runs on both unchanged:
// - `integer primary key autoincrement` becomes an identity column on PostgreSQL;
// - `real` becomes `double precision` (SQLite's REAL is 8 bytes; float4 would lose weights);
// - bigint and numeric results (counts, sums, millisecond times) come back as numbers, as on SQLite;
// - SQLite transactions take the write lock at their start, so that two processes
//   sharing the file serialise instead of failing on a stale snapshot.

export function ehPostgres(alvo: string): boolean {
  return /^postgres(ql)?:\/\//i.test(alvo.trim());
}

/** Whether a Kysely instance (or transaction) speaks to PostgreSQL. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function usaPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

class CompiladorPostgres extends PostgresQueryCompiler {
  protected override visitColumnDefinition(node: ColumnDefinitionNode): void {
    let n = node;
    if (n.autoIncrement) {
      n = ColumnDefinitionNode.cloneWith(n, { autoIncrement: false, generated: GeneratedNode.create({ identity: true, byDefault: true }) });
    }
    if (DataTypeNode.is(n.dataType) && n.dataType.dataType === 'real') {
      n = { ...n, dataType: DataTypeNode.create('double precision') };
    }
    super.visitColumnDefinition(n);
  }
}

class DialetoPostgres extends PostgresDialect {
  override createQueryCompiler(): QueryCompiler {
    return new CompiladorPostgres();
  }
}

const INT8 = 20;
const NUMERIC = 1700;

/** Counts and millisecond times (int8) and sums (numeric) as JavaScript numbers, as SQLite returns them. */
const tipos = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => (v === null ? null : Number(v));
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export interface OpcoesPostgres {
  /** Connections of this process's pool (10). */
  conexoes?: number;
}

export function dialetoPostgres(url: string, opcoes: OpcoesPostgres = {}): PostgresDialect {
  const pool = new pg.Pool({
    connectionString: url,
    max: opcoes.conexoes ?? 10,
    types: tipos as unknown as pg.CustomTypesConfig,
    application_name: 'tropelo',
  });
  // A connection dropped while idle (the server restarted) is replaced on the next query.
  pool.on('error', () => {});
  return new DialetoPostgres({ pool });
}

class DriverSqlite extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** Statements kept per connection; a query's text with its own count of `?` is one entry. */
const DECLARACOES_GUARDADAS = 500;

/**
 * The connection as Kysely's driver sees it, preparing each query's text once:
 * compiling the SQL is a good part of a short query's time (every request reads
 * its user and memberships). A statement still being iterated is never handed
 * out twice; the least recently used are dropped past the bound.
 */
export class SqliteComDeclaracoes {
  private readonly declaracoes = new Map<string, BetterSqlite3.Statement>();

  constructor(
    readonly banco: BetterSqlite3.Database,
    private readonly limite = DECLARACOES_GUARDADAS,
  ) {}

  get inTransaction(): boolean {
    return this.banco.inTransaction;
  }

  prepare(sql: string): BetterSqlite3.Statement {
    const guardada = this.declaracoes.get(sql);
    if (guardada && !guardada.busy) {
      this.declaracoes.delete(sql);
      this.declaracoes.set(sql, guardada);
      return guardada;
    }
    const nova = this.banco.prepare(sql);
    if (guardada) return nova;
    this.declaracoes.set(sql, nova);
    if (this.declaracoes.size > this.limite) this.declaracoes.delete(this.declaracoes.keys().next().value!);
    return nova;
  }

  close(): void {
    this.declaracoes.clear();
    this.banco.close();
  }
}

class DialetoSqlite extends SqliteDialect {
  private readonly conexao: SqliteComDeclaracoes;

  constructor(banco: BetterSqlite3.Database) {
    const conexao = new SqliteComDeclaracoes(banco);
    super({ database: conexao as unknown as BetterSqlite3.Database });
    this.conexao = conexao;
  }

  override createDriver(): Driver {
    return new DriverSqlite({ database: this.conexao as unknown as BetterSqlite3.Database });
  }
}

export function dialetoSqlite(banco: BetterSqlite3.Database): SqliteDialect {
  return new DialetoSqlite(banco);
}

function codigoDoErro(e: unknown): string | undefined {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : undefined;
}

/** A row refused by a unique index or key, on either engine. */
export function violaUnicidade(e: unknown): boolean {
  const c = codigoDoErro(e);
  return c === '23505' || c === 'SQLITE_CONSTRAINT_UNIQUE' || c === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** A transaction that lost a race and is right to try again from its start. */
export function repetivel(e: unknown): boolean {
  const c = codigoDoErro(e);
  return violaUnicidade(e) || c === '40001' || c === '40P01' || c === 'SQLITE_BUSY' || c === 'SQLITE_BUSY_SNAPSHOT';
}

// Twenty phones of one ranch sending at once lose races to each other several
// times over; the wait doubles, at random within it, so they spread out.
const TENTATIVAS = 10;
const ESPERA_MAXIMA_MS = 250;

/**
 * Runs `fn` in a serialisable transaction, as SQLite's single writer always
 * gave: on PostgreSQL a transaction that lost a race to another one (a
 * serialisation failure, or the other one's row in a unique index) runs again
 * from its start and then sees what the other one committed. `fn` must do
 * nothing outside the database that it cannot do twice.
 */
export async function emTransacao<DB, T>(db: Kysely<DB>, fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  for (let tentativa = 1; ; tentativa++) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(fn);
    } catch (e) {
      if (tentativa >= TENTATIVAS || !repetivel(e)) throw e;
      await new Promise((r) => setTimeout(r, Math.random() * Math.min(ESPERA_MAXIMA_MS, 5 * 2 ** tentativa)));
    }
  }
}

/** How long a server process waits for its turn at SQLite's write lock (db/index.ts sets the same). */
export const ESPERA_DA_TRAVA_MS = 5_000;

const ocupado = (e: unknown) => {
  const c = codigoDoErro(e);
  return c === 'SQLITE_BUSY' || c === 'SQLITE_BUSY_SNAPSHOT';
};

/**
 * A single-statement write that waits for SQLite's write lock without holding
 * up the process: SQLite's own wait sleeps in the calling thread, and here that
 * is the event loop every request of the process runs on (with one
 * connection, also every query). Each try takes the lock at once or gives way,
 * and the next try comes after a pause in which the process serves others;
 * near the end of the usual wait, a last try waits as any other write does.
 * On PostgreSQL a write never holds the process: it runs as it is.
 */
export async function escritaSemEspera<D, T>(db: Kysely<D>, escrever: (c: Kysely<D>) => Promise<T>): Promise<T> {
  if (usaPostgres(db)) return escrever(db);
  const inicio = Date.now();
  for (let tentativa = 0; ; tentativa++) {
    if (Date.now() - inicio >= ESPERA_DA_TRAVA_MS - 500) return escrever(db);
    const r = await db.connection().execute(async (c) => {
      await c.executeQuery(CompiledQuery.raw('PRAGMA busy_timeout = 0'));
      try {
        return { valor: await escrever(c) };
      } catch (e) {
        if (ocupado(e)) return null;
        throw e;
      } finally {
        await c.executeQuery(CompiledQuery.raw(`PRAGMA busy_timeout = ${ESPERA_DA_TRAVA_MS}`));
      }
    });
    if (r) return r.valor;
    await new Promise((res) => setTimeout(res, Math.min(20, 1 + tentativa * 2) * (0.5 + Math.random())));
  }
}
