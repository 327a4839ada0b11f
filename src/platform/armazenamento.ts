import { isNative } from './setup';

// The browser may evict a site's data (here: each account's database and its
// changes not yet sent) when the phone is short of space, unless the site's
// storage is persistent. The browser build asks for it after a sign-in; the
// Android app's files are its own.

export const MSG_ARMAZENAMENTO_NAO_GARANTIDO =
  'O navegador não garantiu guardar os dados do Tropelo: se o celular ficar sem espaço, o que não foi enviado pode ser apagado. Instale o app (menu do navegador › Instalar app) e sincronize com frequência.';

export type Persistencia = 'persistente' | 'recusada' | 'indisponivel';

interface StorageManagerLike {
  persisted?: () => Promise<boolean>;
  persist?: () => Promise<boolean>;
}

/** Asks the browser to keep this site's storage; what it said. */
export async function pedirArmazenamentoPersistente(storage: StorageManagerLike | undefined = globalThis.navigator?.storage): Promise<Persistencia> {
  if (isNative() || !storage || typeof storage.persist !== 'function') return 'indisponivel';
  try {
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return 'persistente';
    return (await storage.persist()) ? 'persistente' : 'recusada';
  } catch {
    return 'indisponivel';
  }
}
