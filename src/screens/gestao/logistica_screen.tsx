/*
 * Shows the account's shipments as cards under status tabs and lets a user with edit permission
 * create one or change its status. The list is loaded as a whole and filtered on the phone, so
 * switching tabs asks the server for nothing. Both changes run in a bottom sheet whose close call
 * hands the result back to the screen: the creation sheet returns a body that the screen sends,
 * while the status sheet sends the change itself and returns true. After either succeeds the list
 * is loaded again rather than edited in place. Code that resumes after a wait checks the alive ref
 * before touching the screen.
 */
import { IonContent, IonHeader, IonIcon, IonPage } from '@ionic/react';
import {
  addOutline,
  locateOutline,
  arrowDownOutline,
  arrowUpOutline,
  boatOutline,
  calendarOutline,
  checkmarkCircleOutline,
  closeCircleOutline,
  closeOutline,
  cubeOutline,
  helpOutline,
  swapVerticalOutline,
  timeOutline,
} from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { RecusaDoServidor } from '../../services/api';
import { carregarEmbarques, criarEmbarque, mudarStatusEmbarque, type CorpoEmbarque, type Embarque } from '../../services/api_logistica';
import { doRebanhoDaFazendaDaConta } from '../contas/fazendas_logic';
import { AjudaService } from '../../ajuda/ajuda_service';
import { mostrarAjuda } from '../../ajuda/ajuda_bottom_sheet';
import { dataBrDe } from '../../util/formato_br';
import { BarraComAtualizar } from '../../ui/app_bar';
import { Spinner, TextField } from '../../ui/fields';
import { useAliveRef } from '../../ui/hooks';
import { Carregando, ErroComRetentar, SemAcesso, useCarga, useCopia } from '../../ui/estado_carga';
import { BarraOffline } from '../../ui/leitura';
import { FONTE_LOGISTICA } from '../../services/leituras';
import { MSG_REQUER_CONEXAO } from '../../services/cache_leitura';
import { showBottomSheet, showSnackBar } from '../../ui/overlays';
import { escolherData } from '../../ui/seletor_data';
import {
  MSG_SEM_ID,
  STATUS_EMBARQUE,
  corpoEmbarque,
  dataCurta,
  dentroDe,
  embarquesFiltrados,
  idDe,
  linhaAnimaisEmbarque,
  linhaValor,
  numeroProposto,
  statusEmbarque,
  tipoEmbarque,
  animaisDoEmbarque,
  type NovoEmbarque,
} from './gestao_logic';
import { temPermissaoSalva } from '../../services/gestao_regras';
import { usuarioGuardado } from '../../services/api_contas';
import { confirmarCarencias } from '../campo/carencia_dialog';
import type { Animal } from '../../data/database';
import { useDatabase } from '../../ui/database_context';
import './gestao.css';
import { Abas } from '../../ui/abas';

/**
 * Turns the icon names used by STATUS_EMBARQUE and the statusEmbarque fallback into drawings. The
 * keys are plain strings, so the compiler does not notice a name added there and forgotten here.
 */
const ICONES: Record<string, string> = {
  relogio: timeOutline,
  caixa: cubeOutline,
  navio: boatOutline,
  ancora: locateOutline,
  check: checkmarkCircleOutline,
  cancelar: closeCircleOutline,
  interrogacao: helpOutline,
};
/**
 * Keyed by the seta of tipoEmbarque: up for an export, down for an import, both ways for an
 * unknown type.
 */
const SETAS = { cima: arrowUpOutline, baixo: arrowDownOutline, dupla: swapVerticalOutline };
/**
 * Both ends of the range offered by the two date fields of the creation sheet, 1 January 2024 to 1
 * January 2030.
 */
const DATA_MIN = new Date(2024, 0, 1);
const DATA_MAX = new Date(2030, 0, 1);

const FILTROS_EMBARQUE = [{ codigo: 'TODOS', rotulo: 'Todos' }, ...STATUS_EMBARQUE];

