import type { ForcaImpacto, Haptics, TipoNotificacao } from './index';

export class CapacitorHaptics implements Haptics {
  async impacto(forca: ForcaImpacto = 'medio'): Promise<void> {
    try {
      const { Haptics: H, ImpactStyle } = await import('@capacitor/haptics');
      const style = forca === 'leve' ? ImpactStyle.Light : forca === 'forte' ? ImpactStyle.Heavy : ImpactStyle.Medium;
      await H.impact({ style });
    } catch {
      // A phone without a vibrator still reads tags.
    }
  }

  async notificacao(tipo: TipoNotificacao): Promise<void> {
    try {
      const { Haptics: H, NotificationType } = await import('@capacitor/haptics');
      const type = tipo === 'sucesso' ? NotificationType.Success : tipo === 'aviso' ? NotificationType.Warning : NotificationType.Error;
      await H.notification({ type });
    } catch {
      // As above.
    }
  }
}
