import type { BancosPorConta } from '../data/contas';
import type { AppDatabase } from '../data/database';
import { platform } from '../platform/registry';
import { aposSincronizar, drenarOutbox, enviando } from './outbox_service';
import { SyncService } from './sync_service';

// What waits on the phone goes by itself when the account's database opens
// (the app's start, a login), when the network comes back and, while
// something waits, now and then (a server that was down and came back says
// nothing to the phone). Herd changes (an animal registered offline) go with
// a herd sync, which sends the field records after it; field records alone
// go through the outbox. Whatever screen is shown: the herd list's own
// reconnection run only fires while the list is on screen.

export const INTERVALO_TENTATIVA_MS = 60_000;

/** Sends what waits on `db`; resolves when done (failures are the next try's). */
export async function enviarPendentes(db: AppDatabase): Promise<void> {
  if (db.closed) return;
  const alteracoes = await db.fila.getPendingQueue().then((q) => q.length, () => 0);
  if (db.closed) return;
  if (alteracoes > 0) {
    await aposSincronizar(db, new SyncService(db).sync()).catch(() => undefined);
    return;
  }
  // A run under way may have started offline and be about to give up: this one comes after it.
  await drenarOutbox(db)
    .then((r) => (r.semConexao && !db.closed ? drenarOutbox(db) : r))
    .catch(() => undefined);
}

/** Starts the automatic sends; returns the stop. */
export function iniciarEnvioAutomatico(bancos: Pick<BancosPorConta, 'atual' | 'ouvir'>, intervaloMs = INTERVALO_TENTATIVA_MS): () => void {
  const enviar = (db: AppDatabase | undefined) => {
    if (db && !db.closed) void enviarPendentes(db);
  };
  const pararContas = bancos.ouvir((conta) => enviar(conta?.db));
  enviar(bancos.atual()?.db);
  const pararRede = platform().connectivity.onChange((kinds) => {
    if (!kinds.every((k) => k === 'none')) enviar(bancos.atual()?.db);
  });
  const timer = setInterval(() => {
    const db = bancos.atual()?.db;
    if (!db || db.closed || enviando(db)) return;
    void Promise.all([db.outbox.pendentes(), db.fila.getPendingQueue()])
      .then(([o, q]) => {
        if (o.length > 0 || q.length > 0) enviar(db);
      })
      .catch(() => undefined);
  }, intervaloMs);
  return () => {
    pararContas();
    pararRede();
    clearInterval(timer);
  };
}
