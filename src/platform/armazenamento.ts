import { isNative } from './setup';
import { platform } from './registry';

// The browser may evict a site's data (here: each account's database and its
// changes not yet sent) when the phone is short of space, unless the site's
// storage is persistent. The browser build asks for it after a sign-in; the
// Android app's files are its own.

export const MSG_ARMAZENAMENTO_NAO_GARANTIDO =
  'Sem espaço no celular, o navegador pode apagar os dados do Tropelo. Instale o app pelo menu do navegador (Instalar app) para guardá-los.';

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

const CHAVE_AVISADO = 'armazenamento_recusado_avisado';

/** After a sign-in: asks, and tells the user once on this browser when it was refused. */
export async function pedirEAvisarArmazenamento(avisar: (mensagem: string) => void, gerente: StorageManagerLike | undefined = globalThis.navigator?.storage): Promise<void> {
  if ((await pedirArmazenamentoPersistente(gerente)) !== 'recusada') return;
  const { storage } = platform();
  try {
    if ((await storage.read(CHAVE_AVISADO)) === '1') return;
    await storage.write(CHAVE_AVISADO, '1');
  } catch {
    // Without storage for the mark the user is told at each sign-in.
  }
  avisar(MSG_ARMAZENAMENTO_NAO_GARANTIDO);
}
