import { IonButton, IonButtons, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, helpCircleOutline, refreshOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useNavigator } from './navigator';

/** The app bar's back arrow: closes the screen it sits on, as a back press would (an edited form asks first). */
export function BackButton({ onBack }: { onBack?: () => void }) {
  const nav = useNavigator();
  if (!nav.canPop() && !onBack) return null;
  return (
    <IonButton aria-label="Voltar" onClick={() => (onBack ? onBack() : void nav.maybePop())}>
      <IonIcon slot="icon-only" icon={arrowBack} />
    </IonButton>
  );
}

/** Back to the login: the one underneath when this screen was opened from it, else a new one in its place. */
export function voltarAoLogin(nav: ReturnType<typeof useNavigator>): void {
  const nomes = nav.stackNames();
  if (nomes.length >= 2 && nomes[nomes.length - 2] === '/login') nav.pop();
  else void nav.replaceNamed('/login');
}

/** A screen's bar: the back arrow, its title and, at the end, the screen's own buttons. */
export function BarraComVoltar({ titulo, onBack, tituloTestId, children }: { titulo: ReactNode; onBack?: () => void; tituloTestId?: string; children?: ReactNode }) {
  return (
    <IonToolbar>
      <IonButtons slot="start">
        <BackButton onBack={onBack} />
      </IonButtons>
      <IonTitle data-testid={tituloTestId}>{titulo}</IonTitle>
      {children && <IonButtons slot="end">{children}</IonButtons>}
    </IonToolbar>
  );
}

/** The bar of a screen that loads from the server: back, title, help when it has one, and reload. */
export function BarraComAtualizar({ titulo, onAtualizar, onAjuda }: { titulo: string; onAtualizar: () => void; onAjuda?: () => void }) {
  return (
    <BarraComVoltar titulo={titulo}>
      {onAjuda && (
        <IonButton aria-label="Ajuda" title="Ajuda" onClick={onAjuda}>
          <IonIcon slot="icon-only" icon={helpCircleOutline} />
        </IonButton>
      )}
      <IonButton aria-label="Atualizar" title="Atualizar" onClick={onAtualizar}>
        <IonIcon slot="icon-only" icon={refreshOutline} />
      </IonButton>
    </BarraComVoltar>
  );
}