export function LogisticaScreen() {
  const alive = useAliveRef();
  const db = useDatabase();
  const ajuda = useMemo(() => new AjudaService(), []);
  const [lista, setLista] = useState<Embarque[]>([]);
  const [filtro, setFiltro] = useState('TODOS');
  const copia = useCopia(FONTE_LOGISTICA, setLista);
  const { carregando, erro, semAcesso, carregar, offline } = useCarga(() => carregarEmbarques(copia.guardando(setLista)), undefined, copia);
  // Starts as false, so the create button and the tappable cards appear only once the stored
  // account has been read. If that read fails they stay hidden.
  const [podeEditar, setPodeEditar] = useState(false);
  useEffect(() => {
    // An account stored without a permission table counts as allowed, so this decides what is
    // offered on the screen.
    void usuarioGuardado().then(
      (u) => alive.current && setPodeEditar(temPermissaoSalva(u, 'can_edit_animais')),
      () => {},
    );
  }, [alive]);
  /** Writes that need the server: said before anything is filled in. */
  const semServidor = () => {
    // offline doubles as the reading time shown in the bar, so any value in it means the list is a
    // saved copy. Returning true tells the caller to stop.
    if (!offline) return false;
    showSnackBar(MSG_REQUER_CONEXAO, { color: 'orange' });
    return true;
  };

  // Collects what the sheet needs, waits for the finished body, then sends it. The sheet is
  // already closed when the request goes out, so the outcome is told in a snack bar.
  const novo = async () => {
    if (semServidor()) return;
    // Counts the whole loaded list, not the filtered one: with 12 shipments loaded the proposal
    // ends in 013. It is only a starting value, and the user can change it in the sheet.
    const proposto = numeroProposto(new Date().getFullYear(), lista.length);
    // The shipment leaves the chosen ranch: only its animals are offered.
    const [todos, user] = await Promise.all([db.animais.getAllAnimals().catch(() => []), usuarioGuardado().catch(() => null)]);
    // A failed read of the animals has become an empty herd by now, so the sheet still opens; any
    // tag typed there is then reported as not found. A failed account read arrives as null.
    const rebanho = doRebanhoDaFazendaDaConta(todos, user);
    const corpo = await showBottomSheet<CorpoEmbarque>((close) => <NovoEmbarqueSheet numeroInicial={proposto} rebanho={rebanho} close={close} />);
    // Closing the sheet without creating gives no body, and nothing is sent.
    if (!corpo || !alive.current) return;
    // The callback given to criarEmbarque answers whether to go on despite the withdrawal periods.
    // It checks the alive ref before and after the dialog, so a screen that has been left does not
    // count as a yes.
    try {
      // Animals still in withdrawal: the shipment is made only when the user says so.
      const criado = await criarEmbarque(corpo, async (carencias) => alive.current && (await confirmarCarencias(carencias)) && alive.current);
      if (!alive.current) return;
      // A falsy result is the user declining at the withdrawal dialog, not a failure; failures go
      // to the catch below.
      if (criado) {
        showSnackBar('Embarque criado com sucesso!', { color: 'green' });
        void carregar();
      } else showSnackBar('Embarque não criado: há animais em carência.', { color: 'orange' });
    } catch (e) {
      if (!alive.current) return;
      // A refusal by the server carries a message shown as it is; anything else gets the "Erro: "
      // prefix.
      if (e instanceof RecusaDoServidor) showSnackBar(e.message, { color: 'red' });
      else showSnackBar(`Erro: ${e instanceof Error ? e.message : String(e)}`, { color: 'red' });
    }
  };

  // The sheet saves by itself and returns true only after the server accepted the change, so all
  // that is left here is to reload and confirm. Dismissing it leaves the list as it was.
  const abrirStatus = async (e: Embarque) => {
    if (semServidor()) return;
    const mudou = await showBottomSheet<boolean>((close) => <StatusSheet embarque={e} close={close} />);
    if (mudou && alive.current) {
      void carregar();
      showSnackBar('Status atualizado!', { color: 'green' });
    }
  };

  // Worked out again on each render from the list and the tab, so a reload needs no separate step
  // to refresh the filtered view.
  const visiveis = embarquesFiltrados(lista, filtro);

  return (
    <IonPage>
      <IonHeader>
        <BarraComAtualizar titulo="Logística" onAtualizar={() => void carregar()} onAjuda={() => void mostrarAjuda('logistica', ajuda)} />
        <Abas
          className="gestao-abas"
          rotulo="Status do embarque"
          abas={FILTROS_EMBARQUE.map((s) => s.rotulo)}
          ativa={FILTROS_EMBARQUE.findIndex((s) => s.codigo === filtro)}
          onMudar={(i) => setFiltro(FILTROS_EMBARQUE[i].codigo)}
        />
        {offline && <BarraOffline lidoEm={offline} />}
      </IonHeader>
      <IonContent>
        {carregando ? (
          <Carregando />
        ) : erro && semAcesso ? (
          <SemAcesso texto={erro} />
        ) : erro ? (
          <ErroComRetentar texto={erro} onTentar={() => void carregar()} />
        ) : visiveis.length === 0 ? (
          <div className="gestao-centro">
            <IonIcon icon={boatOutline} className="gestao-icone-grande" aria-hidden="true" />
            <p className="gestao-vazio-titulo">Nenhum embarque encontrado</p>
            <p>Os embarques de gado e insumos aparecerão aqui.</p>
          </div>
        ) : (
          <ul className="gestao-lista">
            {visiveis.map((e, i) => (
              <li key={String(e.id ?? i)}>
                <EmbarqueCard e={e} onAbrir={podeEditar ? () => void abrirStatus(e) : undefined} />
              </li>
            ))}
          </ul>
        )}
        {podeEditar && !semAcesso && !carregando && (
          <button type="button" className="gestao-fab" onClick={() => void novo()}>
            <IonIcon icon={addOutline} aria-hidden="true" /> Novo Embarque
          </button>
        )}
      </IonContent>
    </IonPage>
  );
}

