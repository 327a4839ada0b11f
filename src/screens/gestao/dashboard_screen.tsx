/*
 * Draws the dashboard: greeting, average daily gain, counts and shortcuts to other screens. One
 * load asks for the offline state, the summary and the user together, then either fills the state
 * and clears the error, or sets an error and schedules its own next attempt. The same load serves
 * the first display, the pull to refresh, the retry button and the timer, and they share one
 * failure count and one timer held in a ref. Returning to the screen refreshes only the user, not
 * the figures. The text and colour rules come from the dashboard logic module, so the component
 * mostly holds state and timing.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner, IonToolbar, type RefresherEventDetail } from '@ionic/react';
import {
  cashOutline, cloudOfflineOutline, helpCircleOutline, documentTextOutline, femaleOutline, leafOutline, logOutOutline, mapOutline, medkitOutline,
  notificationsOutline, pawOutline, peopleOutline, personCircleOutline, boatOutline, scaleOutline,
} from 'ionicons/icons';
import { useContext, useEffect, useMemo, useRef, useState } from 'react';
import { DatabaseContext } from '../../ui/database_context';
import { AjudaService } from '../../ajuda/ajuda_service';
import { mostrarAjuda } from '../../ajuda/ajuda_bottom_sheet';
import { api } from '../../services/api';
import { fetchMe, usuarioGuardado, type UsuarioSessao } from '../../services/api_contas';
import { fetchDashboard, type ContagemResumo, type ResumoDia } from '../../services/api_dashboard';
import { useNavigator } from '../../ui/navigator';
import { useAliveRef, useOnShowAgain } from '../../ui/hooks';
import { useIsShown } from '../../ui/visibility';
import { APP_VERSION } from '../../util/versao_app';
import { esperaDaRetentativa, figura, gmdTexto, notaFigura, semInternet } from './dashboard_logic';
import { AvisoPendentesEnvio } from '../campo/marca_envio';
import { fazendaAtualDaConta, fazendasDaConta } from '../contas/fazendas_logic';
import { trocarDeFazenda } from '../contas/fazendas';
import { liberarFundo, servidorRespondeuHa } from '../../services/trafego';
import { confirmarSaida } from '../../ui/sair_com_pendentes';
import './dashboard_screen.css';

type Usuario = UsuarioSessao | null;

/** The greeting's name: full name, else first name, else "Produtor". */
export function nomeSaudacao(user: Usuario): string {
  // Names are trimmed before the choice, so a full name of spaces counts as missing: '   ' with
  // first name ' Ana ' gives 'Ana'.
  return [user?.nomeCompleto, user?.primeiroNome].map((n) => (n ?? '').trim()).find((n) => n !== '') ?? 'Produtor';
}

/**
 * The comparison is exact, and a role that is missing or not listed here reads as "Funcionário",
 * so an unknown code does not show a higher role than it should.
 */
export function papelUsuario(user: Usuario): string {
  const t = user?.tipoUsuario;
  if (t === 'proprietario') return 'Proprietário';
  if (t === 'gerente') return 'Gerente';
  return 'Funcionário';
}

// Each card is named (its test id) by the server's key of its figure.
const FIGURAS: [string, ContagemResumo, string][] = [
  ['total_animais', 'totalAnimais', 'Animais Ativos'],
  ['pesagens_hoje', 'pesagensHoje', 'Pesagens Hoje'],
  ['alertas_criticos', 'alertasCriticos', 'Alertas Críticos'],
  ['nascimentos_mes', 'nascimentosMes', 'Nascimentos/Mês'],
  ['proximos_manejos_7_dias', 'proximosManejos7Dias', 'Manejos (7 dias)'],
  ['embarques_ativos', 'embarquesAtivos', 'Embarques Ativos'],
];

/**
 * Rows of label, route and icon. The route is also the React key of its button, so it must not
 * repeat within a row.
 */
const ACOES: [string, string, string][][] = [
  [['Animais', '/animals', pawOutline], ['Romaneio', '/romaneio', documentTextOutline], ['Mapa', '/mapa', mapOutline]],
  [['Financeiro', '/financeiro', cashOutline], ['Equipe', '/equipe', peopleOutline], ['Alertas', '/alertas', notificationsOutline], ['Logística', '/logistica', boatOutline]],
  [['Pesagem no Tronco', '/pesagem-tronco', scaleOutline], ['Reprodução', '/reproducao', femaleOutline], ['Pastagem', '/pastagem', leafOutline], ['Sanitário', '/sanitario', medkitOutline]],
];

