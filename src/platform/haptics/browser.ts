import type { ForcaImpacto, Haptics, TipoNotificacao } from './index';

const DURACAO_IMPACTO_MS: Record<ForcaImpacto, number> = { leve: 15, medio: 30, forte: 50 };
const PADRAO_NOTIFICACAO: Record<TipoNotificacao, number[]> = { sucesso: [30, 60, 30], aviso: [60, 80, 60], erro: [80, 60, 80, 60, 80] };

/** Browser build: the Vibration API where the browser has it (phones), nothing elsewhere. */
export class BrowserHaptics implements Haptics {
  private _vibrar(padrao: number | number[]): void {
    try {
      const nav = globalThis.navigator as (Navigator & { vibrate?: (p: number | number[]) => boolean }) | undefined;
      nav?.vibrate?.(padrao);
    } catch {
      // Some browsers refuse vibration without a user gesture.
    }
  }

  async impacto(forca: ForcaImpacto = 'medio'): Promise<void> {
    this._vibrar(DURACAO_IMPACTO_MS[forca]);
  }

  async notificacao(tipo: TipoNotificacao): Promise<void> {
    this._vibrar(PADRAO_NOTIFICACAO[tipo]);
  }
}
