import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Spinner } from '../ui/fields';
import { useAliveRef } from '../ui/hooks';
import type { JsonObject } from '../util/json';

// Pieces shared by the tabs of the animal detail.

/** A server list of the detail: its records and whether a load is under way. */
export interface ListaDoServidor {
  lista: JsonObject[];
  carregando: boolean;
  /** Loads (or reloads) the list; a failure keeps the old one, silently. */
  recarregar: () => Promise<void>;
}

/** A list keyed by the animal's server id; nothing is loaded without one. */
export function useListaDoServidor(carregar: (serverId: number) => Promise<JsonObject[]>, serverId: number | null): ListaDoServidor {
  const alive = useAliveRef();
  const [lista, setLista] = useState<JsonObject[]>([]);
  const [carregando, setCarregando] = useState(false);
  const emCurso = useRef(false);
  const recarregar = useCallback(async () => {
    if (serverId === null || emCurso.current) return;
    emCurso.current = true;
    setCarregando(true);
    try {
      const nova = await carregar(serverId);
      if (alive.current) setLista(nova);
    } catch {
      // Nothing to show beyond what the tab already has.
    } finally {
      emCurso.current = false;
      if (alive.current) setCarregando(false);
    }
  }, [carregar, serverId, alive]);
  return { lista, carregando, recarregar };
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