/** A shipment; it opens its status sheet only for someone who may change it. */
function EmbarqueCard({ e, onAbrir }: { e: Embarque; onAbrir?: () => void }) {
  // The colours of both tables are written as six hex digits because the card appends two more for
  // opacity: 4D is 77 of 255, about 30%, for the border, and 14 is 20 of 255, about 8%, for the
  // chip's background. A named or short colour would break these styles.
  const st = statusEmbarque(e.status);
  const tp = tipoEmbarque(e.tipo);
  const navio = e.navio ?? '';
  const prevista = e.data_prevista_embarque;
  // Null for an absent or zero total, which drops the line from the card; the animals line below
  // works the same way.
  const valor = linhaValor(e.valor_total);
  const animais = linhaAnimaisEmbarque(e.brincos);
  // A real button when the card can be opened, so it takes focus and reacts to the keyboard, and a
  // plain div otherwise. The type and the click handler are spread in only for the button.
  const Caixa = onAbrir ? 'button' : 'div';
  return (
    <Caixa
      {...(onAbrir ? { type: 'button' as const, onClick: onAbrir } : {})}
      className={'gestao-card' + (onAbrir ? ' clicavel' : '')}
      style={{ borderColor: `${st.cor}4D` }}
      data-testid="embarque"
    >
      <span className="gestao-card-topo">
        <IonIcon icon={SETAS[tp.seta]} style={{ color: tp.cor }} aria-hidden="true" />
        <strong>{e.numero_embarque || '—'}</strong>
        <span className="gestao-chip" style={{ color: st.cor, borderColor: st.cor, background: `${st.cor}14` }}>
          <IonIcon icon={ICONES[st.icone]} aria-hidden="true" /> {st.rotulo}
        </span>
      </span>
      <span className="gestao-card-linha">{`${tp.rotulo} — ${e.pais_parceiro || '—'}`}</span>
      <span className="gestao-card-linha">{`${e.porto_origem || '—'} → ${e.porto_destino || '—'}`}</span>
      {navio && <span className="gestao-card-linha">{navio}</span>}
      {prevista && <span className="gestao-card-linha">{'Embarque: ' + dataCurta(prevista)}</span>}
      {animais && (
        <span className="gestao-card-linha" data-testid="embarque_animais_lista">
          {animais}
        </span>
      )}
      {valor && <span className="gestao-card-linha valor">{valor}</span>}
    </Caixa>
  );
}

