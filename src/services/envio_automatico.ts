import type { BancosPorConta } from '../data/contas';
import type { AppDatabase } from '../data/database';
import { platform } from '../platform/registry';
import { drenarOutbox, enviando } from './outbox_service';

// The outbox goes by itself when the account's database opens (the app's
// start, a login), when the network comes back and, while entries wait, now
// and then (a server that was down and came back says nothing to the phone).

export const INTERVALO_TENTATIVA_MS = 60_000;

/** Starts the automatic sends; returns the stop. */
export function iniciarEnvioAutomatico(bancos: Pick<BancosPorConta, 'atual' | 'ouvir'>, intervaloMs = INTERVALO_TENTATIVA_MS): () => void {
  const drenar = (db: AppDatabase | undefined) => {
    if (db && !db.fechado && !enviando(db)) void drenarOutbox(db).catch(() => undefined);
  };
  const pararContas = bancos.ouvir((conta) => drenar(conta?.db));
  drenar(bancos.atual()?.db);
  const pararRede = platform().connectivity.onChange((kinds) => {
    if (!kinds.every((k) => k === 'none')) drenar(bancos.atual()?.db);
  });
  const timer = setInterval(() => {
    const db = bancos.atual()?.db;
    if (!db || db.fechado || enviando(db)) return;
    void db
      .getOutboxPendentes()
      .then((p) => {
        if (p.length > 0) drenar(db);
      })
      .catch(() => undefined);
  }, intervaloMs);
  return () => {
    pararContas();
    pararRede();
    clearInterval(timer);
  };
}
