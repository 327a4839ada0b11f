import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { ApiDeFundo, atualizarLeituras } from '../services/leituras';
import { SemAcessoError, mensagemDeErro } from '../services/api';
import type { AppDatabase } from '../data/database';
import { MSG_SEM_DADOS_SALVOS, copiaDoCache, copiaValeNaFalha, guardarNoCache, type FonteCache } from '../services/cache_leitura';
import { dataHoraBrDe } from '../util/formato_br';
import { DatabaseContext, useDatabase } from './database_context';
import { useAliveRef } from './hooks';
import './leitura.css';

// A screen's read through the account's cache: the kept copy shows at once
// while the server is asked; the server's answer replaces it and is kept;
// when the server cannot be reached the copy stays, under the offline bar.

export interface EstadoLeitura<T> {
  dados: T | null;
  /** The data shown is the phone's copy (the server could not be reached). */
  doCache: boolean;
  /** When the server gave the data shown. */
  lidoEm: Date | null;
  carregando: boolean;
  /** A refusal of the server, or the text for a screen never read on this phone. */
  erro: string | null;
  semDados: boolean;
  /** The server refused the read (the user's role may not see it): `erro` says so, nothing kept is shown. */
  semAcesso: boolean;
  recarregar: () => Promise<void>;
}

/**
 * Reads `f` (null: nothing to read yet) with `ler`, through the cache of the
 * account's database. A change of `f.chave` reads again.
 */
export function useLeitura<T>(f: FonteCache<T> | null, ler: () => Promise<T>): EstadoLeitura<T> {
  const db = useDatabase();
  return useLeituraEm(db, f, ler);
}

export function useLeituraEm<T>(db: AppDatabase, f: FonteCache<T> | null, ler: () => Promise<T>): EstadoLeitura<T> {
  const alive = useAliveRef();
  const [estado, setEstado] = useState<Omit<EstadoLeitura<T>, 'recarregar'>>({ dados: null, doCache: false, lidoEm: null, carregando: f !== null, erro: null, semDados: false, semAcesso: false });
  const geracao = useRef(0);
  const fonteRef = useRef(f);
  fonteRef.current = f;
  const lerRef = useRef(ler);
  lerRef.current = ler;
  const chave = f?.chave ?? null;

  const recarregar = useCallback(async () => {
    const fonte = fonteRef.current;
    if (!fonte) return;
    const minha = ++geracao.current;
    const vale = () => alive.current && minha === geracao.current;
    setEstado((e) => ({ ...e, carregando: true }));
    // The phone's copy first, so that a slow link never shows an empty screen.
    const copia = await copiaDoCache(db, fonte);
    if (!vale()) return;
    if (copia) setEstado((e) => (e.dados === null || e.doCache ? { ...e, dados: copia.dados, lidoEm: copia.lidoEm, doCache: true, erro: null, semDados: false, semAcesso: false } : e));
    try {
      const dados = await lerRef.current();
      if (!vale()) return;
      const lidoEm = new Date();
      setEstado({ dados, doCache: false, lidoEm, carregando: false, erro: null, semDados: false, semAcesso: false });
      await guardarNoCache(db, fonte, dados, lidoEm);
    } catch (e) {
      if (!vale()) return;
      if (copiaValeNaFalha(e)) {
        setEstado((s) =>
          copia
            ? { dados: copia.dados, doCache: true, lidoEm: copia.lidoEm, carregando: false, erro: null, semDados: false, semAcesso: false }
            : s.dados !== null
              ? { ...s, doCache: true, carregando: false }
              : { dados: null, doCache: false, lidoEm: null, carregando: false, erro: MSG_SEM_DADOS_SALVOS, semDados: true, semAcesso: false },
        );
      } else {
        // A refusal is never shown over with the copy read before it.
        const semAcesso = e instanceof SemAcessoError;
        setEstado({ dados: null, doCache: false, lidoEm: null, carregando: false, erro: mensagemDeErro(e, 'Não foi possível carregar.'), semDados: false, semAcesso });
      }
    }
  }, [db, alive]);

  useEffect(() => {
    if (chave === null) return;
    void recarregar();
  }, [chave, recarregar]);

  return { ...estado, recarregar };
}

/** Once the account is open, the field screens' data is read into its cache in the background (after the first screen's own reads). */
export function useAtualizarLeituras(): void {
  const db = useContext(DatabaseContext);
  useEffect(() => {
    if (!db) return;
    const t = setTimeout(() => void atualizarLeituras(db, new ApiDeFundo()).catch(() => undefined), ESPERA_ATUALIZAR_MS);
    return () => clearTimeout(t);
  }, [db]);
}

const ESPERA_ATUALIZAR_MS = 3_000;

/** The offline bar: the server could not be reached, and the time of the data shown. */
export function BarraOffline({ lidoEm }: { lidoEm: Date | null }) {
  return (
    <div className="barra-offline" role="status" data-testid="barra_offline">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>
        <strong>Sem conexão com o servidor.</strong>
        {lidoEm && <span data-testid="dados_de">{` Dados de ${dataHoraBrDe(lidoEm)}`}</span>}
      </span>
    </div>
  );
}

/** A screen never read on this phone, with the server out of reach. */
export function SemDadosSalvos({ onTentar }: { onTentar?: () => void }) {
  return (
    <div className="sem-dados-salvos" role="status" data-testid="sem_dados_salvos">
      <IonIcon icon={cloudOfflineOutline} className="sem-dados-icone" aria-hidden="true" />
      <p>{MSG_SEM_DADOS_SALVOS}</p>
      {onTentar && (
        <button type="button" className="tropelo-button" onClick={onTentar}>
          Tentar novamente
        </button>
      )}
    </div>
  );
}
