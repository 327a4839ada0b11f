import crypto from 'node:crypto';
import { contarNaJanela } from './contador_janela';
import type { Db } from './db';

// The store of the per-route request limits (reset, sign-up, invitations…).
// The counts live in the database, as the login limit's do: several server
// processes behind one port count each client once, not once per process.

type Resposta = (erro: Error | null, r?: { current: number; ttl: number }) => void;

const LIMPEZA_A_CADA = 200;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type OpcoesDaRota = { routeInfo?: { method?: string | string[]; url?: string } } & Record<string, any>;

/** A store class for @fastify/rate-limit, over this database. */
export function lojaDeLimites(db: Db) {
  let contagem = 0;

  async function contar(chave: string, janela: number): Promise<{ current: number; ttl: number }> {
    const agora = Date.now();
    if (++contagem % LIMPEZA_A_CADA === 0) await db.deleteFrom('limites_taxa').where('expira_em', '<=', agora).execute();
    const r = await contarNaJanela(db, 'limites_taxa', 'contagem', chave, agora, janela);
    return { current: r.contagem, ttl: Math.max(0, r.expiraEm - agora) };
  }

  return class LojaDeLimites {
    private readonly rota: string;

    constructor(opcoes: OpcoesDaRota = {}) {
      const info = opcoes.routeInfo;
      const metodo = Array.isArray(info?.method) ? info.method.join(',') : (info?.method ?? '');
      this.rota = `${metodo} ${info?.url ?? ''}`;
    }

    incr(chave: string, cb: Resposta, janela: number): void {
      // Hashed, as the login limit's keys: client addresses are not kept.
      contar(crypto.createHash('sha256').update(`${this.rota}|${chave}`).digest('hex'), janela).then(
        (r) => cb(null, r),
        (e: unknown) => cb(e instanceof Error ? e : new Error(String(e))),
      );
    }

    child(opcoes: OpcoesDaRota): LojaDeLimites {
      return new LojaDeLimites(opcoes);
    }
  };
}
