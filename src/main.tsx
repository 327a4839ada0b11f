import { vezDoFundo } from './services/trafego';
import { StrictMode, createElement, useEffect, useMemo, useRef } from 'react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './ui/tropelo.css';

import { setupPlatform, listenBackButton, isNative } from './platform/setup';
import { platform } from './platform/registry';
import { applyTheme } from './ui/theme';
import { NavigatorHost, type EntradaDaPilha } from './ui/navigator';
import { esquecerPilha, guardarPilha, pilhaParaGuardar } from './screens/inicio/pilha_recarga';
import { OverlayHost } from './ui/overlays';
import { AvisoAtualizacao } from './screens/inicio/atualizacao_app';
import { DatabaseProvider } from './ui/database_context';
import { navigatorKey } from './ui/navigator';
import { showSnackBar } from './ui/overlays';
import { api } from './services/api';
import { usuarioGuardado } from './services/api_contas';
import { iniciarEnvioAutomatico } from './services/envio_automatico';
import { NotificacaoService } from './services/notificacao_service';
import { aoFimDeSessao } from './sessao';
import type { BancosPorConta } from './data/contas';
import { EntregaDeLinks } from './app_links';
import { buildRoutes } from './routes';
import { createBancosPorConta } from './platform/database';
import type { Navigator } from './ui/navigator';

let vacinasVerificadas = false;

/** Once per run, once the splash knows the session; nothing waits for it. */
function verificarVacinasUmaVez(): void {
  if (vacinasVerificadas) return;
  vacinasVerificadas = true;
  void usuarioGuardado()
    .then((user) => (user ? NotificacaoService.verificarVacinasVencendo() : undefined))
    .catch(() => {});
}

/** The root component: theme, locale, routes and invitation links. */
/** The screens open above the home screen, kept for a reload of this account; a signed-out app keeps none. */
function guardarTelasAbertas(bancos: BancosPorConta, pilha: EntradaDaPilha[]): void {
  const entradas = pilhaParaGuardar(pilha);
  if (entradas === 'manter') return;
  const conta = bancos.atual()?.usuario ?? null;
  if (entradas === null || conta === null) esquecerPilha();
  else guardarPilha(conta, entradas);
}

export function TropeloApp({ bancos }: { bancos: BancosPorConta }) {
  const navRef = useRef<Navigator | null>(null);
  const links = useMemo(
    () =>
      new EntregaDeLinks((token) => {
        void navRef.current?.pushNamed('/aceitar-convite', token);
      }),
    [],
  );
  const routes = useMemo(
    () =>
      buildRoutes(() => {
        links.liberar();
        verificarVacinasUmaVez();
      }),
    [links],
  );

  // The link that started the app is asked for once (StrictMode runs effects twice).
  const linkInicialPedido = useRef(false);
  useEffect(() => {
    const { deepLinks } = platform();
    if (!linkInicialPedido.current) {
      linkInicialPedido.current = true;
      deepLinks
        .initialLink()
        .then((l) => {
          if (l) links.receber(l);
        })
        .catch(() => {});
    }
    return deepLinks.onLink((l) => links.receber(l));
  }, [links]);

  useEffect(() => iniciarEnvioAutomatico(bancos), [bancos]);

  useEffect(
    () =>
      api.ouvirFimDeSessao((motivo) =>
        aoFimDeSessao(motivo, {
          bancos,
          navegador: () => navigatorKey.current,
          avisar: (m) => showSnackBar(m, { color: 'orange', durationMs: 5000 }),
        }),
      ),
    [bancos],
  );

  // The toolkit's root element; its behaviour (tap feedback, focus rings) arrives with the toolkit after the login.
  return createElement(
    'ion-app',
    null,
    <NavigatorHost routes={routes} initialRoute="/" onReady={(n) => (navRef.current = n)} backButton={listenBackButton} onStackChange={(p) => guardarTelasAbertas(bancos, p)} />,
    <OverlayHost />,
    <AvisoAtualizacao />,
  );
}

/** The app's stylesheets, loaded without holding back the page's splash; the app draws once they are in. */
function estilosCarregados(): Promise<void> {
  const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
  return Promise.all(
    links.map(
      (l) =>
        new Promise<void>((resolve) => {
          const pronto = () => {
            l.media = 'all';
            resolve();
          };
          if (l.sheet) pronto();
          else {
            l.addEventListener('load', pronto, { once: true });
            // A stylesheet that fails to arrive must not keep the app from starting.
            l.addEventListener('error', () => resolve(), { once: true });
          }
        }),
    ),
  ).then(() => undefined);
}

function start(): void {
  document.documentElement.lang = 'pt-BR';
  document.title = 'Tropelo';
  applyTheme();
  // Resolves at once unless the device simulator is on and its module is still loading.
  const plataformaPronta = setupPlatform();
  // The browser build keeps its shell for offline use; the Android app ships it. The worker's own downloads
  // wait their turn like the other background ones: on a slow link, a first sign-in's calls and code go first.
  // (A worker already installed serves the page meanwhile.)
  if (!isNative() && 'serviceWorker' in navigator && import.meta.env.PROD) {
    // Offline, the registration's own module may not be at hand: the worker already installed keeps serving.
    void vezDoFundo()
      .then(() => import('virtual:pwa-register'))
      .then(
        ({ registerSW }) => registerSW({ immediate: true }),
        () => {},
      );
  }
  if (import.meta.env.DEV || import.meta.env.MODE === 'e2e') {
    void import('./platform/banco_legado_dev').then((m) => m.instalarBancoLegadoDev());
  }
  // Each account's local database is opened once the splash or the login knows the user.
  const bancos = createBancosPorConta();
  void Promise.all([estilosCarregados(), plataformaPronta]).then(() =>
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <DatabaseProvider bancos={bancos}>
          <TropeloApp bancos={bancos} />
        </DatabaseProvider>
      </StrictMode>,
    ),
  );
}

start();
