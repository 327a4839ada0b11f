import { IonIcon } from '@ionic/react';
import { leafOutline } from 'ionicons/icons';
import { useNavigator } from '../../ui/navigator';
import './pastagem.css';

/** The home screen's way into the pasture module. */
export function AtalhoPastagem() {
  const nav = useNavigator();
  return (
    <button className="pasto-atalho" onClick={() => void nav.pushNamed('/pastagem')} data-testid="atalho_pastagem">
      <IonIcon icon={leafOutline} aria-hidden="true" />
      <span>
        <strong>Pastagem</strong>
        <small>Piquetes, lotes e rotação</small>
      </span>
    </button>
  );
}
