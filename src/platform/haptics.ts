import { Capacitor } from '@capacitor/core';

// Haptic feedback: the operator at the chute feels that a tag was read
// without looking at the phone. Feedback never fails the action it follows.

export type ForcaImpacto = 'leve' | 'medio' | 'forte';
export type TipoNotificacao = 'sucesso' | 'aviso' | 'erro';

export interface Haptics {
  impacto(forca?: ForcaImpacto): Promise<void>;
  notificacao(tipo: TipoNotificacao): Promise<void>;
}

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

let atual: Haptics | null = null;

/** This platform's haptics, chosen on first use unless configured. */
export function haptics(): Haptics {
  atual ??= Capacitor.isNativePlatform() ? new CapacitorHaptics() : new BrowserHaptics();
  return atual;
}

/** Replaces the implementation (tests). */
export function configurarHaptics(h: Haptics): void {
  atual = h;
}
