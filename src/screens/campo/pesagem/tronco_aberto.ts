import type { AppDatabase } from '../../../data/database';
import { dataIso } from '../../../util/datas';

// A chute left open when the app was killed or reloaded opens again at the
// next start, the same day: the operator finds the session and its list.

const CHAVE_TRONCO_ABERTO = 'tronco_aberto';
let verificado = false;

/** The chute opened (the day is kept) or left on purpose (forgotten). */
export function marcarTroncoAberto(db: AppDatabase, aberto: boolean): void {
  void db.estado.gravarGuardado(CHAVE_TRONCO_ABERTO, aberto ? dataIso(new Date()) : null).catch(() => {});
}

/** Once per run: whether the chute was open today when the app last stopped. */
export async function troncoFicouAberto(db: AppDatabase): Promise<boolean> {
  if (verificado) return false;
  verificado = true;
  const dia = await db.estado.lerGuardado(CHAVE_TRONCO_ABERTO).catch(() => null);
  return dia === dataIso(new Date());
}
