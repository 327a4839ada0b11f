import { sql } from 'kysely';
import { sha256 } from './auth';
import { contarNaJanela } from './contador_janela';
import type { Db } from './db';
import { HttpError } from './errors';

// The login limit, per account and per client address. An attempt is counted
// before its password is checked (so a burst of parallel guesses is held to
// the limit too, and refused ones cost no hashing) and forgiven when it
// succeeds. The counts live in the database: they hold across restarts and
// across server processes sharing it.

export interface LimiteLoginSettings {
  /** Failures per account within the window before the 429. */
  porConta: number;
  /** Failures per client address within the window before the 429. */
  porEndereco: number;
  /** Seconds. */
  janela: number;
}

export const MSG_LOGIN_LIMITADO = 'Muitas tentativas. Aguarde alguns minutos e tente novamente.';

const LIMPEZA_A_CADA = 100;

export class LimiteLogin {
  private contagem = 0;

  constructor(
    private readonly db: Db,
    private readonly settings: LimiteLoginSettings,
  ) {}

  private chaves(email: string, endereco: string): { conta: string; endereco: string } {
    // Hashed: what people type in the e-mail field (a password, at times) is not kept.
    return { conta: `conta:${sha256(email)}`, endereco: `endereco:${sha256(endereco)}` };
  }

  private contar(chave: string, agora: number): Promise<{ contagem: number; expiraEm: number }> {
    return contarNaJanela(this.db, 'tentativas_login', 'falhas', chave, agora, Math.round(this.settings.janela * 1000));
  }

  /** Counts one attempt; throws 429 with Retry-After when the account or the address is over its limit. */
  async tentativa(email: string, endereco: string): Promise<void> {
    const agora = Date.now();
    const k = this.chaves(email, endereco);
    if (++this.contagem % LIMPEZA_A_CADA === 0) {
      await this.db.deleteFrom('tentativas_login').where('expira_em', '<=', agora).execute();
    }
    const conta = await this.contar(k.conta, agora);
    const porEndereco = await this.contar(k.endereco, agora);
    const excedidas = [
      conta.contagem > this.settings.porConta ? conta.expiraEm : null,
      porEndereco.contagem > this.settings.porEndereco ? porEndereco.expiraEm : null,
    ].filter((x): x is number => x !== null);
    if (excedidas.length > 0) {
      const segundos = Math.max(1, Math.ceil((Math.max(...excedidas) - agora) / 1000));
      throw new HttpError(429, MSG_LOGIN_LIMITADO, { headers: { 'Retry-After': String(segundos) } });
    }
  }

  /** A right password: the account starts afresh, and this attempt no longer counts against the address. */
  async sucesso(email: string, endereco: string): Promise<void> {
    const k = this.chaves(email, endereco);
    await this.db.deleteFrom('tentativas_login').where('chave', '=', k.conta).execute();
    await this.db
      .updateTable('tentativas_login')
      .set({ falhas: sql<number>`falhas - 1` })
      .where('chave', '=', k.endereco)
      .where('falhas', '>', 0)
      .execute();
  }
}
