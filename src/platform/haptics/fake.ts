import type { ForcaImpacto, Haptics, TipoNotificacao } from './index';

/** Test double: records what was felt. */
export class FakeHaptics implements Haptics {
  readonly sentidos: string[] = [];
  async impacto(forca: ForcaImpacto = 'medio'): Promise<void> {
    this.sentidos.push(`impacto:${forca}`);
  }
  async notificacao(tipo: TipoNotificacao): Promise<void> {
    this.sentidos.push(`notificacao:${tipo}`);
  }
}
