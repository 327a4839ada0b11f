import { use, type ReactNode } from 'react';
import { aoTentarDeNovo, type RouteBuilder } from './navigator';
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
  let falhou = false;
  const get = (): Promise<M> => {
    pending ??= import('./ionic_setup')
      .then(() => load())
      .catch((e: unknown) => {
        falhou = true;
        throw e;
      });
    return pending;
  };
  // A failed fetch stays failed while its panel shows (React renders the screen again to read the error; a fresh
  // download each time would spin forever offline); "Tentar de novo" or a later opening asks again.
  const esquecerFalha = () => {
    if (falhou) {
      falhou = false;
      pending = null;
    }
  };
  aoTentarDeNovo.add(esquecerFalha);
  loaders.push(get);
  const rota: RouteBuilder = (args) => {
    esquecerFalha();
    return <LazyScreen get={get} build={build} args={args} />;
  };
  rota.carregar = get;
  return rota;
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
