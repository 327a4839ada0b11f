import { isNative } from './setup';

// Once signed in, the browser build fetches the rest of the app in the
// background (the service worker keeps each file as it passes), so that every
// screen opens offline later, not only those already visited. The Android app
// ships all of it.

const LISTA = '/recursos.json';
/** Files fetched at the same time: the herd's first download must not wait behind them. */
const AO_MESMO_TEMPO = 2;

let iniciado = false;

function controlada(sw: ServiceWorkerContainer): Promise<void> {
  if (sw.controller) return Promise.resolve();
  return new Promise((resolve) => sw.addEventListener('controllerchange', () => resolve(), { once: true }));
}

export function aquecerCacheOffline(): void {
  if (iniciado || isNative() || !import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  iniciado = true;
  void (async () => {
    try {
      await controlada(navigator.serviceWorker);
      const res = await fetch(LISTA, { cache: 'no-cache' });
      if (!res.ok) return;
      const lista = (await res.json()) as unknown;
      if (!Array.isArray(lista)) return;
      const fila = lista.filter((u): u is string => typeof u === 'string' && u.startsWith('/assets/'));
      const trabalhador = async () => {
        for (let u = fila.shift(); u !== undefined; u = fila.shift()) {
          // The answer is not read here: passing through the service worker is what keeps it.
          await fetch(u).then((r) => r.arrayBuffer(), () => null).catch(() => null);
        }
      };
      await Promise.all(Array.from({ length: AO_MESMO_TEMPO }, trabalhador));
    } catch {
      // Offline or no service worker: the files are fetched when first used.
      iniciado = false;
    }
  })();
}

/**
 * Saves map tiles on the phone by fetching them through the web view, whose
 * cache (the service worker's in the browser) keeps them; `aoProgresso` is
 * called after each. Returns how many could not be fetched.
 */
export async function guardarTiles(urls: readonly string[], aoProgresso: (feitos: number) => void, ativo: () => boolean = () => true): Promise<number> {
  let falhas = 0;
  let feitos = 0;
  const fila = [...urls];
  const trabalhador = async () => {
    for (let u = fila.shift(); u !== undefined && ativo(); u = fila.shift()) {
      const ok = await fetch(u, { mode: 'cors', credentials: 'omit' }).then(
        async (r) => (await r.arrayBuffer(), r.ok),
        () => false,
      );
      if (!ok) falhas++;
      aoProgresso(++feitos);
    }
  };
  await Promise.all(Array.from({ length: AO_MESMO_TEMPO }, trabalhador));
  return falhas;
}
