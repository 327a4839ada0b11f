import { AppDatabase } from './database';
import { AsyncLock } from './lock';
import { DATABASE_FILE, type SqlDriver, type SqlRow, type SqlValue } from './sql/driver';

// One local database per account: its file carries the user's id, it is
// opened when the splash or the login knows the user and closed when the
// session ends. Nothing of one account is read or sent by another.
//
// Installed apps kept one file for everyone ("tropelo.sqlite"). It goes, once,
// to the user of the stored session at the first start after the update; with
// no stored session, to the first user who signs in if its queue holds
// changes (otherwise the herd it holds is only a copy of a server's, and is
// dropped). Its rows are copied with their ids (queued changes refer to
// them), in one transaction, into an account's file that is still empty.

/** Opens (or creates) a database file by its name. */
export type AbrirArquivo = (arquivo: string) => Promise<SqlDriver>;

/** Where the app remembers that the older shared file was dealt with. */
export interface MarcaDoLegado {
  resolvido(): Promise<boolean>;
  marcar(): Promise<void>;
}

export const ARQUIVO_LEGADO = DATABASE_FILE;

/** The account's id as a file name may carry it: digits (or letters, digits, "-" and "_"); null when unusable. */
export function idDaConta(user: { readonly id: number | string | null } | null | undefined): string | null {
  const id = user?.id;
  if (typeof id === 'number') return Number.isSafeInteger(id) && id >= 0 ? String(id) : null;
  if (typeof id === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(id)) return id;
  return null;
}

/** "tropelo-u<id>.sqlite": the account's own file, on every platform. */
export function arquivoDaConta(id: string): string {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(id)) throw new Error(`Identificador de conta inválido para o banco local: ${id}`);
  return `tropelo-u${id}.sqlite`;
}

/** The account's database could not be opened: a Portuguese message for the user. */
export class BancoDaContaError extends Error {
  constructor(causa: unknown) {
    const detalhe = causa instanceof Error ? causa.message : String(causa);
    super(`Não foi possível abrir os dados desta conta neste aparelho (${detalhe}). Os dados de outras contas não foram usados.`);
    this.name = 'BancoDaContaError';
  }
}

export interface ContaAberta {
  usuario: string;
  db: AppDatabase;
}

export interface OpcoesAbertura {
  /** The user comes from a session stored before this start (the splash), not from a login just made. */
  sessaoGuardada: boolean;
}

interface Tabela {
  nome: string;
  colunas: string[];
}

function aspas(nome: string): string {
  return `"${nome.replace(/"/g, '""')}"`;
}

async function tabelas(d: SqlDriver): Promise<Tabela[]> {
  const nomes = await d.query(`SELECT "name" FROM "sqlite_master" WHERE "type" = 'table' AND "name" NOT LIKE 'sqlite_%' ORDER BY "name"`);
  const out: Tabela[] = [];
  for (const n of nomes) {
    const nome = String(n.name);
    const colunas = (await d.query(`PRAGMA table_info(${aspas(nome)})`)).map((c) => String(c.name));
    out.push({ nome, colunas });
  }
  return out;
}

interface Conteudo {
  tabelas: { tabela: Tabela; linhas: SqlRow[] }[];
  fila: SqlRow[];
}

async function lerConteudo(d: SqlDriver): Promise<Conteudo> {
  const out: Conteudo = { tabelas: [], fila: [] };
  for (const t of await tabelas(d)) {
    const linhas = await d.query(`SELECT * FROM ${aspas(t.nome)}`);
    out.tabelas.push({ tabela: t, linhas });
    if (t.nome === 'sync_queue') out.fila = linhas;
  }
  return out;
}

function vazio(c: Conteudo): boolean {
  return c.tabelas.every((t) => t.linhas.length === 0);
}

function chaveDaFila(r: SqlRow): string {
  return `${String(r.client_id)}\u0000${String(r.payload)}`;
}

export class BancosPorConta {
  private readonly _trava = new AsyncLock();
  private _atual: ContaAberta | null = null;
  private readonly _ouvintes = new Set<(conta: ContaAberta | null) => void>();

  constructor(
    private readonly _abrirArquivo: AbrirArquivo,
    private readonly _marca: MarcaDoLegado,
    /** Whether a file exists, when the platform can tell without creating it. */
    private readonly _existe?: (arquivo: string) => Promise<boolean>,
  ) {}

  atual(): ContaAberta | null {
    return this._atual;
  }

  /** Whether this phone may hold the account's file already (true when the platform cannot tell). */
  async temArquivo(usuario: string): Promise<boolean> {
    if (!this._existe) return true;
    return this._existe(arquivoDaConta(usuario)).catch(() => true);
  }

