import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Spinner } from '../../ui/fields';
import { useAliveRef } from '../../ui/hooks';
import { useDatabase } from '../../ui/database_context';
import { BarraOffline } from '../../ui/leitura';
import { MSG_SEM_DADOS_SALVOS, SemDadosSalvosError, lerComCache, type FonteCache } from '../../services/cache_leitura';

// Pieces shared by the tabs of the animal detail.

/** A server list of the detail: its records and whether a load is under way. */
export interface ListaDoServidor<T> {
  lista: T[];
  carregando: boolean;
  /** The list shown is the phone's copy (the server out of reach): the time the server gave it. */
  offline: Date | null;
  /** Never read on this phone, and the server out of reach: the tab cannot know what there is. */
  semDados: boolean;
  /** Loads (or reloads) the list; a failure keeps the old one, silently. */
  recarregar: () => Promise<void>;
}

/**
 * A list keyed by the animal's server id; nothing is loaded without one. Each
 * good read is kept in the account's cache, and shown when the server cannot
 * be reached.
 */
export function useListaDoServidor<T>(carregar: (serverId: number) => Promise<T[]>, serverId: number | null, fonteDe: (serverId: number) => FonteCache<T[]>): ListaDoServidor<T> {
  const alive = useAliveRef();
  const db = useDatabase();
  const [lista, setLista] = useState<T[]>([]);
  const [carregando, setCarregando] = useState(false);
  const [offline, setOffline] = useState<Date | null>(null);
  const [semDados, setSemDados] = useState(false);
  const emCurso = useRef(false);
  const recarregar = useCallback(async () => {
    if (serverId === null || emCurso.current) return;
    emCurso.current = true;
    setCarregando(true);
    try {
      const l = await lerComCache(db, fonteDe(serverId), () => carregar(serverId));
      if (!alive.current) return;
      setLista(l.dados);
      setOffline(l.doCache ? l.lidoEm : null);
      setSemDados(false);
    } catch (e) {
      if (alive.current && e instanceof SemDadosSalvosError) setSemDados(true);
      // Otherwise nothing to show beyond what the tab already has.
    } finally {
      emCurso.current = false;
      if (alive.current) setCarregando(false);
    }
  }, [carregar, serverId, alive, db, fonteDe]);
  return { lista, carregando, offline, semDados, recarregar };
}

/** Above a tab's list: the offline bar with the time of the list, or that the phone has none. */
export function EstadoDaLista<T>({ l }: { l: ListaDoServidor<T> }) {
  if (l.semDados) return <p className="detalhe-texto-vazio" data-testid="sem_dados_salvos">{MSG_SEM_DADOS_SALVOS}</p>;
  return l.offline ? <BarraOffline lidoEm={l.offline} /> : null;
}

export function Cartao({ titulo, texto, children }: { titulo?: string; texto?: boolean; children: ReactNode }) {
  return (
    <section className="detalhe-cartao">
      {titulo && <h2>{titulo}</h2>}
      {texto ? children : <dl className="detalhe-linhas">{children}</dl>}
    </section>
  );
}

/** The tab's progress circle while its list loads. */
export function CarregandoAba() {
  return (
    <div className="detalhe-carregando">
      <Spinner size={32} />
    </div>
  );
}
