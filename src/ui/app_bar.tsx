import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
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
