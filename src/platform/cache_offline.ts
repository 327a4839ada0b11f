import { isNative } from './setup';
import { aoComecarApi, chamadasEmVoo, emFundo } from '../services/trafego';

// Once signed in, the browser build fetches the rest of the app in the
// background (the service worker keeps each file as it passes), so that every
// screen opens offline later, not only those already visited. The files go
// through the background queue (services/trafego): after the dashboard's first
// answer, a few at a time, never while an API call waits. The Android app
// ships all of it.

const LISTA = '/recursos.json';
/** The home screen's code that the shell does not hold, written by the build. */
const LISTA_INICIO = '/inicio.json';
/** Files of the home screen fetched at the same time on the login screen (HTTP/1.1 opens six connections). */
const ANTECIPADOS_AO_MESMO_TEMPO = 6;
/** Tiles fetched at the same time by a map download (asked for by the user, so not through the background queue). */
const AO_MESMO_TEMPO = 2;

let iniciado = false;

function controlada(sw: ServiceWorkerContainer): Promise<void> {
  if (sw.controller) return Promise.resolve();
  return new Promise((resolve) => sw.addEventListener('controllerchange', () => resolve(), { once: true }));
}

/** Queues the app's files in the background queue (after the API's calls, a few at a time). */
export function aquecerCacheOffline(): void {
  if (iniciado || isNative() || !import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  iniciado = true;
  const falhou = () => {
    // Offline or no service worker: the files are fetched when first used.
    iniciado = false;
  };
  void controlada(navigator.serviceWorker).then(() =>
    emFundo([
      async () => {
        try {
          const res = await fetch(LISTA, { cache: 'no-cache' });
          if (!res.ok) return falhou();
          const lista = (await res.json()) as unknown;
          if (!Array.isArray(lista)) return falhou();
          const arquivos = lista.filter((u): u is string => typeof u === 'string' && u.startsWith('/assets/'));
          // The answer is not read here: passing through the service worker is what keeps it.
          emFundo(arquivos.map((u) => () => fetch(u).then((r) => r.arrayBuffer())));
        } catch {
          falhou();
        }
      },
    ]),
  );
}

/**
 * On the login screen, once SQLite's files are in: the home screen's code,
 * fetched a few files at a time while the user types, so that "Entrar" waits
 * only for its own calls. It gives way at once: the first API call (the
 * sign-in's) aborts it, and what was not fetched comes after "Entrar" as it
 * would have. `depois` runs when every file came in first. Returns its cancellation.
 */
export function anteciparInicio(depois: () => void): () => void {
  if (isNative() || !import.meta.env.PROD || typeof fetch === 'undefined' || typeof AbortController === 'undefined') return () => undefined;
  const ctrl = new AbortController();
  const parar = aoComecarApi(() => ctrl.abort());
  void (async () => {
    try {
      if (chamadasEmVoo() > 0) return;
      const res = await fetch(LISTA_INICIO, { cache: 'no-cache', signal: ctrl.signal });
      if (!res.ok) return;
      const lista = (await res.json()) as unknown;
      if (!Array.isArray(lista)) return;
      const arquivos = lista.filter((u): u is string => typeof u === 'string' && u.startsWith('/assets/'));
      // Several at once: most are small, and over a long round trip one at a time would not end before "Entrar".
      const trabalhador = async () => {
        for (let u = arquivos.shift(); u !== undefined; u = arquivos.shift()) {
          if (ctrl.signal.aborted || chamadasEmVoo() > 0) throw new Error('cedeu');
          // Kept by the service worker or the browser's cache (the files' names are hashed): the import that follows finds them there.
          await fetch(u, { signal: ctrl.signal }).then((r) => r.arrayBuffer());
        }
      };
      await Promise.all(Array.from({ length: ANTECIPADOS_AO_MESMO_TEMPO }, trabalhador));
      if (!ctrl.signal.aborted && chamadasEmVoo() === 0) depois();
    } catch {
      // Aborted or offline: the files come with the home screen.
    } finally {
      parar();
    }
  })();
  return () => {
    ctrl.abort();
    parar();
  };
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
