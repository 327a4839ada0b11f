/*
 * Registers a new animal or edits an existing one, writing to the local database first and
 * synchronising afterwards. The form's whole content is one state object, and beside it a base
 * copy records how the form looked before the user touched it; comparing the two decides what an
 * edit writes and sends. Each user change marks the form as edited, which turns on the draft and
 * the question asked on leaving. A save validates, checks the tag against the database, stores the
 * row together with its queue entry, waits a limited time for the synchronisation and then closes
 * or opens the detail.
 */
import { EidParser } from '../../services/eid_parser';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
  IonToggle,
} from '@ionic/react';
import { calendarOutline, checkmark } from 'ionicons/icons';
import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Animal } from '../../data/database';
import { mensagemDeErro } from '../../services/api';
import { usuarioGuardado } from '../../services/api_contas';
import { fetchPropriedades } from '../../services/api_propriedades';
import { SyncService } from '../../services/sync_service';
import { aposSincronizar } from '../../services/outbox_service';
import { BarraComVoltar } from '../../ui/app_bar';
import { useBancos, useDatabase, useFecharAoTrocarDeConta } from '../../ui/database_context';
import { apagarRascunho, guardarRascunho, lerRascunho } from './rascunho_animal';
import { Spinner, TextField } from '../../ui/fields';
import { useAliveRef } from '../../ui/hooks';
import { useNavigator, usePopGuard } from '../../ui/navigator';
import { perguntarDescartar } from '../../ui/descartar';
import { DatePicker } from '../../ui/date_picker';
import { showDialog, showSnackBar } from '../../ui/overlays';
import { dataBrDe, dataIsoDe } from '../../util/formato_br';
import {
  REGISTROS_GENETICOS,
  STATUS_REPRODUTIVOS,
  TEMPERAMENTOS,
  aplicarEspecie,
  brincoPrecisaConferir,
  candidatosPais,
  categoriasDoSexo,
  clientIdAtualizacao,
  clientIdCriacao,
  dataDoSeletor,
  escolherRaca,
  escolherRegistro,
  escolherSexo,
  esperarNoMaximo,
  estadoInicial,
  lerContextoUsuario,
  mensagemBrincoRepetido,
  opcoesGenitor,
  alteracoesDoFormulario,
  linhaEditada,
  linhaNova,
  normalizarRaca,
  payloadAtualizacao,
  primeiraPropriedadeId,
  rotuloPai,
  rotuloReprodutor,
  temErros,
  textoBotaoSalvar,
  tituloFormulario,
  validarFormulario,
  erroEidRepetido,
  type CandidatosPais,
  type ErrosFormulario,
  type EstadoFormulario,
  type OpcaoGenitor,
} from './animal_form_logic';
import { RACA_OUTRA, cfgFor, type Opcao } from '../../services/animal_regras';
import './animal_form.css';

/** How long a save waits for the synchronisation that follows it. */
const ESPERA_SYNC_MS = 10_000;

/**
 * The option value for "no parent". It is a string while server ids are numbers, so SeletorGenitor
 * can tell them apart by type and report null for it.
 */
const SEM_PAI = '';

/**
 * The two tag props fill in a new animal only, and only when no draft was restored; for an edit
 * they are ignored.
 */
export interface AnimalFormScreenProps {
  /** The animal to edit; null registers a new one. */
  animal: Animal | null;
  /** A new animal's electronic tag, read before the form opened (the chute's unknown tag). */
  brincoEletronico?: string | null;
  /** A new animal's visual tag, typed or read from a code before the form opened. */
  brinco?: string | null;
  /** A new animal is handed back to the opening screen (which keeps its devices) instead of opening its detail. */
  devolverAnimal?: boolean;
}

/** The form's messages, with the electronic tag already carried by another animal of the ranch. */
function comRepetidos(erros: ErrosFormulario, e: EstadoFormulario, rebanho: readonly Animal[], editadoId: number | null): ErrosFormulario {
  // A tag that already fails validation keeps that message; the search for a repeated one runs
  // only on a tag that passed.
  if (erros.brincoEletronico !== null) return erros;
  return { ...erros, brincoEletronico: erroEidRepetido(e.brincoEletronico, rebanho, e.propriedadeId, editadoId) };
}

