import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useNavigator } from './navigator';

/** The app bar's back arrow: closes the screen it sits on. */
export function BackButton({ onBack }: { onBack?: () => void }) {
  const nav = useNavigator();
  if (!nav.canPop() && !onBack) return null;
  return (
    <IonButton aria-label="Voltar" onClick={() => (onBack ? onBack() : nav.pop())}>
      <IonIcon slot="icon-only" icon={arrowBack} />
    </IonButton>
  );
}
