/*
 * Lets the user pick animals from the herd passed in and hands their tags back through close. The
 * lots are fetched once the sheet is open, while search and category work on the local herd from
 * the start. On every render the filters go through filtrarRebanho to give the visible list, and
 * the checked tags live in a separate set that the filters do not touch. A selection can therefore
 * be built up over several searches before it is confirmed.
 */
import { useEffect, useMemo, useState } from 'react';
import type { Animal } from '../../data/database';
import { PastagemService, type Lote as LoteDoServidor } from '../../services/pastagem_service';
import { rotuloCampo } from '../../util/rotulos';
import { Spinner } from '../../ui/fields';
import { useAliveRef } from '../../ui/hooks';
import { filtrarRebanho } from './romaneio_logic';

// The herd picker of the sale manifest: a search, a lot and a category narrow
// the local herd; the checked animals' tags come back to the manifest.

interface Lote {
  id: number;
  nome: string;
  /**
   * Server ids, not the phone's own animal ids: filtrarRebanho compares them with each animal's
   * serverId.
   */
  animais: Set<number>;
}

/**
 * Turns the server's records into options for the lot list. Id 0 is left out, and a lot with an
 * empty name is shown by its id, so id 7 reads "Lote 7".
 */
function lotesDe(registros: readonly LoteDoServidor[]): Lote[] {
  return registros
    .filter((r) => r.id !== 0)
    .map((r) => ({
      id: r.id,
      nome: r.nome !== '' ? r.nome : `Lote ${r.id}`,
      animais: new Set(r.animais),
    }));
}

/**
 * Cancelling calls close with undefined. Confirming passes the tags in the order they were
 * checked, and never an empty array, because the button is disabled while nothing is checked.
 */
export function EscolherAnimaisSheet({ rebanho, jaNoRomaneio, close }: { rebanho: readonly Animal[]; jaNoRomaneio: readonly string[]; close: (brincos?: string[]) => void }) {
  const alive = useAliveRef();
  const [busca, setBusca] = useState('');
  const [loteId, setLoteId] = useState<number | null>(null);
  const [categoria, setCategoria] = useState<string | null>(null);
  // Null means still loading, which shows the spinner and disables the lot select; an empty array
  // means the loading has ended.
  const [lotes, setLotes] = useState<Lote[] | null>(null);
  const [semLotes, setSemLotes] = useState(false);
  const [marcados, setMarcados] = useState<Set<string>>(new Set());

  useEffect(() => {
    new PastagemService()
      .lotes()
      .then((r) => {
        if (alive.current) setLotes(lotesDe(r));
      })
      .catch(() => {
        if (alive.current) {
          // The empty list ends the loading state, and semLotes tells a failed read apart from a
          // farm without lots. The other two filters keep working.
          setLotes([]);
          setSemLotes(true);
        }
      });
  }, [alive]);

  // Built from the whole herd, so the options do not shrink as the other filters narrow the list.
  // Missing and empty categories are dropped, and the order is that of the stored values, not of
  // the labels shown.
  const categorias = useMemo(() => [...new Set(rebanho.map((a) => a.categoria).filter((c): c is string => !!c))].sort(), [rebanho]);
  const lote = lotes?.find((l) => l.id === loteId) ?? null;
  // With a lot chosen, animals without a serverId drop out, since nothing ties them to a lot.
  const lista = filtrarRebanho(rebanho, { busca, doLote: lote ? lote.animais : null, categoria }, jaNoRomaneio);
  // The length check is needed because every is true for an empty list.
  const todosMarcados = lista.length > 0 && lista.every((a) => marcados.has(a.brinco));

  const alternar = (brinco: string) =>
    setMarcados((m) => {
      // A copy, because React skips the render when the updater returns the same Set.
      const n = new Set(m);
      if (n.has(brinco)) n.delete(brinco);
      else n.add(brinco);
      return n;
    });
  // Acts on the visible animals alone. With five listed and two checked, the first tap checks all
  // five and the next unchecks those five; marks on animals hidden by the filters stay.
  const alternarTodos = () =>
    setMarcados((m) => {
      const n = new Set(m);
      for (const a of lista) {
        if (todosMarcados) n.delete(a.brinco);
        else n.add(a.brinco);
      }
      return n;
    });

  return (
    <div className="romaneio-escolher">
      <h2>Escolher do rebanho</h2>
      <label className="romaneio-campo">
        <span>Buscar</span>
        <input value={busca} placeholder="Brinco ou raça" onChange={(e) => setBusca(e.target.value)} data-testid="escolher_busca" />
      </label>
      <div className="romaneio-lado-a-lado">
        <label className="romaneio-campo">
          <span>Lote</span>
          <select value={loteId ?? ''} onChange={(e) => setLoteId(e.target.value === '' ? null : Number(e.target.value))} disabled={lotes === null} data-testid="escolher_lote">
            <option value="">Todos</option>
            {(lotes ?? []).map((l) => (
              <option key={l.id} value={l.id}>
                {l.nome}
              </option>
            ))}
          </select>
        </label>
        <label className="romaneio-campo">
          <span>Categoria</span>
          <select value={categoria ?? ''} onChange={(e) => setCategoria(e.target.value === '' ? null : e.target.value)} data-testid="escolher_categoria">
            <option value="">Todas</option>
            {categorias.map((c) => (
              <option key={c} value={c}>
                {rotuloCampo(c)}
              </option>
            ))}
          </select>
        </label>
      </div>
      {lotes === null && (
        <p className="romaneio-escolher-aviso">
          <Spinner size={14} /> Carregando lotes…
        </p>
      )}
      {semLotes && <p className="romaneio-escolher-aviso">Sem conexão: os lotes não puderam ser lidos; a busca e a categoria funcionam.</p>}
      <div className="romaneio-escolher-topo">
        <span>{`${lista.length} ${lista.length === 1 ? 'animal' : 'animais'}`}</span>
        {lista.length > 0 && (
          <button type="button" className="tropelo-text-button" onClick={alternarTodos}>
            {todosMarcados ? 'Desmarcar todos' : 'Marcar todos'}
          </button>
        )}
      </div>
      <ul className="romaneio-escolher-lista">
        {lista.length === 0 ? (
          <li className="romaneio-escolher-vazio">Nenhum animal com estes filtros.</li>
        ) : (
          lista.map((a) => (
            <li key={a.id}>
              <label data-testid="escolher_animal">
                <input type="checkbox" checked={marcados.has(a.brinco)} onChange={() => alternar(a.brinco)} />
                <strong>{a.brinco}</strong>
                <span>{[a.raca ? rotuloCampo(a.raca) : null, a.categoria ? rotuloCampo(a.categoria) : null].filter(Boolean).join(' · ')}</span>
              </label>
            </li>
          ))
        )}
      </ul>
      <div className="tropelo-dialog-actions">
        <button type="button" className="tropelo-text-button" onClick={() => close(undefined)}>
          Cancelar
        </button>
        <button type="button" className="tropelo-button" disabled={marcados.size === 0} onClick={() => close([...marcados])} data-testid="escolher_adicionar">
          {marcados.size === 0 ? 'Adicionar' : `Adicionar (${marcados.size})`}
        </button>
      </div>
    </div>
  );
}
