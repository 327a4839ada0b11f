import { IonIcon } from '@ionic/react';
import { situacaoManejo, textosManejoCard, tipoManejo, type Manejo } from '../../../services/sanitario_service';
import { Spinner } from '../../../ui/fields';
import { cor, icone } from './simbolos';
import './sanitario.css';

// One sanitary procedure: type, animal, dates, product, withdrawal and, for a
// scheduled one, the button that applies it.

export interface ManejoCardProps {
  manejo: Manejo;
  /** Adds the animal's tag to the first line. */
  mostrarAnimal?: boolean;
  /** Enables the apply button of a scheduled procedure. */
  onAplicar?: (() => void) | null;
  /** The apply of this card is under way. */
  aplicando?: boolean;
}

export function ManejoCard({ manejo, mostrarAnimal = false, onAplicar = null, aplicando = false }: ManejoCardProps) {
  const tipo = tipoManejo(manejo.tipo);
  const s = situacaoManejo(manejo);
  const t = textosManejoCard(manejo, mostrarAnimal, onAplicar !== null);
  const corTipo = cor(tipo.cor);
  const classeSub = s.atrasado ? ' atrasado' : s.emCarencia ? ' carencia' : '';
  return (
    <article className="manejo-card" style={{ borderColor: s.atrasado ? '#C62828' : corTipo }} data-testid="manejo_card" data-id={String(manejo.id ?? '')}>
      <span className="campo-circulo" style={{ color: corTipo, background: corTipo + '1F' }}>
        <IonIcon icon={icone(tipo.simbolo)} aria-hidden="true" />
      </span>
      <div className="manejo-card-textos">
        <div className="manejo-card-titulo">{t.titulo}</div>
        <div className={'manejo-card-sub' + classeSub}>{t.linha1}</div>
        {t.linha2 && <div className={'manejo-card-sub' + classeSub}>{t.linha2}</div>}
      </div>
      {t.botao !== null && onAplicar && (
        <button type="button" className={'tropelo-text-button manejo-card-aplicar' + (s.atrasado ? ' atrasado' : '')} onClick={onAplicar} disabled={aplicando}>
          {aplicando ? <Spinner /> : t.botao}
        </button>
      )}
    </article>
  );
}
