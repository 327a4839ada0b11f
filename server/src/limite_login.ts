import { sha256 } from './auth';
import { contarVariasNaJanela } from './contador_janela';
import type { Db } from './db';
import { escritaSemEspera } from './db/dialeto';
import { HttpError } from './errors';

// The login limit. Only failures count, in three ways:
// - per account and address pair: one guesser at one account is held soon;
// - per address: one guesser trying many accounts is held too;
// - per account from anywhere, with a much higher bound: past it the answer
//   comes later and later, but a right password still gets in.
// So a correct login never counts, and nobody locks an owner out from another
// address. The counts live in the database: they hold across restarts and
// across server processes sharing it. Within a process, no more attempts of
// one pair or address are in flight than failures it may still take, so a
// burst of parallel guesses is held to the limit instead of all passing an
// empty count.

export interface LimiteLoginSettings {
  /** Failures of one account from one address within the window before the 429. */
  porPar: number;
  /** Failures from one address (any account) within the window before the 429. */
  porEndereco: number;
  /** Failures of one account (any address) within the window before its answers slow down. */
  porConta: number;
  /** Seconds. */
  janela: number;
}

export const MSG_LOGIN_LIMITADO = 'Muitas tentativas. Aguarde alguns minutos e tente novamente.';

const LIMPEZA_A_CADA = 100;
/** The slowest answer to an account under a distributed attack. */
export const ATRASO_MAXIMO_MS = 5_000;
const ATRASO_BASE_MS = 100;
/** Attempts waiting for their turn on one key, past which the next is refused outright. */
const FILA_MAXIMA = 1_000;

/** Delay before checking a password of an account with `falhas` failures in the window. */
export function atrasoDaConta(falhas: number, limite: number): number {
  const excesso = falhas - limite;
  if (excesso <= 0) return 0;
  return Math.min(ATRASO_MAXIMO_MS, ATRASO_BASE_MS * 2 ** Math.min(excesso - 1, 16));
}

/**
 * Attempts in flight per key, never more than the failures still allowed:
 * the others wait for one to finish and look again, so a burst is held to the
 * limit exactly, while right passwords (which add no failure) all go through.
 */
class Portoes {
  private readonly chaves = new Map<string, { emUso: number; fila: (() => void)[] }>();

  private acordar(chave: string): void {
    const v = this.chaves.get(chave);
    if (!v) return;
    const proxima = v.fila.shift();
    if (proxima) proxima();
    else if (v.emUso === 0) this.chaves.delete(chave);
  }

  /** Waits for a place; `livres` says how many failures the key may still take (0 or less: refused). */
  async entrar(chave: string, livres: () => Promise<{ n: number; expiraEm: number }>): Promise<() => void> {
    for (;;) {
      let l: { n: number; expiraEm: number };
      try {
        l = await livres();
      } catch (e) {
        this.acordar(chave);
        throw e;
      }
      if (l.n <= 0) {
        // Those waiting behind this one are refused alike, each in turn.
        this.acordar(chave);
        const segundos = Math.max(1, Math.ceil((l.expiraEm - Date.now()) / 1000));
        throw new HttpError(429, MSG_LOGIN_LIMITADO, { headers: { 'Retry-After': String(segundos) } });
      }
      // Looked up after the read: the entry may have gone and come back meanwhile.
      let v = this.chaves.get(chave);
      if (!v) {
        v = { emUso: 0, fila: [] };
        this.chaves.set(chave, v);
      }
      if (v.emUso < l.n) {
        v.emUso++;
        const estado = v;
        let saiu = false;
        return () => {
          if (saiu) return;
          saiu = true;
          estado.emUso--;
          this.acordar(chave);
        };
      }
      if (v.fila.length >= FILA_MAXIMA) throw new HttpError(429, MSG_LOGIN_LIMITADO, { headers: { 'Retry-After': '60' } });
      const fila = v.fila;
      await new Promise<void>((r) => fila.push(r));
    }
  }
}

export class LimiteLogin {
  private contagem = 0;
  private readonly portoes = new Portoes();

  constructor(
    private readonly db: Db,
    private readonly settings: LimiteLoginSettings,
  ) {}

  private chaves(email: string, endereco: string): { par: string; endereco: string; conta: string } {
    // Hashed: what people type in the e-mail field (a password, at times) is not kept.
    return { par: `par:${sha256(`${email}\n${endereco}`)}`, endereco: `endereco:${sha256(endereco)}`, conta: `conta:${sha256(email)}` };
  }

  private async falhas(chave: string, agora: number): Promise<{ falhas: number; expiraEm: number }> {
    const r = await this.db.selectFrom('tentativas_login').selectAll().where('chave', '=', chave).where('expira_em', '>', agora).executeTakeFirst();
    return r ? { falhas: Number(r.falhas), expiraEm: Number(r.expira_em) } : { falhas: 0, expiraEm: agora };
  }

  private livres(chave: string, limite: number) {
    return async () => {
      const f = await this.falhas(chave, Date.now());
      return { n: limite - f.falhas, expiraEm: f.expiraEm };
    };
  }

  /**
   * Runs one login attempt: refuses it with 429 when its pair or address is
   * over the limit, slows it when its account is, checks the password with
   * `verificar`, and counts it when it failed. Returns what `verificar` said.
   */
  async tentar(email: string, endereco: string, verificar: () => Promise<boolean>): Promise<boolean> {
    const k = this.chaves(email, endereco);
    if (++this.contagem % LIMPEZA_A_CADA === 0) {
      await this.db.deleteFrom('tentativas_login').where('expira_em', '<=', Date.now()).execute();
    }
    const soltarPar = await this.portoes.entrar(k.par, this.livres(k.par, this.settings.porPar));
    let soltarEndereco: (() => void) | undefined;
    try {
      soltarEndereco = await this.portoes.entrar(k.endereco, this.livres(k.endereco, this.settings.porEndereco));
      const conta = await this.falhas(k.conta, Date.now());
      const atraso = atrasoDaConta(conta.falhas, this.settings.porConta);
      if (atraso > 0) await new Promise((r) => setTimeout(r, atraso));
      const certo = await verificar();
      const janela = Math.round(this.settings.janela * 1000);
      if (certo) {
        // The one who got in starts afresh from here; the address and the account keep their counts.
        await this.db.deleteFrom('tentativas_login').where('chave', '=', k.par).execute();
      } else {
        // The three counts in one write: the logins of every process take turns at it.
        await escritaSemEspera(this.db, (db) => contarVariasNaJanela(db, 'tentativas_login', 'falhas', [k.par, k.endereco, k.conta], Date.now(), janela));
      }
      return certo;
    } finally {
      soltarEndereco?.();
      soltarPar();
    }
  }
}
