import { use, type ReactNode } from 'react';
import type { RouteBuilder } from './navigator';
import { emFundo } from '../services/trafego';

// Screens whose code arrives when they are first opened. The navigator shows
// a progress circle while it arrives, and an error panel with a retry button
// when it cannot (offline before the code was ever fetched).

type Loader = () => Promise<unknown>;
const loaders: Loader[] = [];

/**
 * How long a failed fetch is kept: long enough for the screen's next render
 * to read the same failed promise and show the retry panel (a new promise on
 * every render would suspend again, and fetch again, forever), short enough
 * that a retry, or a later opening, asks again.
 */
const FALHA_GUARDADA_MS = 1000;
/** Forgets the failed fetches at once: the retry panel's button asks again, whenever it is pressed. */
const esquecerFalhas: (() => void)[] = [];

export function esquecerFalhasDeTelas(): void {
  for (const f of esquecerFalhas) f();
}

/**
 * A route whose screen lives in its own chunk:
 *   '/animal-form': lazyRoute(() => import('./screens/animal_form'), (m, a) => <m.AnimalFormScreen {...} />),
 */
export function lazyRoute<M>(load: () => Promise<M>, build: (m: M, args: unknown) => ReactNode): RouteBuilder {
  let pending: Promise<M> | null = null;
  let falhouEm: number | null = null;
  esquecerFalhas.push(() => {
    if (falhouEm === null) return;
    pending = null;
    falhouEm = null;
  });
  const get = (): Promise<M> => {
    // A failed fetch is not kept for long: the next try asks again.
    if (falhouEm !== null && Date.now() - falhouEm > FALHA_GUARDADA_MS) {
      pending = null;
      falhouEm = null;
    }
    if (pending === null) {
      const p = import('./ionic_setup').then(() => load());
      pending = p;
      p.catch(() => {
        if (pending === p) falhouEm = Date.now();
      });
    }
    return pending;
  };
  loaders.push(get);
  return (args) => <LazyScreen get={get} build={build} args={args} />;
}

function LazyScreen<M>({ get, build, args }: { get: () => Promise<M>; build: (m: M, args: unknown) => ReactNode; args: unknown }) {
  const m = use(get());
  return <>{build(m, args)}</>;
}

/**
 * Fetches every lazy screen in the background queue (after the dashboard's
 * first answer, a few at a time, never while an API call waits), so they open
 * at once (and offline, from the cache) later.
 */
export function prefetchLazyRoutes(): void {
  emFundo(loaders);
}
