import { IonContent, IonFooter, IonHeader, IonIcon, IonPage } from '@ionic/react';
import { closeOutline, keypadOutline, peopleOutline, saveOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Animal } from '../../data/database';
import { haptics } from '../../platform/haptics';
import { rebanhoDaFazendaEmUso } from '../contas/fazendas_logic';
import { EidParser } from '../../services/eid_parser';
import type { ContextoTela } from '../../services/identificacao_service';
import { registrarNoOutbox, type DadosEntrada } from '../../services/outbox_service';
import { BarraComVoltar } from '../../ui/app_bar';
import { useDatabase } from '../../ui/database_context';
import { Spinner } from '../../ui/fields';
import { useAliveRef } from '../../ui/hooks';
import { useNavigator } from '../../ui/navigator';
import { showDialog, showSnackBar } from '../../ui/overlays';
import { useBrincoNaoCadastrado } from '../rebanho/brinco_nao_cadastrado';
import { BotaoLeitor, useLeitorRfid } from './sanitario/leitor_rfid';
import { adicionarAoLote, adicionarTodos, registrarLote, mensagemLoteCampo, type ResultadoLote } from './sanitario/lote_logic';
import { LARANJA, VERMELHO, cor, icone } from './sanitario/simbolos';
import { useVoltarDoSistema } from './sanitario/voltar';
import './sanitario/sanitario.css';

// The chute's gather-and-save loop both lot screens (sanitary and
// reproductive) run: the form once, then the animals by stick reader, camera,
// typing (or "all"), then one outbox record each. The screens say what differs.

/** Asks before leaving a lot that still holds animals not recorded. */
export async function confirmarSaida(pendentes: number, nome: string): Promise<boolean> {
  if (pendentes === 0) return true;
  const r = await showDialog<boolean>((close) => (
    <div>
      <h2>Sair do lote?</h2>
      <p>{pendentes + ' ' + nome + ' da lista ainda não ' + (pendentes === 1 ? 'foi registrado' : 'foram registrados') + '.'}</p>
      <div className="tropelo-dialog-actions">
        <button type="button" className="tropelo-text-button" onClick={() => close(false)}>
          Continuar no lote
        </button>
        <button type="button" className="tropelo-text-button" onClick={() => close(true)} data-testid="lote_sair">
          Sair
        </button>
      </div>
    </div>
  ));
  return r === true;
}

/** The model card of a lot: its symbol and colour, title and subtitle. */
export interface ResumoLote {
  cor: string;
  simbolo: string;
  titulo: string;
  subtitulo: string;
}

export interface LoteDeCampoProps<M> {
  titulo: string;
  /** Of the ranch's herd, those that may be gathered. */
  elegiveis: (rebanho: Animal[]) => Animal[];
  /** The ranch's herd once read (an empty one when it could not be read). */
  aoLerRebanho?: (rebanho: Animal[]) => void;
  /** The form waits for the herd (it offers animals of it); else it opens right after the first frame. */
  formAposRebanho?: boolean;
  /** Opens the lot's form, filled with `inicial` when editing; null when cancelled. */
  preencher: (alive: ContextoTela, inicial: M | undefined) => Promise<M | null>;
  /** The model card; null while it cannot be drawn. */
  resumo: (m: M) => ResumoLote | null;
  soFemeas?: boolean;
  /** Offers "Todos": the whole eligible herd at once. */
  comTodos?: boolean;
  /** The gathered animals' noun, singular and plural. */
  nomes: readonly [string, string];
  /** Beside the count, while the list is shown. */
  aoLadoDaContagem: (m: M, lista: readonly Animal[], leitorConectado: boolean) => ReactNode;
  vazio: string;
  iconeLinha: string;
  /** The row icon's colour of an animal the server knows. */
  corLinha: string;
  /** The row's second line. */
  linha: (a: Animal, m: M) => ReactNode;
  /** Whether a failed animal's reason shows under its row. */
  mostrarMotivo: (a: Animal, m: M) => boolean;
  /** Called when an animal leaves the list by hand. */
  aoRemover?: (a: Animal) => void;
  /** What keeps the lot from being saved now, said in the snack bar; null when it may. */
  impedimento?: (m: M, lista: readonly Animal[]) => string | null;
  dados: (m: M, a: Animal) => DadosEntrada;
  mensagem: (r: ResultadoLote) => [string, boolean];
  rotuloSalvar: (m: M, n: number) => string;
}

