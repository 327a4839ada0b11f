import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { Spinner } from './fields';

// The two states of a screen that loads from the server before it shows anything.

export function Carregando() {
  return (
    <div className="gestao-centro">
      <Spinner size={36} />
    </div>
  );
}

export function ErroComRetentar({ texto, onTentar }: { texto: string; onTentar: () => void }) {
  return (
    <div className="gestao-centro">
      <IonIcon icon={cloudOfflineOutline} className="gestao-icone-grande" aria-hidden="true" />
      <p>{texto}</p>
      <button type="button" className="tropelo-button" onClick={onTentar}>
        Tentar novamente
      </button>
    </div>
  );
}
