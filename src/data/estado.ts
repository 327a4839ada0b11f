import type { Connection } from './connection';
import type { SqlStatement } from './sql/driver';

// The account's state kept beside its data (`sync_estado`, key and value):
// this installation's id, the last complete pull, a piece of work under way
// (an import) and the values the field screens keep between runs.

const CHAVE_INSTALACAO = 'installation_id';
const PREFIXO_ULTIMO_PULL = 'last_server_sync:';
const PREFIXO_ESTADO = 'estado:';
const PREFIXO_GUARDADO = 'campo:';

/** A key's value set (or, with null, forgotten), as one statement. */
function gravarValor(k: string, valor: string | null): SqlStatement {
  return valor === null
    ? { sql: 'DELETE FROM "sync_estado" WHERE "chave" = ?', params: [k] }
    : // Not the newer upsert syntax: older SQLite builds on phones lack it.
      { sql: 'INSERT OR REPLACE INTO "sync_estado" ("chave", "valor") VALUES (?, ?)', params: [k, valor] };
}

/** The statement that keeps a piece of state set with `EstadoDaConta.ler`'s key: for a transaction of another module. */
export function gravarEstadoSql(chave: string, valor: string | null): SqlStatement {
  return gravarValor(`${PREFIXO_ESTADO}${chave}`, valor);
}

/** 128 random bits in hex; getRandomValues, unlike randomUUID, exists outside secure contexts too. */
function novoIdInstalacao(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class EstadoDaConta {
  constructor(private readonly _c: Connection) {}

  private async _ler(k: string): Promise<string | null> {
    return this._c.run(async (d) => {
      const found = await d.query('SELECT "valor" FROM "sync_estado" WHERE "chave" = ?', [k]);
      return found.length > 0 ? String(found[0].valor) : null;
    });
  }

  private async _gravar(k: string, valor: string | null): Promise<void> {
    const s = gravarValor(k, valor);
    await this._c.run((d) => d.execute(s.sql, s.params));
  }

  /** This installation's id, made once per database file and sent with every change. */
  async idInstalacao(): Promise<string> {
    return this._c.run(async (d) => {
      const found = await d.query('SELECT "valor" FROM "sync_estado" WHERE "chave" = ?', [CHAVE_INSTALACAO]);
      if (found.length > 0) return String(found[0].valor);
      const id = novoIdInstalacao();
      await d.execute('INSERT INTO "sync_estado" ("chave", "valor") VALUES (?, ?)', [CHAVE_INSTALACAO, id]);
      return id;
    });
  }

  /** The server's time of the account's last complete pull, or null. */
  ultimoPull(conta: string): Promise<string | null> {
    return this._ler(`${PREFIXO_ULTIMO_PULL}${conta}`);
  }

  /** Keeps (or, with null, forgets) the account's last complete pull. */
  gravarUltimoPull(conta: string, serverTime: string | null): Promise<void> {
    return this._gravar(`${PREFIXO_ULTIMO_PULL}${conta}`, serverTime);
  }

  /** A small piece of this account's state kept with its data (an import under way); null when none. */
  ler(chave: string): Promise<string | null> {
    return this._ler(`${PREFIXO_ESTADO}${chave}`);
  }

  /** Keeps (or, with null, forgets) a piece of state set with `ler`'s key. */
  async gravar(chave: string, valor: string | null): Promise<void> {
    const s = gravarEstadoSql(chave, valor);
    await this._c.run((d) => d.execute(s.sql, s.params));
  }

  /** A value the field screens keep between runs (the chute's herd summary, the day's session), or null. */
  lerGuardado(chave: string): Promise<string | null> {
    return this._ler(PREFIXO_GUARDADO + chave);
  }

  /** Keeps (or, with null, forgets) such a value. */
  gravarGuardado(chave: string, valor: string | null): Promise<void> {
    return this._gravar(PREFIXO_GUARDADO + chave, valor);
  }
}