/**
 * One component serves both uses, told apart by whether animal is null. It closes through the
 * navigator: with true after an edit, and with the new row when devolverAnimal asks for it.
 */
export function AnimalFormScreen({ animal, brinco, brincoEletronico, devolverAnimal }: AnimalFormScreenProps) {
  const db = useDatabase();
  const nav = useNavigator();
  // Its row is one account's: another account signing in closes it.
  useFecharAoTrocarDeConta();
  const alive = useAliveRef();
  const editando = animal !== null;

  // Drafts are kept per account. With no account known, none is written.
  const conta = useBancos()?.atual()?.usuario ?? null;
  // A reload comes back with the draft of this very form, when there is one.
  const [rascunho] = useState(() => {
    const r = lerRascunho(conta);
    // A draft is taken only by the form it came from. One saved while editing animal 7 is not used
    // for a new animal, because 7 differs from null; a new animal's draft is stored with null and
    // matches null.
    return r && r.animalId === (animal?.id ?? null) ? r : null;
  });
  // The starting content, in order of precedence: a restored draft, then the edited animal, then
  // an empty form with the tags that were passed in.
  const [estado, setEstado] = useState<EstadoFormulario>(() => {
    if (rascunho) return rascunho.estado;
    const e = estadoInicial(animal);
    if (animal !== null) return e;
    // The electronic tag is put into its display format here, while the visual tag is taken as
    // given. A missing or empty prop leaves the field from estadoInicial.
    return { ...e, ...(brincoEletronico ? { brincoEletronico: EidParser.formatar(brincoEletronico) } : {}), ...(brinco ? { brinco } : {}) };
  });
  // The form as it opened (with the account's species applied): what the user changed is told from it.
  const base = useRef<EstadoFormulario>(rascunho?.base ?? estadoInicial(animal));
  // Lets the electronic tag show its error as soon as the field is left; the other fields wait for
  // the first attempt to save.
  const [eidTocado, setEidTocado] = useState(false);
  // Filled by the read further down, and empty until it ends. The parent drop-downs and the
  // repeated electronic tag check both work from it.
  const [rebanho, setRebanho] = useState<readonly Animal[]>([]);
  // The parents come from the animal's own ranch (an edited animal keeps its own; a new one is the ranch in use's).
  const propriedadeDosPais = animal?.propriedadeId ?? estado.propriedadeId;
  // Recomputed only when the herd, the animal or the ranch changes, not at each key typed in the
  // form.
  const candidatos: CandidatosPais = useMemo(() => candidatosPais(rebanho, animal?.id ?? null, propriedadeDosPais), [rebanho, animal, propriedadeDosPais]);
  const [mostrarErros, setMostrarErros] = useState(false);
  // The tag the herd already holds, as checked at the last save.
  const [brincoRepetido, setBrincoRepetido] = useState<string | null>(null);
  // Saving is tracked twice: the state draws the spinner and disables the button, and the ref is
  // what the code tests, because it changes at once and a second tap could come before the next
  // render.
  const [salvando, setSalvando] = useState(false);
  const salvandoRef = useRef(false);
  // Gives salvar a root in which to look for the first field drawn with an error.
  const corpoRef = useRef<HTMLDivElement>(null);

  // Changes made by the user (not the loading of the account's context) make the form edited.
  const editado = useRef(rascunho !== null);
  useEffect(() => {
    // Runs after each change of the form, but writes only once the user has edited something, so
    // opening a form leaves no draft. During a save it writes nothing. The base goes along with
    // the state, so that after a reload the changes are still measured from the original content.
    if (editado.current && conta !== null && !salvandoRef.current) guardarRascunho({ conta, animalId: animal?.id ?? null, estado, base: base.current });
  }, [estado, conta, animal]);
  // Left (saved, or its edits dropped): the draft goes. A reload never gets here.
  useEffect(() => () => apagarRascunho(), []);
  // The flag is raised before the state is set, so the draft effect that follows the render
  // already sees the form as edited. Used where one choice may change several fields.
  const atualizar = (f: (e: EstadoFormulario) => EstadoFormulario) => {
    editado.current = true;
    setEstado(f);
  };
  // The single-field form of atualizar; the type parameter ties the value to the field's own type.
  const campo = <K extends keyof EstadoFormulario>(k: K, v: EstadoFormulario[K]) => {
    editado.current = true;
    setEstado((e) => ({ ...e, [k]: v }));
  };

  // Leaving by the back arrow, the browser's Back or Android's back asks before dropping the edits.
  usePopGuard(async () => {
    // Leaves without asking when nothing was edited or a save is under way. The successful paths
    // of salvar leave salvandoRef raised, so their own closing of the form is not questioned.
    if (!editado.current || salvandoRef.current) return true;
    return perguntarDescartar();
  });

  // The account's species and property, then the candidate parents.
  const abriu = useRef(false);
  useEffect(() => {
    // The effect has dependencies that can change, yet the loading must happen once: a second run
    // could apply the species again over what the user has typed since.
    if (abriu.current) return;
    abriu.current = true;
    void (async () => {
      // The restored draft already holds the species and property it was typed with.
      if (rascunho) return;
      // A failed read of the stored user becomes null and falls through to the path below that has
      // no account context.
      const ctx = await usuarioGuardado().then(lerContextoUsuario, () => null);
      if (!alive.current) return;
      if (ctx) {
        const { especie, propriedadeId } = ctx;
        // The species is applied to the base as well as to the state. Done to the state alone, the
        // adjustments would look like the user's changes and would be written and sent with an
        // edit.
        base.current = aplicarEspecie(base.current, especie);
        // Calls setEstado directly and not through atualizar, because loading the context must not
        // mark the form as edited. The updater form keeps anything typed while the user was being
        // read.
        setEstado((e) => {
          const n = aplicarEspecie(e, especie);
          // With no property in the context, the one already in the form stays.
          return propriedadeId === null ? n : { ...n, propriedadeId };
        });
        return;
      }
      // The form shows the beef cattle lists: a breed outside them goes to the typed field.
      base.current = normalizarRaca(base.current, base.current.especie);
      // Same treatment as the base just above, so a breed moved to the typed field does not count
      // as a change.
      setEstado((e) => normalizarRaca(e, e.especie));
      try {
        const id = primeiraPropriedadeId(await fetchPropriedades({ resumo: true }));
        // An answer without a property gives null and changes nothing.
        if (id !== null && alive.current) setEstado((e) => ({ ...e, propriedadeId: id }));
      } catch {
        // The property stays 1.
      }
    })();
    // Does not wait for the context above: the two reads run side by side and either may end
    // first. If this one fails, the form still works, with the parents' lists built from an empty
    // herd.
    void db
      .animais.getAllAnimals()
      .then((todos) => {
        if (!alive.current) return;
        setRebanho(todos);
      })
      .catch(() => {});
  }, [alive, db, animal, rascunho]);

  const cfg = cfgFor(estado.especie);
  // Worked out at each render, so a message goes away as soon as the field is corrected. What is
  // drawn passes through erro, which holds the messages back until a save is tried.
  const erros = comRepetidos(validarFormulario(estado), estado, rebanho, animal?.id ?? null);
  const erro = (k: keyof typeof erros) => (mostrarErros || (k === 'brincoEletronico' && eidTocado) ? erros[k] : null);

  // The inner async function turns an error thrown while the service is being set up into a
  // rejected promise, so it reaches esperarNoMaximo like any other failure. The wait is limited to
  // 10,000 ms, that is 10 seconds.
  const sincronizar = () =>
    esperarNoMaximo(
      (async () => aposSincronizar(db, new SyncService(db).sync()))(),
      ESPERA_SYNC_MS,
    );

  // The order matters: validation first, then the flag, then the tag check in the database, then
  // the write. Nothing is stored before the checks pass, and the synchronisation starts only after
  // the row and its queue entry exist.
  const salvar = async () => {
    if (salvandoRef.current) return;
    setMostrarErros(true);
    // The errors become visible through the state set just above, so the search for the first
    // invalid field is put off to the next animation frame, when it can find the field marked.
    if (temErros(comRepetidos(validarFormulario(estado), estado, rebanho, animal?.id ?? null))) {
      // The first message may be out of sight when the bottom button was used.
      requestAnimationFrame(() => corpoRef.current?.querySelector('.invalid, .ion-invalid')?.scrollIntoView({ block: 'center' }));
      return;
    }
    // Raised before the first await, so no second call can pass the test at the top while this one
    // waits.
    salvandoRef.current = true;
    setSalvando(true);
    // One moment serves the whole save: the row and the client id of its queue entry are built
    // from the same time.
    const agora = new Date();
    // Fixes the content to be saved; typing during the waits below does not alter it.
    const e = estado;
    try {
      // An edited animal is checked within its own ranch, a new one within the ranch held by the
      // form.
      const propriedade = animal?.propriedadeId ?? e.propriedadeId;
      if (brincoPrecisaConferir(animal, e.brinco) && (await db.animais.brincoAtivoEmUso(e.brinco, propriedade, animal?.id ?? null))) {
        // Lowered even if the screen has closed, and before the state is touched: the save is over
        // and the corrected tag must be able to go through.
        salvandoRef.current = false;
        if (!alive.current) return;
        setSalvando(false);
        // Stored in the form used for the comparison, so " br12 " becomes "BR12". The message
        // shows while the field, trimmed and in upper case, equals it: changing the tag to BR13
        // hides it, and going back to BR12 shows it again without another save.
        setBrincoRepetido(e.brinco.trim().toUpperCase());
        requestAnimationFrame(() => corpoRef.current?.querySelector('.invalid, .ion-invalid')?.scrollIntoView({ block: 'center' }));
        return;
      }
      // The payload of a create is empty, while an update carries its changes in the payload. The
      // new row's id is known only after the insert, so the queue entry is built by a callback
      // that receives it.
      if (animal === null) {
        // The create is read from the row when it is sent.
        const { animalId } = await db.animais.inserirEEnfileirar(linhaNova(e, agora), (id) => ({
          op: 'create',
          payload: '',
          clientId: clientIdCriacao(agora),
          animalId: id,
        }));
        // The row is already stored at this point. Waiting gives the animal a chance to receive
        // its server id before the detail opens; when the time runs out the form goes on without
        // it.
        await sincronizar();
        // The animal is saved: a failed read-back only means the detail cannot open.
        const lida = await db.animais.getById(animalId).catch(() => null);
        if (!alive.current) return;
        if (lida && devolverAnimal) {
          showSnackBar('Animal cadastrado.', { durationMs: 3000 });
          // Answers with the row itself, so the screen that opened the form can go on with the new
          // animal.
          nav.pop(lida);
        } else if (lida) {
          showSnackBar('Animal cadastrado! Use as abas para adicionar pesagens, saúde e reprodução.', { durationMs: 4000 });
          // The detail takes the form's place in the navigation, so going back from it does not
          // return to the filled form.
          void nav.replaceNamed('/animal-detail', { animal: lida });
        } else {
          nav.pop(true);
        }
      } else if (Object.keys(alteracoesDoFormulario(base.current, e)).length === 0) {
        // Nothing changed: nothing to write or send.
        if (alive.current) nav.pop(true);
      } else {
        // Built from the row as stored now: a synchronisation since the form opened may have given it its
        // server id, or changed a field the user did not touch, which stays as it is.
        const gravou = await db.animais.atualizarEEnfileirarDe(animal.id, (gravada) => ({
          row: linhaEditada(gravada, e, agora, base.current),
          change: {
            op: 'update',
            payload: JSON.stringify(payloadAtualizacao(gravada, e, base.current)),
            clientId: clientIdAtualizacao(gravada.id, agora),
            animalId: gravada.id,
          },
        }));
        // A false result means that no row was updated. Throwing sends it to the catch below,
        // which shows the message and keeps the form open.
        if (!gravou) throw new Error('O animal não foi encontrado no aparelho.');
        await sincronizar();
        if (alive.current) nav.pop(true);
      }
    } catch (err) {
      // Makes saving possible again after a failure. The ref is lowered before the alive check,
      // since the state may only be set while the screen is open.
      salvandoRef.current = false;
      if (!alive.current) return;
      setSalvando(false);
      showSnackBar('Erro ao salvar: ' + mensagemDeErro(err, 'não foi possível gravar no aparelho.'), { color: 'red', durationMs: 4000 });
    }
  };

  const escolherData = async () => {
    // Today serves twice: as the latest day allowed, and as the starting day when no birth date is
    // set yet.
    const hoje = new Date();
    // Dates cross the dialog as ISO text in both directions; dataDoSeletor turns the answer back
    // into a Date. Cancelling answers with undefined, and the form then keeps the date it had.
    const valor = await showDialog<string>((close) => (
      <SeletorData inicial={dataIsoDe(estado.dataNascimento ?? hoje)} max={dataIsoDe(hoje)} close={close} />
    ));
    const d = dataDoSeletor(valor);
    // Goes through campo, so picking a date counts as an edit like any typed field.
    if (d && alive.current) campo('dataNascimento', d);
  };

  const textoBotao = textoBotaoSalvar(estado.especie, editando);

  return (
    <IonPage className="animal-form">
      <IonHeader>
        <BarraComVoltar titulo={tituloFormulario(estado.especie, editando)} tituloTestId="animal_form_titulo">
          {salvando ? (
            <span className="animal-form-salvando">
              <Spinner size={20} />
            </span>
          ) : (
            <IonButton onClick={() => void salvar()} data-testid="animal_salvar_topo">
              <IonIcon slot="start" icon={checkmark} />
              Salvar
            </IonButton>
          )}
        </BarraComVoltar>
      </IonHeader>
      <IonContent>
        {/* Not a <form>: Enter on the phone keyboard must not save before the user is done. */}
        <div className="animal-form-corpo" ref={corpoRef}>
          <Cartao titulo="Identificação">
            <TextField
              label={cfg.brincoLabel}
              placeholder={cfg.brincoHint}
              value={estado.brinco}
              // Tags are upper case on the ear and at the chute: typed so, not changed later.
              onChange={(v) => campo('brinco', v.toUpperCase())}
              error={
                erro('brinco') ??
                (brincoRepetido !== null && brincoRepetido === estado.brinco.trim().toUpperCase() ? mensagemBrincoRepetido(estado.brinco) : null)
              }
              autoCapitalize="characters"
              autoComplete="off"
              autoCorrect="off"
              spellCheck={false}
              testId="animal_brinco"
            />
            <TextField
              label="Brinco eletrônico (15 dígitos)"
              placeholder="Ex: 076 005320000828"
              value={estado.brincoEletronico}
              onChange={(v) => campo('brincoEletronico', v)}
              onBlur={() => setEidTocado(true)}
              error={erro('brincoEletronico')}
              inputMode="numeric"
              autoComplete="off"
              autoCorrect="off"
              spellCheck={false}
              testId="animal_brinco_eletronico"
            />
            <Selecao
              label="Raça / Linhagem"
              opcoes={cfg.racas}
              valor={estado.raca}
              onChange={(v) => atualizar((e) => escolherRaca(e, v))}
              erro={erro('raca')}
              testId="animal_raca"
            />
            {estado.raca === RACA_OUTRA && (
              <TextField
                label="Nome da raça / mestiço"
                value={estado.outraRaca}
                onChange={(v) => campo('outraRaca', v)}
                error={erro('outraRaca')}
                autoCapitalize="words"
                testId="animal_outra_raca"
              />
            )}
            <Selecao
              label="Registro genético"
              opcoes={REGISTROS_GENETICOS}
              valor={estado.registroGenetico}
              onChange={(v) => atualizar((e) => escolherRegistro(e, v))}
              testId="animal_registro"
            />
          </Cartao>

          <Cartao titulo="Dados básicos">
            <div className="animal-form-rotulo">Sexo</div>
            <IonSegment
              value={estado.sexo}
              onIonChange={(ev) => {
                // Values other than 'M' and 'F' are ignored. The whole state goes to escolherSexo,
                // and not just one field to campo, so that it can adjust what depends on the sex.
                const v = ev.detail.value;
                if (v === 'M' || v === 'F') atualizar((e) => escolherSexo(e, v));
              }}
              data-testid="animal_sexo"
            >
              <IonSegmentButton value="M" data-testid="animal_sexo_m">
                <IonLabel>Macho</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="F" data-testid="animal_sexo_f">
                <IonLabel>Fêmea</IonLabel>
              </IonSegmentButton>
            </IonSegment>
            <button type="button" className="animal-form-data" onClick={() => void escolherData()} data-testid="animal_nascimento">
              <span className="animal-form-data-rotulo">Data de nascimento</span>
              <span className={estado.dataNascimento ? 'animal-form-data-valor' : 'animal-form-data-vazia'}>
                {estado.dataNascimento ? dataBrDe(estado.dataNascimento) : 'Toque para selecionar'}
              </span>
              <IonIcon icon={calendarOutline} />
            </button>
            <Selecao
              label="Categoria"
              opcoes={categoriasDoSexo(estado.especie, estado.sexo, estado.categoria)}
              valor={estado.categoria}
              onChange={(v) => campo('categoria', v)}
              testId="animal_categoria"
            />
            <Selecao
              label="Aptidão / Finalidade"
              opcoes={cfg.aptidoes}
              valor={estado.aptidao}
              onChange={(v) => campo('aptidao', v)}
              testId="animal_aptidao"
            />
            <Selecao
              label="Temperamento"
              opcoes={TEMPERAMENTOS}
              valor={estado.temperamento}
              onChange={(v) => campo('temperamento', v)}
              testId="animal_temperamento"
            />
          </Cartao>

          <Cartao titulo="Reprodução">
            {estado.sexo === 'F' && (
              <Selecao
                label="Status reprodutivo"
                opcoes={STATUS_REPRODUTIVOS}
                valor={estado.statusReprodutivo}
                onChange={(v) => campo('statusReprodutivo', v)}
                testId="animal_status_reprodutivo"
              />
            )}
            {estado.sexo === 'M' && (
              <IonToggle
                className="animal-form-toggle"
                checked={estado.isReprodutor}
                onIonChange={(ev) => campo('isReprodutor', ev.detail.checked)}
                justify="space-between"
                data-testid="animal_reprodutor"
              >
                {rotuloReprodutor(estado.especie)}
              </IonToggle>
            )}
          </Cartao>

          <Cartao titulo="Genealogia">
            <SeletorGenitor
              label="Pai"
              vazio="Não informado"
              valor={estado.paiId}
              opcoes={opcoesGenitor(candidatos.pais, rotuloPai, rebanho, animal?.paiId ?? null)}
              onChange={(v) => campo('paiId', v)}
              testId="animal_pai"
            />
            <SeletorGenitor
              label="Mãe"
              vazio="Não informada"
              valor={estado.maeId}
              opcoes={opcoesGenitor(candidatos.maes, (a) => a.brinco, rebanho, animal?.maeId ?? null)}
              onChange={(v) => campo('maeId', v)}
              testId="animal_mae"
            />
          </Cartao>

          <Cartao titulo="Observações">
            <AreaDeTexto
              label="Características adicionais"
              value={estado.caracteristicas}
              onChange={(v) => campo('caracteristicas', v)}
              testId="animal_caracteristicas"
            />
          </Cartao>

          <button
            type="button"
            className="tropelo-button block animal-form-botao"
            disabled={salvando}
            onClick={() => void salvar()}
            data-testid="animal_salvar"
          >
            {salvando ? <Spinner /> : <IonIcon icon={checkmark} />}
            {textoBotao}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}

function Cartao({ titulo, children }: { titulo: string; children: ReactNode }) {
  return (
    <section className="animal-form-cartao">
      <h2>{titulo}</h2>
      {children}
    </section>
  );
}

/**
 * A drop-down over a fixed list of codes and labels, used for breed, category and the like. It
 * reports the code and not the label, and an error adds both a red outline and a message under the
 * field.
 */
function Selecao({
  label,
  opcoes,
  valor,
  onChange,
  erro,
  testId,
}: {
  label: string;
  opcoes: readonly Opcao[];
  valor: string | null;
  onChange: (v: string | null) => void;
  erro?: string | null;
  testId?: string;
}) {
  // Null means nothing chosen: it is passed to the select as undefined, and a value that is not a
  // string comes back as null.
  return (
    <div className="animal-form-campo">
      <IonSelect
        className={`animal-form-select${erro ? ' ion-invalid ion-touched' : ''}`}
        label={label}
        labelPlacement="floating"
        fill="outline"
        interface="popover"
        cancelText="Cancelar"
        okText="OK"
        value={valor ?? undefined}
        onIonChange={(ev) => onChange(typeof ev.detail.value === 'string' ? ev.detail.value : null)}
        data-testid={testId}
      >
        {opcoes.map((o) => (
          <IonSelectOption key={o.codigo} value={o.codigo}>
            {o.rotulo}
          </IonSelectOption>
        ))}
      </IonSelect>
      {erro && (
        <div className="tropelo-field-error" data-testid={testId ? `${testId}_erro` : undefined}>
          {erro}
        </div>
      )}
    </div>
  );
}

function AreaDeTexto({ label, value, onChange, testId }: { label: string; value: string; onChange: (v: string) => void; testId?: string }) {
  // Ties the label to the text area with an id unique to each instance, so tapping the label
  // focuses the right field.
  const id = useId();
  return (
    <div className="tropelo-field animal-form-area">
      <div className="tropelo-field-box">
        <label htmlFor={id}>{label}</label>
        <textarea id={id} rows={2} autoCapitalize="sentences" value={value} onChange={(e) => onChange(e.target.value)} data-testid={testId} />
      </div>
    </div>
  );
}

/**
 * Holds the chosen day to itself until OK is pressed, so moving about the calendar does not touch
 * the form. Cancel closes with undefined.
 */
function SeletorData({ inicial, max, close }: { inicial: string; max: string; close: (v?: string) => void }) {
  // Starts at the given day, so pressing OK without choosing accepts that day: for an animal with
  // no birth date that is today.
  const [valor, setValor] = useState(inicial);
  return (
    <div className="animal-form-seletor-data">
      <h2>Data de nascimento</h2>
      <DatePicker min="1990-01-01" max={max} value={valor} onChange={setValor} testId="animal_nascimento_calendario" />
      <div className="tropelo-dialog-actions">
        <button type="button" className="tropelo-text-button" onClick={() => close(undefined)}>
          Cancelar
        </button>
        <button type="button" className="tropelo-text-button" onClick={() => close(valor)} data-testid="animal_nascimento_ok">
          OK
        </button>
      </div>
    </div>
  );
}

/** A parent drop-down: "none" first, then the candidates by their server id. */
function SeletorGenitor({
  label,
  vazio,
  valor,
  opcoes,
  onChange,
  testId,
}: {
  label: string;
  vazio: string;
  /**
   * The parent's server id, not its local one; null when no parent is given.
   */
  valor: number | null;
  opcoes: OpcaoGenitor[];
  onChange: (v: number | null) => void;
  testId: string;
}) {
  // Null is shown as the SEM_PAI option, and on the way back anything that is not a number becomes
  // null. The ids must therefore stay numbers in the options: as text they would be read as "no
  // parent".
  return (
    <IonSelect
      className="animal-form-select"
      label={label}
      labelPlacement="floating"
      fill="outline"
      interface="popover"
      cancelText="Cancelar"
      okText="OK"
      value={valor ?? SEM_PAI}
      onIonChange={(ev) => onChange(typeof ev.detail.value === 'number' ? ev.detail.value : null)}
      data-testid={testId}
    >
      <IonSelectOption value={SEM_PAI}>{vazio}</IonSelectOption>
      {opcoes.map((o) => (
        <IonSelectOption key={o.serverId} value={o.serverId}>
          {o.rotulo}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

