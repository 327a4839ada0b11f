import { IonIcon } from '@ionic/react';
import { female, medkitOutline } from 'ionicons/icons';
import { useNavigator } from '../../ui/navigator';
import './sanitario.css';

// Field work from the home screen, until the dashboard's own cards arrive.

export function AtalhosCampo() {
  const nav = useNavigator();
  return (
    <section className="atalhos-campo" aria-label="Trabalho de campo">
      <h2>Trabalho de campo</h2>
      <div className="atalhos-campo-botoes">
        <button type="button" className="atalho-campo" onClick={() => void nav.pushNamed('/sanitario')} data-testid="atalho_sanitario">
          <IonIcon icon={medkitOutline} style={{ color: '#2E7D32' }} aria-hidden="true" />
          Sanitário
        </button>
        <button type="button" className="atalho-campo" onClick={() => void nav.pushNamed('/reproducao')} data-testid="atalho_reproducao">
          <IonIcon icon={female} style={{ color: '#C2185B' }} aria-hidden="true" />
          Reprodução
        </button>
      </div>
    </section>
  );
}
