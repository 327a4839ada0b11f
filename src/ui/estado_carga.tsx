import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Spinner } from './fields';
import { useAliveRef } from './hooks';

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

/**
 * Loads a screen's data on mount and on each `carregar()`. `carga` stores what it read and returns
 * the text to show when the server answered with an error; a throw means no connection.
 */
export function useCarga(carga: () => Promise<string | null>, semConexao = 'Sem conexão') {
  const alive = useAliveRef();
  const [carregando, setCarregando] = useState(true);
  const [erro, setErro] = useState<string | null>(null);
  const ultima = useRef(carga);
  ultima.current = carga;

  const carregar = useCallback(async () => {
    setCarregando(true);
    setErro(null);
    try {
      const e = await ultima.current();
      if (alive.current && e !== null) setErro(e);
    } catch {
      if (alive.current) setErro(semConexao);
    } finally {
      if (alive.current) setCarregando(false);
    }
  }, [alive, semConexao]);

  useEffect(() => {
    void carregar();
  }, [carregar]);

  return { carregando, erro, carregar };
}
