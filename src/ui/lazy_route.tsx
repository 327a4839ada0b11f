import { use, type ReactNode } from 'react';
import { useTentativaDeAbrir, type RouteBuilder } from './navigator';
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
  // The module once it arrived: a screen opened after that is drawn at once,
  // not suspended on a promise React has not seen settle (which would show the
  // progress circle and hold the screen back for the fallback's minimum time).
  let carregado: { m: M } | null = null;
  const get = (): Promise<M> => {
    // A failed fetch is not kept: the next try asks again.
    pending ??= import('./ionic_setup')
      .then(() => load())
      .then((m) => {
        carregado = { m };
        return m;
      })
      .catch((e: unknown) => {
        pending = null;
        throw e;
      });
    return pending;
  };
  loaders.push(get);
  const rota: RouteBuilder = (args) => {
    // One attempt per opening and per retry: drawn again after a failure, the
    // screen gets the same failed attempt (the retry panel), not a new fetch in a loop.
    const tentativa: Tentativa<M> = { vez: -1, promessa: null };
    return <LazyScreen get={get} pronto={() => carregado?.m} tentativa={tentativa} build={build} args={args} />;
  };
  rota.carregar = get;
  return rota;
}

interface Tentativa<M> {
  vez: number;
  promessa: Promise<M> | null;
}

function LazyScreen<M>({
  get,
  pronto,
  tentativa,
  build,
  args,
}: {
  get: () => Promise<M>;
  pronto: () => M | undefined;
  tentativa: Tentativa<M>;
  build: (m: M, args: unknown) => ReactNode;
  args: unknown;
}) {
  const vez = useTentativaDeAbrir();
  const ja = pronto();
  if (ja === undefined && (tentativa.vez !== vez || tentativa.promessa === null)) {
    tentativa.vez = vez;
    tentativa.promessa = get();
  }
  const m = ja ?? use(tentativa.promessa as Promise<M>);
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
