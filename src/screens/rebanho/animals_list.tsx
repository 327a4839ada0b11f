/*
 * Shows the herd as a searchable list that is fed live by the local database and narrowed by
 * ranch, text, sex and category. A synchronisation does not hand rows to the screen: the list
 * changes when the database subscription emits again. Runs start on opening, when the network
 * returns, from the buttons and from the pull gesture, and a shared counter of runs drives the
 * progress bar. Refused and queued changes arrive through their own subscriptions and become marks
 * on the rows. Most asynchronous steps check that the screen is still alive before touching its
 * state.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { add, alertCircleOutline, chevronForward, closeCircle, documentAttachOutline, female, helpCircleOutline, male, radioOutline, scaleOutline, searchOutline, syncOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { Animal, RecusaSync } from '../../data/database';
import { mensagemDeErro } from '../../services/api';
import { SyncService } from '../../services/sync_service';
import { aposSincronizar } from '../../services/outbox_service';
import { AjudaService } from '../../ajuda/ajuda_service';
import { mostrarAjuda } from '../../ajuda/ajuda_bottom_sheet';
import { platform } from '../../platform/registry';
import { useDatabase } from '../../ui/database_context';
import { useNavigator } from '../../ui/navigator';
import { useAliveRef } from '../../ui/hooks';
import { useIsShown } from '../../ui/visibility';
import { showSnackBar } from '../../ui/overlays';
import {
  CATEGORIAS_FILTRO,
  alternar,
  filtrarAnimais,
  filtroAtivo,
  linhaContagem,
  normalizarBusca,
  podeSincronizarNaReconexao,
  rotuloCodigo,
  subtituloAnimal,
  type FiltroAnimais,
} from './animals_list_logic';
import { MarcaSync } from './marca_sync';
import { fazendaDoRebanhoDaConta } from '../contas/fazendas_logic';
import { usuarioGuardado } from '../../services/api_contas';
import { temPermissaoSalva } from '../../services/gestao_regras';
import { avisoRecusas, idsCadastroRecusado, rotuloRecusas } from './recusas_logic';
import './animals_list.css';

export function AnimalsListScreen() {
  const db = useDatabase();
  const nav = useNavigator();
  const alive = useAliveRef();
  const shown = useIsShown();
  const shownRef = useRef(shown);
  // Refreshed on every render because the network listener is registered once and would otherwise
  // keep the visibility of the render that registered it.
  shownRef.current = shown;

  // null means the database has not emitted yet, which is different from an empty array: the first
  // shows "Abrindo o rebanho…", the second can lead to the empty herd message.
  const [animais, setAnimais] = useState<Animal[] | null>(null);
  // The local database could not be read (another tab holds it): the reason and a retry.
  const [erroBanco, setErroBanco] = useState<string | null>(null);
  // Raised by "Tentar de novo". Its value is not read; as a dependency of the herd subscription it
  // forces a cancel and a new listen.
  const [tentativa, setTentativa] = useState(0);
  // Runs of the synchronisation under way, and the opening's own (the stored token is still being read).
  const [sincronizando, setSincronizando] = useState(0);
  // Starts true so that an empty herd is shown as still downloading until the stored token has
  // been read.
  const [abrindo, setAbrindo] = useState(true);
  const [busca, setBusca] = useState('');
  const [sexo, setSexo] = useState<'M' | 'F' | null>(null);
  const [categoria, setCategoria] = useState<string | null>(null);
  // True until the stored user is read, and it stays true if that read fails.
  const [podeEditar, setPodeEditar] = useState(true);
  // With several ranches, the herd of the one chosen.
  const [fazenda, setFazenda] = useState<number | null>(null);
  const [recusas, setRecusas] = useState<RecusaSync[]>([]);
  // Local animal ids, matched against a.id when a row is drawn. The initialiser is a function so
  // that a new Set is not built on each render.
  const [pendentes, setPendentes] = useState<Set<number>>(() => new Set());
  // The token found on opening, or an empty string for none; the network listener falls back to it
  // when its own read yields null.
  const tokenRef = useRef('');
  // Start time in milliseconds of the latest run, null before the first. It is what the spacing of
  // reconnection runs is measured from.
  const ultimoInicio = useRef<number | null>(null);
  const ajuda = useMemo(() => new AjudaService(), []);
  const contentRef = useRef<HTMLIonContentElement>(null);
  // State and not a ref: the list is rendered only once this element is known, so its arrival has
  // to cause a render.
  const [scrollParent, setScrollParent] = useState<HTMLElement | null>(null);

  // Counts a run in and out around the work and passes its result or failure on. A counter is used
  // because runs can overlap: with two under way it goes 0, 1, 2, then 1 when the first ends, and
  // the bar stays until the second brings it back to 0.
  const acompanhar = async <T,>(p: () => Promise<T>): Promise<T> => {
    setSincronizando((n) => n + 1);
    try {
      return await p();
    } finally {
      if (alive.current) setSincronizando((n) => n - 1);
    }
  };

  // One synchronisation with its messages; silencioso suppresses both the success and the failure
  // message. A failed run is caught here, so callers can start it without handling a rejection.
  const runSync = async (silencioso = false): Promise<void> => {
    ultimoInicio.current = Date.now();
    try {
      const r = await acompanhar(() => aposSincronizar(db, new SyncService(db).sync()));
      if (silencioso || !alive.current) return;
      // Never "Sincronizado ✓" while a change of this run was refused.
      if (r.recusadas > 0) showSnackBar(avisoRecusas(r.recusadas), { color: 'orange', durationMs: 6000 });
      else showSnackBar('Sincronizado ✓', { durationMs: 4000 });
    } catch {
      if (!silencioso && alive.current) {
        showSnackBar('Não foi possível sincronizar. Verifique a internet e tente de novo.', { color: 'orange', durationMs: 4000 });
      }
    }
  };
  const runSyncRef = useRef(runSync);
  // The effects call the run through this ref, so they use the latest closure. The network
  // listener is not registered again when db changes, and calling runSync directly would keep it
  // on the earlier database.
  runSyncRef.current = runSync;

  // The herd, live from the local database.
  useEffect(() => {
    const sub = db.animais.watchAllAnimals().listen(
      (rows) => {
        // A successful emission clears an earlier read error, which otherwise takes precedence
        // over the list in the render.
        setErroBanco(null);
        setAnimais(rows);
      },
      { onError: (e) => setErroBanco(mensagemDeErro(e, 'Não foi possível ler o rebanho deste aparelho.')) },
    );
    return () => sub.cancel();
  }, [db, tentativa]);

  // Refused changes and rows with a change still queued, live as well.
  useEffect(() => {
    // Errors of these two streams are ignored on purpose of the list: the marks keep their last
    // values and the herd itself stays usable.
    const r = db.recusas.observar().listen(setRecusas, { onError: () => {} });
    const p = db.fila.observarPendentes().listen(setPendentes, { onError: () => {} });
    return () => {
      r.cancel();
      p.cancel();
    };
  }, [db]);
  const cadastrosRecusados = useMemo(() => idsCadastroRecusado(recusas), [recusas]);

  // Opening, and each account's database: the stored token (a silent run when there is one) and the user's permission.
  const abertoCom = useRef<typeof db | null>(null);
  useEffect(() => {
    // Lets the opening steps run once per database: a repeated effect with the same db stops here,
    // while a different db passes and starts its own silent run.
    if (abertoCom.current === db) return;
    abertoCom.current = db;
    const { storage } = platform();
    void storage
      .read('access_token')
      .then((t) => {
        tokenRef.current = t ?? '';
        // The run raises the counter synchronously, before the finally below clears abrindo, so
        // there is no moment between the two in which an empty herd would look final.
        if (tokenRef.current !== '') void runSyncRef.current(true);
      })
      .catch(() => {})
      .finally(() => {
        if (alive.current) setAbrindo(false);
      });
    // Independent of the token read, so either may finish first. Until it does, fazenda is null
    // and animals of every ranch are listed.
    void usuarioGuardado()
      .then((u) => {
        if (!alive.current) return;
        setPodeEditar(temPermissaoSalva(u, 'can_edit_animais'));
        setFazenda(fazendaDoRebanhoDaConta(u));
      })
      .catch(() => {});
  }, [alive, db]);

  // The network coming back starts a run, at most one per 10 s.
  useEffect(() => {
    const { connectivity, storage } = platform();
    // The value returned by onChange is handed to React as the effect's cleanup.
    return connectivity.onChange((kinds) => {
      // Still offline. An empty list also stops here, since every is true for it; a list such as
      // none plus wifi goes on.
      if (kinds.every((k) => k === 'none')) return;
      const agora = Date.now();
      if (!podeSincronizarNaReconexao(ultimoInicio.current, agora)) return;
      // Claimed before the token is read, because several network events can arrive together and
      // each would pass the check above while the read is pending.
      ultimoInicio.current = agora;
      void storage
        .read('access_token')
        .catch(() => null)
        .then((t) => {
          // Read afresh so that a token stored since the opening is used. A failed read becomes
          // null and falls back to the remembered token; a stored empty string does not, and
          // starts no run.
          const token = t ?? tokenRef.current;
          // Visibility is checked after the read, as this run is not silent and its messages
          // belong to a screen in view.
          if (token !== '' && alive.current && shownRef.current) void runSyncRef.current(false);
        });
    });
  }, [alive]);

  useEffect(() => {
    // The scroll element comes from a promise, so this flag keeps a late answer from setting state
    // after the cleanup.
    let vivo = true;
    void contentRef.current?.getScrollElement().then((el) => vivo && setScrollParent(el));
    return () => {
      vivo = false;
    };
  }, []);

  const filtro: FiltroAnimais = { query: normalizarBusca(busca), sexo, categoria };
  // The ranch is applied before the other filters, so the total in the count line and the animals
  // offered for identification are those of the chosen ranch.
  const todos = useMemo(() => (animais ?? []).filter((a) => fazenda === null || a.propriedadeId === fazenda), [animais, fazenda]);
  // filtro is a new object on each render, so its three fields are the dependencies; depending on
  // the object would filter the herd again every time.
  const visiveis = useMemo(() => filtrarAnimais(todos, filtro), [todos, filtro.query, filtro.sexo, filtro.categoria]); // eslint-disable-line react-hooks/exhaustive-deps

  const limpar = () => {
    // Clears what the user can set here. The ranch is left alone because it comes from the stored
    // account.
    setSexo(null);
    setCategoria(null);
    setBusca('');
  };

  const identificar = async () => {
    // The reader, camera and device code arrives when first used.
    const [{ identificarAnimal }, { abrirLeitorRfid }] = await Promise.all([
      import('../equipamentos/identificar_animal'),
      import('../equipamentos/escolher_equipamento_sheet'),
    ]).catch(() => {
      showSnackBar('Não foi possível abrir a identificação. Verifique a internet e tente de novo.', { color: 'red' });
      // Null functions in the same shape keep the destructuring valid after a failed download; the
      // check below then ends the action.
      return [{ identificarAnimal: null }, { abrirLeitorRfid: null }] as const;
    });
    if (!identificarAnimal || !abrirLeitorRfid || !alive.current) return;
    const animal = await identificarAnimal(alive, todos, { abrirLeitor: abrirLeitorRfid });
    if (animal && alive.current) void nav.pushNamed('/animal-detail', { animal });
  };

  const puxar = async (e: CustomEvent<RefresherEventDetail>) => {
    // A failed run does not reject, so complete is still reached and the pull indicator closes.
    await runSync(false);
    e.detail.complete();
  };

  // The body is chosen in order: database error, loading, nothing to show, list. An error
  // therefore hides rows already loaded, and an empty herd counts as loading while the opening or
  // a run is under way. With 40 animals and a filter matching none, the text is "Nenhum animal
  // encontrado"; with no animals and no run, it is "Nenhum animal cadastrado" with a button to
  // synchronise.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Animais</IonTitle>
          <IonButtons slot="end">
            <IonButton title="Sincronizar agora" aria-label="Sincronizar agora" onClick={() => void runSync(false)}>
              <IonIcon slot="icon-only" icon={syncOutline} />
            </IonButton>
            <IonButton title="Ajuda" aria-label="Ajuda" onClick={() => void mostrarAjuda('animals', ajuda)}>
              <IonIcon slot="icon-only" icon={helpCircleOutline} />
            </IonButton>
            <IonButton title="Romaneio" aria-label="Romaneio" onClick={() => void nav.pushNamed('/romaneio')}>
              <IonIcon slot="icon-only" icon={scaleOutline} />
            </IonButton>
            <IonButton title="Importar e exportar planilhas" aria-label="Importar e exportar planilhas" onClick={() => void nav.pushNamed('/planilhas')} data-testid="animais_planilhas">
              <IonIcon slot="icon-only" icon={documentAttachOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        {sincronizando > 0 && <div className="tropelo-progresso-linear" role="progressbar" aria-label="Sincronizando" data-testid="animais_sincronizando" />}
      </IonHeader>
      <IonContent ref={contentRef}>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void puxar(e)}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="animais-topo">
          <div className="animais-linha-busca">
          {/* A label: a tap anywhere on the box, edge and icon included, focuses the text. */}
          <label className="animais-busca">
            <IonIcon icon={searchOutline} />
            <input
              value={busca}
              onChange={(e) => setBusca(e.target.value)}
              placeholder="Buscar por brinco ou raça..."
              aria-label="Buscar por brinco ou raça..."
              data-testid="animais_busca"
            />
            {filtro.query !== '' && (
              <button className="animais-limpar-busca" aria-label="Limpar busca" onClick={() => setBusca('')}>
                <IonIcon icon={closeCircle} />
              </button>
            )}
          </label>
          <button className="animais-leitor" title="Identificar animal" aria-label="Identificar animal" onClick={() => void identificar()} data-testid="animais_identificar">
            <IonIcon icon={radioOutline} />
          </button>
          </div>
          <div className="animais-chips" role="group" aria-label="Filtros">
            <button className="chip chip-macho" aria-pressed={sexo === 'M'} onClick={() => setSexo((s) => alternar(s, 'M'))}>
              <IonIcon icon={male} /> Machos
            </button>
            <button className="chip chip-femea" aria-pressed={sexo === 'F'} onClick={() => setSexo((s) => alternar(s, 'F'))}>
              <IonIcon icon={female} /> Fêmeas
            </button>
            {CATEGORIAS_FILTRO.map((c) => (
              <button key={c} className="chip chip-categoria" aria-pressed={categoria === c} onClick={() => setCategoria((x) => alternar(x, c))}>
                {rotuloCodigo(c)}
              </button>
            ))}
          </div>
          {recusas.length > 0 && (
            <button className="animais-recusas" onClick={() => void nav.pushNamed('/recusas')} data-testid="animais_recusas">
              <IonIcon icon={alertCircleOutline} />
              <span>{rotuloRecusas(recusas.length)}</span>
              <IonIcon icon={chevronForward} />
            </button>
          )}
          {todos.length > 0 && (
            <div className="animais-contagem">
              <span data-testid="animais_contagem">{linhaContagem(visiveis.length, todos.length)}</span>
              {filtroAtivo(filtro) && (
                <button className="tropelo-text-button" onClick={limpar}>
                  Limpar filtros
                </button>
              )}
            </div>
          )}
        </div>
        {erroBanco !== null ? (
          <div className="animais-vazio" role="alert" data-testid="animais_erro_banco">
            <p>{erroBanco}</p>
            <button className="tropelo-button" onClick={() => setTentativa((n) => n + 1)}>
              Tentar de novo
            </button>
          </div>
        ) : animais === null || (todos.length === 0 && (abrindo || sincronizando > 0)) ? (
          // Never the empty herd while it is still coming: the first download of a new phone.
          <div className="animais-vazio" role="status" data-testid="animais_baixando">
            <p>{animais === null ? 'Abrindo o rebanho…' : 'Baixando o rebanho…'}</p>
            <div className="tropelo-progresso-linear" role="progressbar" aria-label="Baixando o rebanho" />
          </div>
        ) : visiveis.length === 0 ? (
          <div className="animais-vazio">
            {todos.length === 0 ? (
              <>
                <p>Nenhum animal cadastrado</p>
                <button
                  className="tropelo-button"
                  onClick={() => void acompanhar(() => aposSincronizar(db, new SyncService(db).sync())).catch(() => {})}
                >
                  Sincronizar agora
                </button>
              </>
            ) : (
              <p>Nenhum animal encontrado</p>
            )}
          </div>
        ) : (
          scrollParent && (
            <Virtuoso
              customScrollParent={scrollParent}
              data={visiveis}
              computeItemKey={(_, a) => a.id}
              itemContent={(_, a) => (
                <LinhaAnimal
                  animal={a}
                  marca={cadastrosRecusados.has(a.id) ? 'recusado' : pendentes.has(a.id) ? 'pendente' : null}
                  onOpen={() => void nav.pushNamed('/animal-detail', { animal: a })}
                />
              )}
            />
          )
        )}
        <div className="animais-espaco-fab" />
      </IonContent>
      {podeEditar && (
        <button className="tropelo-fab" data-testid="novo_animal" onClick={() => void nav.pushNamed('/animal-form', { animal: null })}>
          <IonIcon icon={add} /> Novo Animal
        </button>
      )}
    </IonPage>
  );
}

/**
 * One row of the list. The caller picks the mark, and a refused registration wins over a queued
 * change when the animal has both. An animal without a sex shows "?" in the badge, and an empty
 * subtitle leaves its line out.
 */
function LinhaAnimal({ animal, marca, onOpen }: { animal: Animal; marca: 'pendente' | 'recusado' | null; onOpen: () => void }) {
  const sub = subtituloAnimal(animal);
  return (
    <button className="animal-linha" onClick={onOpen} data-testid="animal_linha">
      <span className={`animal-badge ${animal.sexo === 'F' ? 'femea' : 'macho'}`}>{animal.sexo ? animal.sexo : '?'}</span>
      <span className="animal-textos">
        <span className="animal-brinco">
          {animal.brinco}
          {marca !== null && <MarcaSync marca={marca} />}
        </span>
        {sub !== '' && <span className="animal-sub">{sub}</span>}
      </span>
      <IonIcon icon={chevronForward} className="animal-seta" />
    </button>
  );
}

