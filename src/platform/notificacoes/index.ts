import { optionalService } from '../registry';

// The local notifications seam (implementations: capacitor.ts, browser.ts, fake.ts).

export interface Canal {
  id: string;
  nome: string;
  descricao: string;
}

export interface Notificacao {
  id: number;
  titulo: string;
  corpo: string;
}

export interface Notificador {
  /** Asks the permission where needed and creates the channel; false when notifications cannot be shown. */
  preparar(canal: Canal): Promise<boolean>;
  /** Ids of this app's notifications still shown or waiting. */
  ativas(): Promise<number[]>;
  cancelar(ids: number[]): Promise<void>;
  /** Shows the notification now; throws when the platform refused it. */
  mostrar(canal: Canal, n: Notificacao): Promise<void>;
}

const semNotificador: Notificador = {
  preparar: async () => false,
  ativas: async () => [],
  cancelar: async () => {},
  mostrar: async () => {},
};

/** The notifier chosen at start-up (`configurePlatform`); without any, nothing is shown. */
export function notificador(): Notificador {
  return optionalService('notificador') ?? semNotificador;
}
