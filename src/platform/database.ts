import { BancosPorConta, type MarcaDoLegado } from '../data/contas';
import type { SqlDriver } from '../data/sql/driver';
import { platform } from './registry';
import { isNative } from './setup';

/** Opens a database file of the app on the platform's SQLite. */
async function abrirArquivo(arquivo: string): Promise<SqlDriver> {
  if (isNative()) {
    const { openCapacitorDriver } = await import('./sql/capacitor');
    return openCapacitorDriver(arquivo);
  }
  const { openBrowserDriver } = await import('./sql/browser');
  return openBrowserDriver(arquivo);
}

const CHAVE_LEGADO = 'banco_legado_resolvido';

/** Kept in the app's storage: survives restarts, and is not one account's. */
const marcaDoLegado: MarcaDoLegado = {
  resolvido: async () => (await platform().storage.read(CHAVE_LEGADO)) === '1',
  marcar: () => platform().storage.write(CHAVE_LEGADO, '1'),
};

async function existe(arquivo: string): Promise<boolean> {
  if (isNative()) {
    const { capacitorFileExists } = await import('./sql/capacitor');
    return capacitorFileExists(arquivo);
  }
  const { browserFileMayExist } = await import('./sql/browser');
  return browserFileMayExist(arquivo);
}

/** The local databases of the accounts that sign in on this phone, one open at a time. */
export function createBancosPorConta(): BancosPorConta {
  return new BancosPorConta(abrirArquivo, marcaDoLegado, existe);
}

/**
 * The browser build loads SQLite's worker and WebAssembly ahead (the login
 * screen asks while the user types); the Android app ships its SQLite.
 */
export function prepararBancoLocal(): Promise<void> {
  if (isNative()) return Promise.resolve();
  return import('./sql/browser').then((m) => m.prepararBancoLocal()).catch(() => undefined);
}
