/*
 * Lists the alerts by tab and lets the user create, resolve and delete them. Loading goes through
 * a stored copy, so the list can also be shown offline, but writes are refused then. After a
 * successful write the screen loads the list again instead of editing it in place, so what is
 * shown comes from the load. Cards and the creation sheet report back through callbacks, and the
 * screen alone decides when to reload. Work that resumes after an await checks the alive ref
 * first, because the screen or sheet may have closed meanwhile.
 */
import { IonContent, IonHeader, IonIcon, IonPage } from '@ionic/react';
import {
  addOutline,
  buildOutline,
  checkmarkCircleOutline,
  flaskOutline,
  heartOutline,
  medkitOutline,
  speedometerOutline,
  timeOutline,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';
import { useRef, useState } from 'react';
import { RecusaDoServidor } from '../../services/api';
import { carregarAlertas, criarAlerta, excluirAlerta, resolverAlerta, type Alerta } from '../../services/api_alertas';
import { BarraComAtualizar } from '../../ui/app_bar';
import { Spinner } from '../../ui/fields';
import { useAliveRef } from '../../ui/hooks';
import { Carregando, ErroComRetentar, SemAcesso, useCarga, useCopia } from '../../ui/estado_carga';
import { BarraOffline } from '../../ui/leitura';
import { FONTE_ALERTAS } from '../../services/leituras';
import { MSG_REQUER_CONEXAO } from '../../services/cache_leitura';
import { showBottomSheet, showSnackBar } from '../../ui/overlays';
import { confirmar } from '../../ui/confirmar';
import { ABAS_ALERTA, MSG_SEM_ID, TIPOS_ALERTA, alertasDaAba, dataCurta, idDe, statusAlerta, tipoAlerta } from './gestao_logic';
import './gestao.css';
import { Abas } from '../../ui/abas';

/**
 * Keyed by the icon name that the alert type carries, not by the type's code. A card with an
 * unlisted name falls back to the warning icon.
 */
const ICONES: Record<string, string> = {
  vacina: medkitOutline,
  coracao: heartOutline,
  velocimetro: speedometerOutline,
  ferramentas: buildOutline,
  laboratorio: flaskOutline,
  aviso: warningOutline,
};

export function AlertasScreen() {
  const alive = useAliveRef();
  const [lista, setLista] = useState<Alerta[]>([]);
  const [aba, setAba] = useState(0);
  // The same setter serves the stored copy and the load below, so there is one list state
  // whichever of them delivers.
  const copia = useCopia(FONTE_ALERTAS, setLista);
  const { carregando, erro, semAcesso, carregar, offline } = useCarga(() => carregarAlertas(copia.guardando(setLista)), undefined, copia);
  /** Writes that need the server: said before anything is filled in. */
  const semServidor = () => {
    // True means the caller must stop, and the user has already been told why.
    if (!offline) return false;
    showSnackBar(MSG_REQUER_CONEXAO, { color: 'orange' });
    return true;
  };

  const resolver = async (id: number) => {
    if (semServidor()) return;
    // An id of zero or less never goes to the server; the user gets a message instead of a request
    // that names no alert.
    if (id <= 0) {
      showSnackBar(MSG_SEM_ID, { color: 'red' });
      return;
    }
    try {
      await resolverAlerta(id);
      // If the screen closed during the request, the change still stands on the server; only the
      // message and the reload are skipped.
      if (alive.current) {
        showSnackBar('Alerta resolvido', { color: 'green' });
        void carregar();
      }
    } catch (e) {
      // A refusal carries the server's own explanation, so its text is shown. Any other error is
      // reported as a lost connection.
      if (alive.current) showSnackBar(e instanceof RecusaDoServidor ? e.message : 'Sem conexão: o alerta não foi resolvido.', { color: 'red' });
    }
  };

  const deletar = async (id: number) => {
    // Both checks come before the confirmation, so the user is not asked to approve a deletion
    // that could not be sent.
    if (semServidor()) return;
    if (id <= 0) {
      showSnackBar(MSG_SEM_ID, { color: 'red' });
      return;
    }
    const ok = await confirmar({ titulo: 'Excluir alerta', texto: 'Deseja remover este alerta permanentemente?', confirmar: 'Excluir', perigo: true });
    // The screen may close while the dialog is open; in that case nothing is deleted, even if the
    // answer was yes.
    if (!ok || !alive.current) return;
    try {
      await excluirAlerta(id);
      if (alive.current) {
        showSnackBar('Alerta excluído');
        void carregar();
      }
    } catch (e) {
      if (alive.current) showSnackBar(e instanceof RecusaDoServidor ? e.message : 'Sem conexão: o alerta não foi excluído.', { color: 'red' });
    }
  };

  const novo = async () => {
    if (semServidor()) return;
    // The sheet yields true only through onCriado, after the server accepted the alert. Dismissing
    // it gives no true value, so the list is not loaded again.
    const criado = await showBottomSheet<boolean>((close) => <NovoAlertaSheet onCriado={() => close(true)} />);
    if (criado && alive.current) void carregar();
  };

  // Filtered on each render from the full list, so changing tabs needs no request. The empty
  // message therefore speaks of the current tab: other tabs may still hold alerts.
  const visiveis = alertasDaAba(lista, aba);

  // The order of the cases matters: an error is tested before emptiness, so a failed load is not
  // presented as "Nenhum alerta". The floating button stays available after an ordinary error, but
  // is hidden while loading or without access. An alert without an id takes its position as key,
  // for example i3 for the fourth one.
  return (
    <IonPage>
      <IonHeader>
        <BarraComAtualizar titulo="Alertas" onAtualizar={() => void carregar()} />
        <Abas className="gestao-abas" rotulo="Tipos de alerta" abas={ABAS_ALERTA} ativa={aba} onMudar={setAba} />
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
            <IonIcon icon={checkmarkCircleOutline} className="gestao-icone-grande ok" aria-hidden="true" />
            <p className="gestao-vazio-titulo">Nenhum alerta</p>
            <p>Tudo sob controle por aqui.</p>
            <button type="button" className="tropelo-button" onClick={() => void novo()}>
              Criar alerta
            </button>
          </div>
        ) : (
          <ul className="gestao-lista">
            {visiveis.map((a, i) => (
              <li key={String(a.id ?? `i${i}`)}>
                <AlertCard alerta={a} onResolver={(id) => void resolver(id)} onDeletar={(id) => void deletar(id)} />
              </li>
            ))}
          </ul>
        )}
        {!semAcesso && !carregando && (
          <button type="button" className="gestao-fab" onClick={() => void novo()}>
            <IonIcon icon={addOutline} aria-hidden="true" /> Novo alerta
          </button>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Draws one alert and tolerates missing or oddly typed fields. It passes its id up without judging
 * it; the screen's handlers reject ids that are not positive.
 */
function AlertCard({ alerta, onResolver, onDeletar }: { alerta: Alerta; onResolver: (id: number) => void; onDeletar: (id: number) => void }) {
  const tipo = tipoAlerta(alerta.tipo_alerta);
  const status = statusAlerta(alerta.status);
  // Only this exact status hides the Resolver button and restyles the text; deleting stays
  // possible either way.
  const resolvido = alerta.status === 'RESOLVIDO';
  // Anything but a non-empty string becomes null, which leaves the animal line out altogether.
  const brinco = typeof alerta.animal_brinco === 'string' && alerta.animal_brinco !== '' ? alerta.animal_brinco : null;
  const id = idDe(alerta.id);
  // The suffixes add opacity to the type's colour, so cor must be a six-digit hex value. 4D is 77
  // of 255, about 30% for the border, and 1F is 31 of 255, about 12% for the icon's background.
  return (
    <article className="gestao-card" style={{ borderColor: `${tipo.cor}4D` }} data-testid="alerta">
      <header className="gestao-card-topo">
        <span className="gestao-card-icone" style={{ background: `${tipo.cor}1F`, color: tipo.cor }}>
          <IonIcon icon={ICONES[tipo.icone] ?? warningOutline} aria-hidden="true" />
        </span>
        <strong style={{ color: tipo.cor }}>{tipo.rotulo}</strong>
        <span className="gestao-chip" style={{ color: status.cor, borderColor: status.cor }}>
          {status.rotulo}
        </span>
      </header>
      {brinco && <p className="gestao-card-linha">{'Animal: ' + brinco}</p>}
      <p className={`gestao-card-texto${resolvido ? ' resolvido' : ''}`}>{typeof alerta.mensagem === 'string' ? alerta.mensagem : ''}</p>
      <footer className="gestao-card-rodape">
        <IonIcon icon={timeOutline} aria-hidden="true" />
        <span>{dataCurta(alerta.data_criacao)}</span>
        <span className="gestao-espaco" />
        {!resolvido && (
          <button type="button" className="tropelo-text-button" onClick={() => onResolver(id)}>
            Resolver
          </button>
        )}
        <button type="button" className="gestao-botao-icone" aria-label="Excluir" title="Excluir" onClick={() => onDeletar(id)}>
          <IonIcon icon={trashOutline} />
        </button>
      </footer>
    </article>
  );
}

/**
 * Form for a new alert. It stays open with its text when saving fails, so the user can correct it
 * or try again, and calls onCriado only after a successful save.
 */
function NovoAlertaSheet({ onCriado }: { onCriado: () => void }) {
  const alive = useAliveRef();
  // One type is set from the start and the chips can only replace it, so salvar has no missing
  // type to check.
  const [tipo, setTipo] = useState('SANITARIO');
  const [texto, setTexto] = useState('');
  const [erroCampo, setErroCampo] = useState<string | null>(null);
  const [erro, setErro] = useState<string | null>(null);
  const [salvando, setSalvando] = useState(false);
  // A ref changes at once, while salvando only changes with the next render. Two quick submits
  // could both see salvando as false and create the alert twice.
  const emCurso = useRef(false);

  const salvar = async () => {
    if (emCurso.current) return;
    // Checked before emCurso is set, because returning after that point would block later
    // attempts. Text made only of spaces counts as empty.
    if (texto.trim() === '') {
      setErroCampo('Descreva o alerta');
      return;
    }
    // Messages from the previous attempt are cleared, so an old error does not stand beside the
    // new result.
    setErroCampo(null);
    setErro(null);
    emCurso.current = true;
    setSalvando(true);
    try {
      await criarAlerta(tipo, texto.trim());
      if (alive.current) onCriado();
    } catch (e) {
      if (alive.current) setErro(e instanceof RecusaDoServidor ? e.message : 'Sem conexão: o alerta não foi criado.');
    } finally {
      // Released after success and failure alike, which is what allows another try; the visible
      // state is only touched while the sheet still exists.
      emCurso.current = false;
      if (alive.current) setSalvando(false);
    }
  };

  return (
    <form
      className="gestao-sheet"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // app's state.
        e.preventDefault();
        void salvar();
      }}
    >
      <h2>Novo Alerta</h2>
      <p className="gestao-legenda">Tipo de alerta</p>
      <div className="gestao-chips" role="radiogroup" aria-label="Tipo de alerta">
        {TIPOS_ALERTA.map((t) => (
          <button
            key={t.codigo}
            type="button"
            role="radio"
            aria-checked={tipo === t.codigo}
            className="gestao-chip-escolha"
            style={tipo === t.codigo ? { background: t.cor, borderColor: t.cor, color: '#fff' } : { color: t.cor, borderColor: t.cor }}
            onClick={() => setTipo(t.codigo)}
          >
            <IonIcon icon={ICONES[t.icone]} aria-hidden="true" /> {t.rotulo}
          </button>
        ))}
      </div>
      <div className={`tropelo-field${erroCampo ? ' invalid' : ''}`}>
        <div className="tropelo-field-box">
          <label htmlFor="alerta-descricao">Descrição do alerta</label>
          <textarea
            id="alerta-descricao"
            rows={3}
            autoCapitalize="sentences"
            placeholder="Ex: Animal #042 com sintomas de tristeza parasitária"
            value={texto}
            onChange={(e) => setTexto(e.target.value)}
          />
        </div>
        {erroCampo && <div className="tropelo-field-error">{erroCampo}</div>}
      </div>
      {erro && <p className="gestao-erro" role="alert">{erro}</p>}
      <button type="submit" className="tropelo-button block" disabled={salvando}>
        {salvando ? (
          <>
            <Spinner /> Salvando...
          </>
        ) : (
          'Criar alerta'
        )}
      </button>
    </form>
  );
}
