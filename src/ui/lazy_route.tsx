import { use, type ReactNode } from 'react';
import type { RouteBuilder } from './navigator';
import { emFundo } from '../services/trafego';

// Screens whose code arrives when they are first opened. The navigator shows
// a progress circle while it arrives, and an error panel with a retry button
// when it cannot (offline before the code was ever fetched).

type Loader = () => Promise<unknown>;
const loaders: Loader[] = [];

/**
 * A route whose screen lives in its own chunk:
 *   '/animal-form': lazyRoute(() => import('./screens/animal_form'), (m, a) => <m.AnimalFormScreen {...} />),
 */
export function lazyRoute<M>(load: () => Promise<M>, build: (m: M, args: unknown) => ReactNode): RouteBuilder {
  let pending: Promise<M> | null = null;
  const get = (): Promise<M> => {
    // A failed fetch is not kept: the next try asks again.
    pending ??= import('./ionic_setup')
      .then(() => load())
      .catch((e: unknown) => {
        pending = null;
        throw e;
      });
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
