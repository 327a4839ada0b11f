import { AppDatabase, type AnimalsCompanion } from '../data/database';
import { ARQUIVO_LEGADO } from '../data/contas';
import { openBrowserDriver } from './sql/browser';

// Development and test builds only: writes the one shared database file that
// installed apps kept before each account had its own, so that its adoption
// can be tried in the browser as an update would meet it.

interface ItemLegado {
  op: string;
  payload: string;
  clientId: string | null;
}

declare global {
  interface Window {
    tropeloDev?: { gravarBancoLegado(animais: AnimalsCompanion[], fila: ItemLegado[]): Promise<void> };
  }
}

export function instalarBancoLegadoDev(): void {
  window.tropeloDev = {
    async gravarBancoLegado(animais, fila) {
      const db = new AppDatabase(() => openBrowserDriver(ARQUIVO_LEGADO));
      try {
        for (const a of animais) await db.animais.insertAnimal(a);
        for (const f of fila) await db.fila.enqueue(f.op, f.payload, f.clientId);
      } finally {
        await db.close();
      }
      localStorage.removeItem('tropelo.banco_legado_resolvido');
    },
  };
}
