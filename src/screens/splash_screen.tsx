import { useEffect, useRef } from 'react';
import { ApiService } from '../services/api';
import { useNavigator, type Navigator } from '../ui/navigator';
import { useAliveRef } from '../ui/hooks';
import { Spinner } from '../ui/fields';
import './splash_screen.css';

export const SPLASH_MIN_MS = 1400;
export const SPLASH_LIMIT_MS = 12000;

export interface SessionCheckDeps {
  api: Pick<ApiService, 'getStoredUser' | 'refreshAccessToken'>;
  isShown: () => boolean;
  goTo: (route: '/login' | '/dashboard') => void;
  wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Where a session starts: the login screen without a stored user, else the home screen. */
export async function checkAuth(deps: SessionCheckDeps): Promise<void> {
  const wait = deps.wait ?? sleep;
  await wait(SPLASH_MIN_MS);
  if (!deps.isShown()) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'limite'>((resolve) => {
    timer = setTimeout(() => resolve('limite'), SPLASH_LIMIT_MS);
  });
  try {
    const r = await Promise.race([doCheckAuth(deps).then(() => 'feito' as const), limit]);
    if (r === 'limite' && deps.isShown()) deps.goTo('/login');
  } catch {
    if (deps.isShown()) deps.goTo('/login');
  } finally {
    clearTimeout(timer);
  }
}

async function doCheckAuth(deps: SessionCheckDeps): Promise<void> {
  let user: Record<string, unknown> | null;
  try {
    user = await deps.api.getStoredUser();
  } catch {
    user = null;
  }
  if (!deps.isShown()) return;
  if (!user) {
    deps.goTo('/login');
    return;
  }
  try {
    await deps.api.refreshAccessToken();
  } catch {
    // Offline or expired: the stored session still lets the user in.
  }
  if (deps.isShown()) deps.goTo('/dashboard');
}

export function SplashScreen({ onDecided }: { onDecided?: () => void }) {
  const nav = useNavigator();
  const alive = useAliveRef();
  const started = useRef(false);
  const decided = useRef(false);

  useEffect(() => {
    // StrictMode mounts twice: the decision runs once per screen.
    if (started.current) return;
    started.current = true;
    const go = (n: Navigator, route: '/login' | '/dashboard') => {
      if (decided.current) return;
      decided.current = true;
      void n.replaceNamed(route);
      onDecided?.();
    };
    void checkAuth({
      api: new ApiService(),
      isShown: () => alive.current && !decided.current,
      goTo: (route) => go(nav, route),
    });
  }, [nav, alive, onDecided]);

  return (
    <div className="splash" data-testid="splash">
      <div className="splash-column">
        <div className="splash-logo">
          <img src="/assets/images/banner_tropelo.jpeg" alt="" />
        </div>
        <h1>Tropelo</h1>
        <p>Pecuária de precisão</p>
        <Spinner size={22} />
      </div>
    </div>
  );
}