export function LoteDeCampo<M>(p: LoteDeCampoProps<M>) {
  const db = useDatabase();
  const nav = useNavigator();
  const alive = useAliveRef();
  const rebanho = useRef<Animal[]>([]);
  const [modelo, setModelo] = useState<M | null>(null);
  const modeloRef = useRef<M | null>(null);
  const [lista, setLista] = useState<readonly Animal[]>([]);
  const listaRef = useRef<readonly Animal[]>([]);
  const [motivos, setMotivos] = useState<ReadonlyMap<number, string>>(new Map());
  const [salvando, setSalvando] = useState(false);
  const salvandoRef = useRef(false);
  const lendo = useRef(false);
  const salvouAlgum = useRef(false);
  const formAberto = useRef(false);
  const saindo = useRef(false);
  // Handlers run long after a render (tag reads, the form): they read the latest props.
  const props = useRef(p);
  props.current = p;
  // A code no animal of the phone has is offered for registration; the new animal joins when the lot takes it.
  const brincos = useBrincoNaoCadastrado(rebanho, (a) => props.current.elegiveis([a]).length > 0);

  const definirLista = (l: readonly Animal[]) => {
    listaRef.current = l;
    setLista(l);
  };

  const _adicionar = (animal: Animal) => {
    const r = adicionarAoLote(listaRef.current, animal, { soFemeas: props.current.soFemeas === true });
    if (r.mensagem !== null) {
      showSnackBar(r.mensagem, { durationMs: 2500 });
      return;
    }
    void haptics().impacto('medio');
    definirLista(r.lista);
  };

  const _aoLerRfid = async (numero: string | null) => {
    // One read at a time: lines during a confirmation or a save are dropped.
    if (numero === null || lendo.current || salvandoRef.current || !alive.current) return;
    lendo.current = true;
    try {
      const animal = await brincos.resolver(EidParser.formatar(numero));
      if (animal && alive.current) _adicionar(animal);
    } finally {
      lendo.current = false;
    }
  };
  const leitor = useLeitorRfid((_l, numero) => void _aoLerRfid(numero));

  const _definirModelo = async ({ fecharSeCancelar = false } = {}) => {
    if (formAberto.current) return;
    formAberto.current = true;
    try {
      const m = await props.current.preencher(alive, modeloRef.current ?? undefined);
      if (!alive.current) return;
      if (m) {
        modeloRef.current = m;
        setModelo(m);
      } else if (fecharSeCancelar && modeloRef.current === null) {
        nav.pop(false);
      }
    } finally {
      formAberto.current = false;
    }
  };

  useEffect(() => {
    const aposRebanho = props.current.formAposRebanho === true;
    void rebanhoDaFazendaEmUso(() => db.animais.getAllAnimals())
      .catch(() => {
        showSnackBar('Não foi possível ler os animais do aparelho.', { color: VERMELHO });
        return [] as Animal[];
      })
      .then((todos) => {
        if (!alive.current) return;
        rebanho.current = props.current.elegiveis(todos);
        props.current.aoLerRebanho?.(todos);
        if (aposRebanho) void _definirModelo({ fecharSeCancelar: true });
      });
    if (aposRebanho) return;
    // The form opens over the screen right after its first frame.
    const t = setTimeout(() => void _definirModelo({ fecharSeCancelar: true }), 0);
    return () => clearTimeout(t);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _identificarManual = async () => {
    const animal = await brincos.identificar();
    if (animal && alive.current) _adicionar(animal);
  };

  const _todos = () => definirLista(adicionarTodos(listaRef.current, rebanho.current));

  const remover = (a: Animal) => {
    definirLista(listaRef.current.filter((x) => x.id !== a.id));
    props.current.aoRemover?.(a);
    setMotivos((m) => {
      const n = new Map(m);
      n.delete(a.id);
      return n;
    });
  };

  const _salvar = async () => {
    const m = modeloRef.current;
    if (!m || listaRef.current.length === 0 || salvandoRef.current) return;
    const { impedimento, dados, mensagem } = props.current;
    const impede = impedimento?.(m, listaRef.current) ?? null;
    if (impede !== null) {
      showSnackBar(impede, { durationMs: 4000 });
      return;
    }
    salvandoRef.current = true;
    setSalvando(true);
    const r = await registrarLote(
      [...listaRef.current],
      (a) => dados(m, a),
      (d) => registrarNoOutbox(db, d),
      (ids) => db.outbox.remover(ids),
    );
    salvandoRef.current = false;
    if (!alive.current) return;
    setSalvando(false);
    salvouAlgum.current = salvouAlgum.current || r.salvos > 0;
    definirLista(r.falhas);
    setMotivos(r.motivos);
    const [texto, parcial] = mensagemLoteCampo(r, mensagem);
    if (parcial) {
      showSnackBar(texto, { color: LARANJA, durationMs: 6000 });
    } else {
      showSnackBar(texto);
      nav.pop(true);
    }
  };

  const sair = async () => {
    if (salvandoRef.current || saindo.current) return;
    saindo.current = true;
    try {
      const n = listaRef.current.length;
      const [singular, plural] = props.current.nomes;
      const ok = await confirmarSaida(n, n === 1 ? singular : plural);
      if (ok && alive.current) nav.pop(salvouAlgum.current);
    } finally {
      saindo.current = false;
    }
  };
  useVoltarDoSistema(() => void sair());

  const resumo = modelo ? p.resumo(modelo) : null;
  const n = lista.length;

  return (
    <IonPage>
      <IonHeader>
        <BarraComVoltar titulo={p.titulo} onBack={() => void sair()} />
      </IonHeader>
      <IonContent>
        {!modelo || !resumo ? (
          <div className="campo-centro">
            <Spinner />
          </div>
        ) : (
          <div className="lote-corpo">
            <section className="lote-resumo" data-testid="lote_resumo">
              <span className="campo-circulo" style={{ color: cor(resumo.cor), background: cor(resumo.cor) + '1F' }}>
                <IonIcon icon={icone(resumo.simbolo)} aria-hidden="true" />
              </span>
              <div className="lote-resumo-textos">
                <div className="lote-resumo-titulo">{resumo.titulo}</div>
                <div className="lote-resumo-sub">{resumo.subtitulo}</div>
              </div>
              <button type="button" className="tropelo-text-button" onClick={() => void _definirModelo()} disabled={salvando}>
                Editar
              </button>
            </section>
            <div className="lote-botoes">
              <BotaoLeitor leitor={leitor} desabilitado={salvando} />
              <button type="button" className="tropelo-button tonal" onClick={() => void _identificarManual()} disabled={salvando}>
                <IonIcon icon={keypadOutline} aria-hidden="true" />
                QR / digitar
              </button>
              {p.comTodos && (
                <button type="button" className="tropelo-button tonal" onClick={_todos} disabled={salvando} data-testid="lote_todos">
                  <IonIcon icon={peopleOutline} aria-hidden="true" />
                  Todos
                </button>
              )}
            </div>
            <div className="lote-contagem">
              <span>
                <strong data-testid="lote_contagem">{n}</strong> {p.nomes[1]}
              </span>
              {p.aoLadoDaContagem(modelo, lista, leitor.conectado)}
            </div>
            {n === 0 && <p className="lote-vazio">{p.vazio}</p>}
            <div data-testid="lote_lista">
              {lista.map((a) => (
                <div key={a.id} className="lote-linha" data-testid="lote_linha">
                  <IonIcon icon={p.iconeLinha} style={{ color: a.serverId !== null ? p.corLinha : '#757575' }} aria-hidden="true" />
                  <div className="lote-linha-textos">
                    <div className="lote-linha-titulo">{a.brinco}</div>
                    {p.linha(a, modelo)}
                    {motivos.has(a.id) && p.mostrarMotivo(a, modelo) && <div className="lote-linha-motivo">{motivos.get(a.id)}</div>}
                  </div>
                  <button type="button" className="lote-remover" aria-label={'Remover ' + a.brinco} onClick={() => remover(a)} disabled={salvando}>
                    <IonIcon icon={closeOutline} />
                  </button>
                </div>
              ))}
            </div>
          </div>
        )}
      </IonContent>
      {modelo && (
        <IonFooter className="lote-rodape">
          <button type="button" className="tropelo-button block" disabled={n === 0 || salvando} onClick={() => void _salvar()} data-testid="lote_salvar">
            {salvando ? <Spinner /> : <IonIcon icon={saveOutline} aria-hidden="true" />}
            {p.rotuloSalvar(modelo, n)}
          </button>
        </IonFooter>
      )}
    </IonPage>
  );
}