/**
 * A date shown as a button that opens the picker. The clamp applies only to the day the picker
 * starts on; the value held by the form changes when the user picks one.
 */
function CampoData({ rotulo, valor, onChange }: { rotulo: string; valor: Date; onChange: (d: Date) => void }) {
  return (
    <button
      type="button"
      className="gestao-campo-data"
      onClick={() =>
        void escolherData({ titulo: rotulo, inicial: dentroDe(valor, DATA_MIN, DATA_MAX), min: DATA_MIN, max: DATA_MAX }).then((d) => {
          // Leaving the picker without a choice yields no date, and the old one stays.
          if (d) onChange(d);
        })
      }
    >
      <span className="gestao-campo-data-rotulo">{rotulo}</span>
      <span>{dataBrDe(valor)}</span>
      <IonIcon icon={calendarOutline} aria-hidden="true" />
    </button>
  );
}

/**
 * Edits and checks a new shipment but does not send it: a valid form closes with the body, the
 * close button with undefined.
 */
function NovoEmbarqueSheet({ numeroInicial, rebanho, close }: { numeroInicial: string; rebanho: readonly Animal[]; close: (v?: CorpoEmbarque) => void }) {
  const hoje = new Date();
  // The initial function runs on the first render only, so later renders do not overwrite what was
  // typed. Departure is proposed 7 days ahead and arrival 30; a day past the month's end rolls
  // over, so 28 January plus 7 is day 35, which is 4 February.
  const [n, setN] = useState<NovoEmbarque>(() => ({
    numero: numeroInicial,
    tipo: 'EXP',
    pais: '',
    destino: '',
    origem: 'Porto do Açu',
    navio: '',
    embarque: new Date(hoje.getFullYear(), hoje.getMonth(), hoje.getDate() + 7),
    chegada: new Date(hoje.getFullYear(), hoje.getMonth(), hoje.getDate() + 30),
  }));
  const [aviso, setAviso] = useState<string | null>(null);
  // Kept apart from the other fields as raw text, since the tags become server ids only when the
  // form is submitted.
  const [brincos, setBrincos] = useState('');
  // Builds the change handler for one field. The type parameter ties the value to the field's own
  // type, a Date for the dates and text for the rest, and the update starts from the latest state
  // so the other fields are kept.
  const campo = <K extends keyof NovoEmbarque>(k: K) => (v: NovoEmbarque[K]) => setN((x) => ({ ...x, [k]: v }));

  const criar = () => {
    // Gives null when destination or country is blank. The shipment number is not part of that
    // check, so the condition below tests it separately; both cases end in the same message.
    const corpo = corpoEmbarque(n);
    // A failed check keeps the sheet open with what was typed.
    if (!corpo || n.numero.trim() === '') {
      setAviso('Preencha os campos obrigatórios.');
      return;
    }
    // Runs after the required fields, so a tag problem is reported only once those are filled. One
    // tag that cannot be resolved stops the creation, and the message names it.
    const animais = animaisDoEmbarque(brincos, rebanho);
    if ('erro' in animais) {
      setAviso(animais.erro);
      return;
    }
    // The animals key is added only when there are ids; without any tag typed the body goes out
    // without it.
    close(animais.ids.length > 0 ? { ...corpo, animais: animais.ids } : corpo);
  };

  return (
    <form
      className="gestao-sheet"
      noValidate
      onSubmit={(e) => {
        // Keeps the browser from submitting the form and reloading the page. Pressing Enter in a
        // text field and tapping the button both arrive here.
        e.preventDefault();
        criar();
      }}
    >
      <div className="gestao-sheet-topo">
        <h2>Novo Embarque</h2>
        <button type="button" className="gestao-botao-icone" aria-label="Fechar" onClick={() => close(undefined)}>
          <IonIcon icon={closeOutline} />
        </button>
      </div>
      <TextField label="Número do Embarque *" value={n.numero} onChange={campo('numero')} testId="embarque_numero" />
      <label className="gestao-select">
        <span>Tipo *</span>
        <select value={n.tipo} onChange={(e) => campo('tipo')(e.target.value)}>
          <option value="EXP">Exportação (Saída)</option>
          <option value="IMP">Importação (Entrada)</option>
        </select>
      </label>
      <TextField label="País Parceiro *" placeholder="Ex: Turquia, Egito..." value={n.pais} onChange={campo('pais')} testId="embarque_pais" />
      <TextField label="Porto de Destino *" placeholder="Ex: Porto de Istambul" value={n.destino} onChange={campo('destino')} testId="embarque_destino" />
      <TextField label="Porto de Origem" value={n.origem} onChange={campo('origem')} />
      <TextField label="Navio (opcional)" value={n.navio} onChange={campo('navio')} />
      <CampoData rotulo="Data Embarque *" valor={n.embarque} onChange={campo('embarque')} />
      <CampoData rotulo="Data Chegada *" valor={n.chegada} onChange={campo('chegada')} />
      <label className="gestao-select">
        <span>Animais (um brinco por linha, opcional)</span>
        <textarea rows={3} value={brincos} onChange={(e) => setBrincos(e.target.value)} data-testid="embarque_animais" autoCapitalize="characters" spellCheck={false} />
      </label>
      {aviso && (
        <p className="gestao-erro" role="alert">
          {aviso}
        </p>
      )}
      <button type="submit" className="tropelo-button block">
        Criar Embarque
      </button>
    </form>
  );
}

