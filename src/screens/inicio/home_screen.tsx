import { IonIcon } from '@ionic/react';
import { cashOutline, homeOutline, mapOutline, pawOutline } from 'ionicons/icons';
import { useContext, useEffect, useState, type ReactNode } from 'react';
import { DashboardScreen } from '../gestao/dashboard_screen';
import { AnimalsListScreen } from '../rebanho/animals_list';
import { TabVisibleContext } from '../../ui/visibility';
import { lazyRoute, prefetchLazyRoutes } from '../../ui/lazy_route';
import { aquecerCacheOffline } from '../../platform/cache_offline';
import { abaGuardada, abaUsada, guardarAba } from './home_tab_memory';
import { DatabaseContext, useBancos, useDatabase } from '../../ui/database_context';
import { TelaSobDemanda, useNavigator } from '../../ui/navigator';
import { useReabrirTelas } from './reabrir_telas';
import { troncoFicouAberto } from '../campo/pesagem/tronco_aberto';

const ROTA_PESAGEM_TRONCO = '/pesagem-tronco';
import { useAtualizarLeituras } from '../../ui/leitura';

// The map and finance tabs' code comes when they are first shown (or in the
// background after the dashboard's first answer), not before the greeting.
const abaMapa = lazyRoute(() => import('../pastagem/mapa_propriedade_screen'), (m) => <m.MapaPropriedadeScreen />);
const abaFinanceiro = lazyRoute(() => import('../gestao/financeiro_screen'), (m) => <m.FinanceiroScreen />);

/** `aoMostrar`: built when first shown (the map's tiles and the finance calls wait for the user), not with the home screen. */
export const HOME_TABS: { label: string; icon: string; build: () => ReactNode; aoMostrar?: boolean }[] = [
  { label: 'Início', icon: homeOutline, build: () => <DashboardScreen /> },
  // Built at once: its opening run downloads the herd after a sign-in.
  { label: 'Animais', icon: pawOutline, build: () => <AnimalsListScreen /> },
  { label: 'Mapa', icon: mapOutline, build: () => <TelaSobDemanda>{abaMapa(undefined)}</TelaSobDemanda>, aoMostrar: true },
  { label: 'Financeiro', icon: cashOutline, build: () => <TelaSobDemanda>{abaFinanceiro(undefined)}</TelaSobDemanda>, aoMostrar: true },
];

/** The tabs stay mounted once built; a switch only changes which one is shown. */
export function HomeScreen({ initialIndex = 0 }: { initialIndex?: number }) {
  // A reload comes back on the tab that was shown.
  const [index, setIndex] = useState(() => Math.min(Math.max(abaGuardada() ?? initialIndex, 0), HOME_TABS.length - 1));
  const [panes, setPanes] = useState<(ReactNode | null)[]>(() => HOME_TABS.map((t, i) => (t.aoMostrar && i !== index ? null : t.build())));
  useEffect(() => {
    if (panes[index] === null) setPanes((p) => p.map((pane, i) => (i === index && pane === null ? HOME_TABS[i].build() : pane)));
  }, [index, panes]);
  useEffect(() => guardarAba(index), [index]);
  useEffect(() => abaUsada(), []);
  // A reload comes back to the screens that were open (the animal form with what was typed).
  const bancos = useBancos();
  useReabrirTelas(useNavigator(), useContext(DatabaseContext), bancos?.atual()?.usuario ?? null);
  // Signed in: the other screens, and the rest of the app for offline use, arrive in the background.
  useEffect(() => {
    prefetchLazyRoutes();
    aquecerCacheOffline();
  }, []);
  // A chute session the app was killed in opens again.
  const db = useDatabase();
  const nav = useNavigator();
  useEffect(() => {
    void troncoFicouAberto(db).then((aberto) => {
      if (aberto) void nav.pushNamed(ROTA_PESAGEM_TRONCO);
    });
  }, [db, nav]);
  useAtualizarLeituras();
  return (
    <>
      <div className="tropelo-tab-stack">
        {panes.map((pane, i) => (
          <div key={i} className={`tropelo-tab-pane${i === index ? '' : ' tropelo-oculta'}`} data-tab={i} aria-hidden={i !== index}>
            <TabVisibleContext.Provider value={i === index}>{pane}</TabVisibleContext.Provider>
          </div>
        ))}
      </div>
      <nav className="tropelo-navbar" role="tablist">
        {HOME_TABS.map((t, i) => (
          <button key={t.label} role="tab" aria-selected={i === index} onClick={() => setIndex(i)}>
            <span className="tropelo-navbar-icon">
              <IonIcon icon={t.icon} />
            </span>
            <span>{t.label}</span>
          </button>
        ))}
      </nav>
    </>
  );
}