export function DashboardScreen() {
  const nav = useNavigator();
  const alive = useAliveRef();
  const [user, setUser] = useState<Usuario>(null);
  // Stays null until a load succeeds. A failed load leaves the last summary in place, but the
  // error view hides it.
  const [resumo, setResumo] = useState<ResumoDia | null>(null);
  // Starts true so that the first render shows the spinner instead of a page of zeros.
  const [loading, setLoading] = useState(true);
  // Cleared only by a successful load, so the error view stays up while automatic attempts run
  // behind it.
  const [erro, setErro] = useState<'sem_internet' | 'lento' | null>(null);
  const [offline, setOffline] = useState(false);
  // Kept across renders, so the help button works with the same service object for as long as the
  // screen is mounted.
  const ajuda = useMemo(() => new AjudaService(), []);
  const db = useContext(DatabaseContext);

  // A ref rather than state: changing the timer or the count must not redraw, and a later call of
  // the load has to see the current values whichever render created it.
  const retentativa = useRef<{ timer?: ReturnType<typeof setTimeout>; n: number }>({ n: 0 });

  // The three calls go together; a failed summary is asked again by itself, sooner at first.
  const _load = async (automatico = false) => {
    // A manual attempt replaces the scheduled one, which would otherwise fire as well. The failure
    // count is kept, so pressing the button does not shorten the next wait.
    clearTimeout(retentativa.current.timer);
    // An automatic attempt leaves the current view alone; without this test the error text would
    // flicker to a spinner at every retry.
    if (!automatico) setLoading(true);
    // allSettled waits for all three and does not reject when one fails, so a lost profile or
    // health check cannot throw away a summary that arrived.
    const [off, r, u] = await Promise.allSettled([api.isOffline(), fetchDashboard(db), fetchMe()]);
    // Answered or not, the background downloads may start now: they wait for no screen after this one.
    liberarFundo();
    // The screen may have gone during the wait. The downloads are released above this check so
    // that leaving early does not hold them back.
    if (!alive.current) return;
    const resumo = r.status === 'fulfilled' ? r.value : null;
    // The stored record stands in when the profile call fails, and a failure to read it counts as
    // no user.
    const usuario = u.status === 'fulfilled' ? u.value : await usuarioGuardado().catch(() => null);
    // Reading the stored record is another wait, so the check is repeated before any state is set.
    if (!alive.current) return;
    setLoading(false);
    // The null test is needed besides semInternet, which reports no error for a missing summary
    // when the user is known. An empty summary with a known user passes and shows zeros.
    if (resumo !== null && !semInternet(resumo, usuario)) {
      // The next failure starts again from the shortest wait.
      retentativa.current.n = 0;
      setResumo(resumo);
      setUser(usuario);
      // A health check lost on a slow link is not "offline" when the other calls were answered.
      setOffline(off.status === 'fulfilled' && off.value && !servidorRespondeuHa(10_000));
      setErro(null);
      return;
    }
    // The server answered something a moment ago (the herd sync, say): the link is slow, not absent.
    setErro(servidorRespondeuHa(60_000) ? 'lento' : 'sem_internet');
    // Takes the count before raising it: the first failure passes 0 and waits 5 s, the next ones
    // 10 s and 20 s, and the fourth would be 40 s but is capped at 30 s.
    const n = retentativa.current.n++;
    retentativa.current.timer = setTimeout(() => void _load(true), esperaDaRetentativa(n));
  };
  // The ref is read at unmount, so it is the latest timer that gets cancelled. A load still
  // running then stops at its alive check and schedules nothing.
  useEffect(() => () => clearTimeout(retentativa.current.timer), []);

  useEffect(() => {
    void _load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Back from the profile, the greeting shows the edited name.
  // Shown again: the stored record at once, then the server's (an edited name, a changed role).
  useOnShowAgain(useIsShown(), () => {
    // A null record at either step leaves the greeting as it is, and a failed request keeps the
    // stored name without showing an error.
    void usuarioGuardado()
      .then((u) => alive.current && u && setUser(u))
      .then(() => fetchMe())
      .then((u) => alive.current && u && setUser(u))
      .catch(() => undefined);
  });

  // The refresher keeps turning until complete() is called, so it must follow the load. Failed
  // requests are handled inside the load and still lead here.
  const puxar = async (e: CustomEvent<RefresherEventDetail>) => {
    await _load();
    e.detail.complete();
  };

  const sair = async () => {
    // A refusal leaves the session and the screen untouched, so this has to come before anything
    // is cleared.
    if (!(await confirmarSaida(db))) return;
    // Nothing of this account stays on the screen for the next one.
    setResumo(null);
    setUser(null);
    // Awaited so that the login screen does not open while the logout is still running.
    await api.logout();
    if (alive.current) void nav.replaceNamed('/login');
  };

  // With no summary or no gain this is the grey dash, and that grey also brings up the "Sem
  // pesagens" note. A gain of 0 is a measured value and shows green as +0,00.
  const gmd = gmdTexto(resumo?.gmdMedioHoje);
  // A missing count is taken as 0, which colours the alerts card green, in step with the '0' it
  // prints.
  const alertas = resumo?.alertasCriticos ?? 0;

  // Loading is tested before the error, so a manual retry shows the spinner although the old error
  // is still set.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <div className="dash-title" slot="start">
            <div className="dash-title-name">Tropelo</div>
            <div className="dash-title-version">v{APP_VERSION}</div>
          </div>
          <IonButtons slot="end">
            <IonButton title="Ajuda" aria-label="Ajuda" onClick={() => void mostrarAjuda('dashboard', ajuda)}>
              <IonIcon slot="icon-only" icon={helpCircleOutline} />
            </IonButton>
            <IonButton title="Romaneio de Pesagem" aria-label="Romaneio de Pesagem" onClick={() => void nav.pushNamed('/romaneio')}>
              <IonIcon slot="icon-only" icon={documentTextOutline} />
            </IonButton>
            <IonButton title="Perfil" aria-label="Perfil" onClick={() => void nav.pushNamed('/profile')}>
              <IonIcon slot="icon-only" icon={personCircleOutline} />
            </IonButton>
            <IonButton title="Sair" aria-label="Sair" onClick={() => void sair()}>
              <IonIcon slot="icon-only" icon={logOutOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void puxar(e)}>
          <IonRefresherContent pullingText="Puxe para atualizar" refreshingText="Atualizando..." />
        </IonRefresher>
        <AvisoPendentesEnvio />
        {loading ? (
          <div className="dash-centro" role="status" aria-label="Carregando">
            <IonSpinner />
          </div>
        ) : erro ? (
          <div className="dash-centro dash-erro" data-testid="dash_erro">
            <IonIcon icon={cloudOfflineOutline} className="dash-erro-icone" aria-hidden="true" />
            {erro === 'lento' ? (
              <>
                <h2>O servidor está demorando para responder</h2>
                <p>{'A conexão está lenta. O Tropelo tenta de novo sozinho em instantes; o rebanho já baixado está na aba Animais.'}</p>
              </>
            ) : (
              <>
                <h2>Sem conexão com a internet</h2>
                <p>{'O Tropelo precisa de internet para funcionar.\nConecte-se ao Wi-Fi ou ative os dados móveis; o Tropelo tenta de novo sozinho.'}</p>
              </>
            )}
            <IonButton onClick={() => void _load()}>Tentar novamente</IonButton>
          </div>
        ) : (
          <>
            {offline && (
              <div className="dash-offline" role="status">
                Modo offline — exibindo dados salvos
              </div>
            )}
            <div className="dash-greeting" data-testid="saudacao">
              <div className="dash-greeting-hello">{'Olá, ' + nomeSaudacao(user) + '!'}</div>
              <div className="dash-greeting-role">{papelUsuario(user)}</div>
              <SeletorFazenda user={user} />
            </div>
            <div className={`dash-gmd dash-${gmd.cor}`} data-testid="gmd">
              <div>
                <div className="dash-gmd-titulo">GMD Médio Hoje</div>
                <div className="dash-gmd-valor">{gmd.valor}</div>
              </div>
              {gmd.cor === 'cinza' && <div className="dash-gmd-nota">{'Sem pesagens\nhoje'}</div>}
            </div>
            <h2 className="dash-secao">Visão Geral</h2>
            <div className="dash-figuras">
              {FIGURAS.map(([chave, campo, rotulo]) => (
                <div key={chave} className="dash-figura" data-testid={`fig_${chave}`}>
                  <div className={`dash-figura-valor${campo === 'alertasCriticos' ? (alertas > 0 ? ' dash-critico' : ' dash-verde-txt') : ''}`}>{figura(resumo, campo)}</div>
                  <div className="dash-figura-rotulo">{rotulo}</div>
                  {notaFigura(resumo, campo) && <div className="dash-figura-nota">{notaFigura(resumo, campo)}</div>}
                </div>
              ))}
            </div>
            <h2 className="dash-secao">Ações Rápidas</h2>
            <nav className="dash-acoes" aria-label="Ações Rápidas">
              {ACOES.map((linha, i) => (
                <div key={i} className="dash-acoes-linha">
                  {linha.map(([rotulo, rota, icone]) => (
                    <button key={rota} type="button" className="dash-acao" onClick={() => void nav.pushNamed(rota)}>
                      <IonIcon icon={icone} aria-hidden="true" />
                      <span>{rotulo}</span>
                    </button>
                  ))}
                </div>
              ))}
            </nav>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

/** The ranch the screens show; with more than one, a tap chooses another. */
function SeletorFazenda({ user }: { user: UsuarioSessao | null }) {
  const fazendas = fazendasDaConta(user);
  const atual = fazendaAtualDaConta(user);
  if (!atual) return null;
  // With a single ranch there is nothing to switch to, so the name is plain text and not a button.
  if (fazendas.length < 2) return <div className="dash-fazenda so-uma">{atual.nome}</div>;
  return (
    <button type="button" className="dash-fazenda" data-testid="fazenda_atual" aria-label={`Fazenda: ${atual.nome}. Trocar de fazenda`} onClick={() => void trocarDeFazenda(fazendas, atual)}>
      <span>{atual.nome}</span>
      <span aria-hidden="true">▾</span>
    </button>
  );
}
