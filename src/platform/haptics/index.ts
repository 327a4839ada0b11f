import { optionalService } from '../registry';

// The haptics seam (implementations: capacitor.ts, browser.ts, fake.ts).
// The operator at the chute feels that a tag was read without looking at the
// phone. Feedback never fails the action it follows.

export type ForcaImpacto = 'leve' | 'medio' | 'forte';
export type TipoNotificacao = 'sucesso' | 'aviso' | 'erro';

export interface Haptics {
  impacto(forca?: ForcaImpacto): Promise<void>;
  notificacao(tipo: TipoNotificacao): Promise<void>;
}

const semVibracao: Haptics = {
  impacto: async () => {},
  notificacao: async () => {},
};

/** The haptics chosen at start-up (`configurePlatform`); without any, feedback is silent. */
export function haptics(): Haptics {
  return optionalService('haptics') ?? semVibracao;
}
