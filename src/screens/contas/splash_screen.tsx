import { useEffect, useRef, useState } from 'react';
import { api, mensagemDeErro, type ClienteApi } from '../../services/api';
import { usuarioGuardado, type UsuarioSessao } from '../../services/api_contas';
import { useBancos } from '../../ui/database_context';
import { showSnackBar } from '../../ui/overlays';
import { abrirContaDe } from '../../sessao';
import { useNavigator, type Navigator } from '../../ui/navigator';
import { useAliveRef } from '../../ui/hooks';
import { Spinner } from '../../ui/fields';
import './splash_screen.css';

/**
 * The least a returning user sees the splash, so that it does not flash by;
 * a new user goes to the login as soon as no stored session is found.
 */
export const SPLASH_MIN_MS = 400;
export const SPLASH_LIMIT_MS = 12000;
/**
 * How long the token refresh may take before the stored session is used as
 * it is: a server that accepts the connection but never answers is, to the
 * user in the field, the same as no network. Within the splash's own bound.
 */
export const SPLASH_REFRESH_MS = 8000;

export interface SessionCheckDeps {
  api: Pick<ClienteApi, 'getStoredUser' | 'refreshAccessToken'>;
  /** Opens the stored user's local database; throws with a Portuguese message when it cannot. */
  abrirConta?: (user: UsuarioSessao) => Promise<void>;
  /** Shows a failure to the user (the splash's own messages). */
  avisar?: (mensagem: string) => void;
  isShown: () => boolean;
  goTo: (route: '/login' | '/dashboard') => void;
  wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Where a session starts: the login screen without a stored user, else the home screen. */
export async function checkAuth(deps: SessionCheckDeps): Promise<void> {
  const wait = deps.wait ?? sleep;
  const inicio = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'limite'>((resolve) => {
    timer = setTimeout(() => resolve('limite'), SPLASH_LIMIT_MS);
  });
  try {
    const prazo = Date.now() + SPLASH_LIMIT_MS;
    const r = await Promise.race([doCheckAuth(deps, wait, prazo, inicio).then(() => 'feito' as const), limit]);
    if (r === 'limite' && deps.isShown()) deps.goTo('/login');
  } catch {
    if (deps.isShown()) deps.goTo('/login');
  } finally {
    clearTimeout(timer);
  }
}

async function doCheckAuth(deps: SessionCheckDeps, wait: (ms: number) => Promise<void>, prazo: number, inicio: number): Promise<void> {
  let user: UsuarioSessao | null;
  try {
    user = await usuarioGuardado(deps.api);
  } catch {
    user = null;
  }
  if (!deps.isShown()) return;
  if (!user) {
    deps.goTo('/login');
    return;
  }
  if (deps.abrirConta) {
    try {
      await deps.abrirConta(user);
    } catch (e) {
      // Never another account's file in its place: the user is told, at the login screen.
      if (!deps.isShown()) return;
      deps.avisar?.(mensagemDeErro(e, 'Não foi possível abrir os dados desta conta neste aparelho.'));
      deps.goTo('/login');
      return;
    }
    if (!deps.isShown()) return;
  }
  const renovacao = (async () => {
    try {
      await deps.api.refreshAccessToken();
    } catch {
      // Offline or expired: the stored session still lets the user in.
    }
  })();
  // A refresh still running after its share of the bound (less when opening the database took long) goes on in the background.
  const folga = Math.max(0, Math.min(SPLASH_REFRESH_MS, prazo - Date.now() - 1000));
  await Promise.race([renovacao, wait(folga)]);
  if (!deps.isShown()) return;
  // The server ended the session (its refresh answered 401): the login, with the reason shown by the app.
  let aindaGuardado: UsuarioSessao | null;
  try {
    aindaGuardado = await usuarioGuardado(deps.api);
  } catch {
    aindaGuardado = user;
  }
  if (aindaGuardado) {
    const falta = SPLASH_MIN_MS - (Date.now() - inicio);
    if (falta > 0) await wait(falta);
  }
  if (deps.isShown()) deps.goTo(aindaGuardado ? '/dashboard' : '/login');
}

/** The page's own splash (index.html), shown before any script ran; null once the app's has taken over. */
function splashDaPagina(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('tropelo-splash');
}

export function SplashScreen({ onDecided }: { onDecided?: () => void }) {
  const nav = useNavigator();
  const alive = useAliveRef();
  const started = useRef(false);
  const decided = useRef(false);
  const bancos = useBancos();
  // Already on screen from the page: no second fade-in.
  const [semFade] = useState(() => splashDaPagina() !== null);

  // The same picture is now drawn underneath: the page's one can go.
  useEffect(() => {
    splashDaPagina()?.remove();
  }, []);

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
      api: api,
      abrirConta: bancos ? (user) => abrirContaDe(bancos, user, true) : undefined,
      // The account's data could not be opened (another tab holds it, say): a retry starts the app again.
      avisar: (m) => showSnackBar(m, { color: 'red', durationMs: 15000, action: { label: 'Tentar de novo', onPress: () => location.reload() } }),
      isShown: () => alive.current && !decided.current,
      goTo: (route) => go(nav, route),
    });
  }, [nav, alive, onDecided, bancos]);

  return (
    <div className="splash" data-testid="splash">
      <div className={`splash-column${semFade ? ' sem-fade' : ''}`}>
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