  /** Told of every account opened (and of null when it is closed). */
  ouvir(ouvinte: (conta: ContaAberta | null) => void): () => void {
    this._ouvintes.add(ouvinte);
    return () => this._ouvintes.delete(ouvinte);
  }

  private _avisar(): void {
    for (const o of [...this._ouvintes]) o(this._atual);
  }

  /**
   * Opens the account's database (closing another account's first), adopting
   * the older shared file when it is this account's to take. Throws a
   * BancoDaContaError when the account's file cannot be opened; no other file
   * is opened in its place.
   */
  abrir(usuario: string, opcoes: OpcoesAbertura): Promise<AppDatabase> {
    return this._trava.run(async () => {
      if (this._atual && this._atual.usuario === usuario && !this._atual.db.closed) return this._atual.db;
      await this._fecharAtual();
      const arquivo = arquivoDaConta(usuario);
      const db = new AppDatabase(() => this._abrirArquivo(arquivo));
      try {
        await db.open();
      } catch (e) {
        await db.close().catch(() => undefined);
        throw new BancoDaContaError(e);
      }
      // Runs before any query of the account: a synchronisation never meets the file half adopted.
      void db
        .withConnection((d) => this._resolverLegado(d, opcoes))
        .catch(() => {
          // The older file stays as it was, to be dealt with at the next opening; this account's own file is fine.
        });
      this._atual = { usuario, db };
      this._avisar();
      return db;
    });
  }

  /**
   * Wipes the open account's database and closes it: for an account deleted on
   * the server, nothing of it (herd, queue, refusals) stays on the phone.
   */
  apagarAtual(): Promise<void> {
    return this._trava.run(async () => {
      const atual = this._atual;
      if (!atual) return;
      await atual.db.withConnection(async (d) => {
        const todas = await tabelas(d);
        await d.transaction(async (tx) => {
          for (const t of todas) await tx.execute(`DELETE FROM ${aspas(t.nome)}`);
        });
      });
      await this._fecharAtual();
    });
  }

  /** Closes the open account's database; its file and its queue stay for that account's next sign-in. */
  fechar(): Promise<void> {
    return this._trava.run(() => this._fecharAtual());
  }

  private async _fecharAtual(): Promise<void> {
    const atual = this._atual;
    if (!atual) return;
    this._atual = null;
    await atual.db.close().catch(() => undefined);
    this._avisar();
  }

  private async _resolverLegado(d: SqlDriver, { sessaoGuardada }: OpcoesAbertura): Promise<void> {
    if (await this._marca.resolvido()) return;
    if (this._existe && !(await this._existe(ARQUIVO_LEGADO))) {
      await this._marca.marcar();
      return;
    }
    const legado = await this._abrirArquivo(ARQUIVO_LEGADO);
    try {
      const conteudo = await lerConteudo(legado);
      if (vazio(conteudo)) {
        await this._marca.marcar();
        return;
      }
      const temFila = conteudo.fila.length > 0;
      if (!sessaoGuardada && !temFila) {
        // Nobody's pending work: only a copy of some account's herd, which its server still has.
        await esvaziar(legado, conteudo);
        await this._marca.marcar();
        return;
      }
      const destino = await lerConteudo(d);
      if (vazio(destino)) {
        await copiar(d, conteudo);
      } else {
        // Copied before, and the older file not emptied then (the app stopped in between)?
        const ja = new Set(destino.fila.map(chaveDaFila));
        if (!conteudo.fila.every((r) => ja.has(chaveDaFila(r)))) return;
      }
      await esvaziar(legado, conteudo);
      await this._marca.marcar();
    } finally {
      await legado.close().catch(() => undefined);
    }
  }
}

/** Inserts every row of the older file into the same table and columns of the account's file, ids included. */
async function copiar(d: SqlDriver, origem: Conteudo): Promise<void> {
  const destino = new Map((await tabelas(d)).map((t) => [t.nome, new Set(t.colunas)]));
  const comandos: { sql: string; params: SqlValue[] }[] = [];
  for (const { tabela, linhas } of origem.tabelas) {
    const colunasDestino = destino.get(tabela.nome);
    if (!colunasDestino || linhas.length === 0) continue;
    const colunas = tabela.colunas.filter((c) => colunasDestino.has(c));
    if (colunas.length === 0) continue;
    const sql = `INSERT INTO ${aspas(tabela.nome)} (${colunas.map(aspas).join(', ')}) VALUES (${colunas.map(() => '?').join(', ')})`;
    for (const l of linhas) comandos.push({ sql, params: colunas.map((c) => l[c] ?? null) });
  }
  await d.executeBatch(comandos);
}

async function esvaziar(d: SqlDriver, conteudo: Conteudo): Promise<void> {
  await d.executeBatch(conteudo.tabelas.map(({ tabela }) => ({ sql: `DELETE FROM ${aspas(tabela.nome)}` })));
}
