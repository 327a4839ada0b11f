import { IonIcon } from '@ionic/react';
import { chevronForward, scaleOutline } from 'ionicons/icons';
import { useNavigator } from '../../ui/navigator';
import { ROTA_PESAGEM_TRONCO } from './pesagem_tronco_screen';
import './atalho_pesagem.css';

/** The way to the chute from the home screen, until the dashboard's own shortcuts. */
export function AtalhoPesagemTronco() {
  const nav = useNavigator();
  return (
    <button type="button" className="atalho-campo" data-testid="atalho_pesagem_tronco" onClick={() => void nav.pushNamed(ROTA_PESAGEM_TRONCO)}>
      <IonIcon icon={scaleOutline} className="atalho-campo-icone" aria-hidden="true" />
      <span className="atalho-campo-texto">
        <span className="atalho-campo-titulo">Pesagem no Tronco</span>
        <span className="atalho-campo-sub">Bastão e balança conectados, um animal atrás do outro</span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}
