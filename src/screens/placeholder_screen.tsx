import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { BackButton } from '../ui/app_bar';

/** A module that has no screen in this version yet. */
export function EmBreveScreen({ titulo, children, comVoltar = true }: { titulo: string; children?: ReactNode; comVoltar?: boolean }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          {comVoltar && (
            <IonButtons slot="start">
              <BackButton />
            </IonButtons>
          )}
          <IonTitle>{titulo}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="em-breve">
          <p>Este módulo chega em uma próxima versão do app.</p>
          {children}
        </div>
      </IonContent>
    </IonPage>
  );
}