/**
 * Lets the user pick one of the known statuses and saves it. It stays open when saving fails, so
 * the choice is kept for another try.
 */
function StatusSheet({ embarque, close }: { embarque: Embarque; close: (v?: boolean) => void }) {
  const alive = useAliveRef();
  // A shipment that came without a status starts with PLA selected.
  const [escolhido, setEscolhido] = useState(embarque.status !== '' ? embarque.status : 'PLA');
  const [salvando, setSalvando] = useState(false);
  // The state above takes effect only at the next render, so a quick second tap could still get
  // past a disabled button. The ref changes at once and stops it.
  const emCurso = useRef(false);

  const salvar = async () => {
    if (emCurso.current) return;
    const id = idDe(embarque.id);
    // Without a usable id there is no shipment to address, so this stops before the saving flag is
    // set and before any request.
    if (id === 0) {
      showSnackBar(MSG_SEM_ID, { color: 'red' });
      return;
    }
    emCurso.current = true;
    setSalvando(true);
    try {
      await mudarStatusEmbarque(id, escolhido);
      // Reached only when the request did not throw, so true tells the screen that the change was
      // made.
      if (alive.current) close(true);
    } catch (e) {
      if (!alive.current) return;
      if (e instanceof RecusaDoServidor) showSnackBar(e.message, { color: 'red' });
      else showSnackBar(`Erro: ${e instanceof Error ? e.message : String(e)}`, { color: 'red' });
    } finally {
      // Runs after success and failure alike; leaving the ref set after an error would block every
      // later attempt in this sheet.
      emCurso.current = false;
      if (alive.current) setSalvando(false);
    }
  };

  return (
    <div className="gestao-sheet">
      <h2>{'Embarque ' + (embarque.numero_embarque || '—')}</h2>
      <p className="gestao-legenda">Alterar status do embarque</p>
      <div role="radiogroup" aria-label="Status">
        {STATUS_EMBARQUE.map((s) => (
          <label key={s.codigo} className="gestao-radio" style={{ color: s.cor }}>
            <input type="radio" name="status-embarque" checked={escolhido === s.codigo} onChange={() => setEscolhido(s.codigo)} style={{ accentColor: s.cor }} />
            <IonIcon icon={ICONES[s.icone]} aria-hidden="true" />
            <span>{s.rotulo}</span>
          </label>
        ))}
      </div>
      <button type="button" className="tropelo-button block" disabled={salvando} onClick={() => void salvar()}>
        {salvando ? <Spinner /> : 'Salvar status'}
      </button>
    </div>
  );
}
