import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline, lockClosedOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { MSG_SEM_DADOS_SALVOS, copiaDoCache, desfechoDaFalha, guardarNoCache, type FonteCache } from '../services/cache_leitura';
import { useDatabase } from './database_context';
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
    <div className="gestao-centro" data-testid={texto === MSG_SEM_DADOS_SALVOS ? 'sem_dados_salvos' : undefined}>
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
    <div className="gestao-centro sem-acesso" data-testid="sem_acesso">
      <IonIcon icon={lockClosedOutline} className="gestao-icone-grande" aria-hidden="true" />
      <p>{texto}</p>
    </div>
  );
}

/**
 * The account's copy of what a `useCarga` screen read: the setter from
 * `guardando` records each value it sets, kept once the load succeeds, and
 * given back to `restaurar` when the server cannot be reached.
 */
export interface CopiaDaCarga {
  guardando: <T>(set: (v: T) => void) => (v: T) => void;
  gravar: () => Promise<void>;
  restaurar: () => Promise<Date | null>;
}

export function useCopia<T>(fonte: FonteCache<T> | (() => FonteCache<T>), restaurar: (v: T) => void): CopiaDaCarga {
  const db = useDatabase();
  const lido = useRef<{ v: unknown } | null>(null);
  const ref = useRef({ fonte, restaurar });
  ref.current = { fonte, restaurar };
  const [copia] = useState<CopiaDaCarga>(() => {
    const f = () => (typeof ref.current.fonte === 'function' ? ref.current.fonte() : ref.current.fonte);
    return {
      guardando:
        <V,>(set: (v: V) => void) =>
        (v: V) => {
          lido.current = { v };
          set(v);
        },
      gravar: async () => {
        const l = lido.current;
        lido.current = null;
        if (l) await guardarNoCache(db, f(), l.v as T);
      },
      restaurar: async () => {
        const c = await copiaDoCache(db, f());
        if (!c) return null;
        ref.current.restaurar(c.dados);
        return c.lidoEm;
      },
    };
  });
  return copia;
}

/**
 * Loads a screen's data on mount and on each `carregar()`. `carga` stores what it read, or throws:
 * a `SemAcessoError` means the user has no access to it (`semAcesso`), a `RecusaDoServidor` is
 * shown with its reason, any other throw means no connection. With a `copia`, what was read is
 * kept for the account, and shown (with `offline` set to its time) when the server cannot be
 * reached or is down.
 */
export function useCarga(carga: () => Promise<void>, semConexao = 'Sem conexão', copia?: CopiaDaCarga) {
  const alive = useAliveRef();
  const [carregando, setCarregando] = useState(true);
  const [erro, setErro] = useState<string | null>(null);
  const [semAcesso, setSemAcesso] = useState(false);
  const [offline, setOffline] = useState<Date | null>(null);
  const ultima = useRef(carga);
  ultima.current = carga;

  const carregar = useCallback(async () => {
    setCarregando(true);
    setErro(null);
    setSemAcesso(false);
    try {
      await ultima.current();
      if (!alive.current) return;
      setOffline(null);
      await copia?.gravar();
    } catch (e) {
      if (!alive.current) return;
      const desfecho = desfechoDaFalha(e, copia !== undefined);
      const texto = desfecho === 'sem_acesso' || desfecho === 'motivo' ? (e as Error).message : semConexao;
      if (desfecho === 'copia' && copia) {
        const lidoEm = await copia.restaurar();
        if (!alive.current) return;
        setOffline(lidoEm);
        setErro(lidoEm ? null : MSG_SEM_DADOS_SALVOS);
      } else {
        // A refusal is said as one, and nothing kept is shown over it.
        setOffline(null);
        setErro(texto);
        setSemAcesso(desfecho === 'sem_acesso');
      }
    } finally {
      if (alive.current) setCarregando(false);
    }
  }, [alive, semConexao, copia]);

  useEffect(() => {
    void carregar();
  }, [carregar]);

  return { carregando, erro, semAcesso, carregar, offline };
}
