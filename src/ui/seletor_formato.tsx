import { IonIcon } from '@ionic/react';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { perfisDoTipo, rotuloPerfil, type Perfil } from '../services/perfis';
import './seletor_formato.css';

// The remembered device's line format, as the operator picks it: the current
// one on a button, the list of the kind's formats under it.

export const ROTULO_FORMATO = 'Formato das leituras';

/** The radio group's name for screen readers: whose format it is. */
export function rotuloListaFormatos(nome: string): string {
  return 'Formato das leituras de ' + nome;
}

export function SeletorFormato({
  nome,
  tipo,
  perfil,
  aberto,
  onAlternar,
  onEscolher,
}: {
  /** The device's name. */
  nome: string;
  tipo: Perfil['tipo'];
  perfil: Perfil;
  aberto: boolean;
  onAlternar: () => void;
  onEscolher: (p: Perfil) => void;
}) {
  return (
    <>
      <button type="button" className="seletor-formato" aria-expanded={aberto} data-testid="equip_formato" onClick={onAlternar}>
        <span className="seletor-formato-texto">
          <span className="seletor-formato-rotulo">{ROTULO_FORMATO}</span>
          <span className="seletor-formato-valor">{rotuloPerfil(perfil)}</span>
        </span>
        <IonIcon icon={aberto ? chevronUp : chevronDown} aria-hidden="true" />
      </button>
      {aberto && (
        <div className="seletor-formato-lista" role="radiogroup" aria-label={rotuloListaFormatos(nome)}>
          {perfisDoTipo(tipo).map((p) => (
            <label key={p.id} className="seletor-formato-opcao">
              <input type="radio" name="seletor-formato" value={p.id} checked={perfil.id === p.id} onChange={() => onEscolher(p)} />
              <span>{rotuloPerfil(p)}</span>
            </label>
          ))}
        </div>
      )}
    </>
  );
}
