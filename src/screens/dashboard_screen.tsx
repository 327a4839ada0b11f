import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { logOutOutline, personCircleOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { ApiService } from '../services/api';
import { useNavigator } from '../ui/navigator';
import { useAliveRef, useOnShowAgain } from '../ui/hooks';
import { useIsShown } from '../ui/visibility';
import { textoNaoVazio } from '../util/json';
import { AtalhoPesagemTronco } from './pesagem/atalho_pesagem';
import { AtalhoPastagem } from './pastagem/atalho_pastagem';
import { AtalhosCampo } from './sanitario/atalhos_campo';
import './dashboard_screen.css';

export const APP_VERSION = '1.8.1';

type Usuario = Record<string, unknown> | null;

/** The greeting's name: full name, else first name, else "Produtor". */
export function nomeSaudacao(user: Usuario): string {
  const aparado = (v: unknown) => (typeof v === 'string' ? v.trim() : v);
  return textoNaoVazio(aparado(user?.nome_completo)) ?? textoNaoVazio(aparado(user?.first_name)) ?? 'Produtor';
}

export function papelUsuario(user: Usuario): string {
  const t = user?.tipo_usuario;
  if (t === 'proprietario') return 'Proprietário';
  if (t === 'gerente') return 'Gerente';
  return 'Funcionário';
}

export function DashboardScreen() {
  const nav = useNavigator();
  const alive = useAliveRef();
  const [user, setUser] = useState<Usuario>(null);

  const carregar = async () => {
    const api = new ApiService();
    try {
      const stored = await api.getStoredUser();
      if (alive.current) setUser(stored);
      const fresh = await api.fetchMe();
      if (alive.current && fresh) setUser(fresh);
    } catch {
      // Offline or a bad answer: the stored record stays on screen.
    }
  };

  useEffect(() => {
    void carregar();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useOnShowAgain(useIsShown(), () => void carregar());

  const sair = async () => {
    await new ApiService().logout();
    if (alive.current) void nav.replaceNamed('/login');
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <div className="dash-title" slot="start">
            <div className="dash-title-name">Tropelo</div>
            <div className="dash-title-version">v{APP_VERSION}</div>
          </div>
          <IonButtons slot="end">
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
        <div className="dash-greeting" data-testid="saudacao">
          <div className="dash-greeting-hello">{'Olá, ' + nomeSaudacao(user) + '!'}</div>
          <div className="dash-greeting-role">{papelUsuario(user)}</div>
        </div>
        <AtalhoPesagemTronco />
        <AtalhoPastagem />
        <AtalhosCampo />
        <nav className="dash-modulos" aria-label="Módulos">
          <button type="button" onClick={() => void nav.pushNamed('/alertas')}>
            Alertas
          </button>
          <button type="button" onClick={() => void nav.pushNamed('/logistica')}>
            Logística
          </button>
          <button type="button" onClick={() => void nav.pushNamed('/equipe')}>
            Equipe
          </button>
        </nav>
      </IonContent>
    </IonPage>
  );
}
