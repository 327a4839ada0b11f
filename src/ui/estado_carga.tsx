import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline, lockClosedOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Spinner } from './fields';
import { useAliveRef } from './hooks';
import { SemAcessoError } from '../services/api';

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

/** A read the server refused: said as such, with nothing to retry. */
export function SemAcesso({ texto }: { texto: string }) {
  return (
    <div className="gestao-centro" data-testid="sem_acesso">
      <IonIcon icon={lockClosedOutline} className="gestao-icone-grande" aria-hidden="true" />
      <p>{texto}</p>
    </div>
  );
}

/**
 * Loads a screen's data on mount and on each `carregar()`. `carga` stores what it read and returns
 * the text to show when the server answered with an error; a `SemAcessoError` means the user
 * has no access to it (`semAcesso`), any other throw means no connection.
 */
export function useCarga(carga: () => Promise<string | null>, semConexao = 'Sem conexão') {
  const alive = useAliveRef();
  const [carregando, setCarregando] = useState(true);
  const [erro, setErro] = useState<string | null>(null);
  const [semAcesso, setSemAcesso] = useState(false);
  const ultima = useRef(carga);
  ultima.current = carga;

  const carregar = useCallback(async () => {
    setCarregando(true);
    setErro(null);
    setSemAcesso(false);
    try {
      const e = await ultima.current();
      if (alive.current && e !== null) setErro(e);
    } catch (e) {
      if (!alive.current) return;
      setErro(e instanceof SemAcessoError ? e.message : semConexao);
      setSemAcesso(e instanceof SemAcessoError);
    } finally {
      if (alive.current) setCarregando(false);
    }
  }, [alive, semConexao]);

  useEffect(() => {
    void carregar();
  }, [carregar]);

  return { carregando, erro, semAcesso, carregar };
}
