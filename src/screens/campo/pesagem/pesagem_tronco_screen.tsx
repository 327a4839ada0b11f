/*
 * Draws the chute weighing screen and wires one session object, PesagemTroncoLogica, to the
 * Bluetooth devices, the local database, the camera flow and the dialogs. The screen component
 * builds that object in an effect, opens it, and closes it on unmount; until it exists a spinner
 * is shown. From there data goes one way: the logic publishes an immutable-style snapshot, Tela
 * subscribes to it and hands it to the cards, and taps or typing go back as calls on the logic.
 * The components hold no weighing state of their own, so what is identified, typed, stable or
 * queued is read from the snapshot. Values such as the current group are worked out again on each
 * render.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonPage } from '@ionic/react';
import {
  bluetooth,
  cameraOutline,
  checkmarkCircle,
  helpCircleOutline,
  paw,
  radioOutline,
  saveOutline,
  scaleOutline,
  syncOutline,
  timeOutline,
  videocamOutline,
  warningOutline,
} from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { haptics } from '../../../platform/haptics';
import { platform } from '../../../platform/registry';
import { registrarNoOutbox } from '../../../services/outbox_service';
import { acompanharOutbox } from '../envios_logic';
import { AvisosEnvio, MarcaEnvio } from '../marca_envio';
import { ConexaoEquipamento, MSG_FORMATO_NAO_RECONHECIDO, PapelEquipamento } from '../../../services/conexao_equipamento';
import { GravimoService } from '../../../services/gravimo_service';
import { BarraComVoltar } from '../../../ui/app_bar';
import { useDatabase } from '../../../ui/database_context';
import { Spinner } from '../../../ui/fields';
import { useAliveRef, useRefAtual } from '../../../ui/hooks';
import { useNavigator, usePopGuard } from '../../../ui/navigator';
import type { Animal } from '../../../data/database';
import { oferecerCadastroAnimal } from '../../rebanho/brinco_nao_cadastrado';
import { api } from '../../../services/api';
import { usuarioGuardado } from '../../../services/api_contas';
import { atualizarResumo, resumoGuardado } from '../../../services/tronco_service';
import { fichaDoAnimal } from './ficha_animal_logic';
import { CORES_GRUPO, SEM_GRUPO, grupoDoAnimal, textoRegra } from './apartacao_logic';
import { editarRegras, mostrarResumoSessao } from './apartacao_ui';
import { marcarTroncoAberto } from './tronco_aberto';
import { showDialog, showSnackBar, type SnackColor } from '../../../ui/overlays';
import { responderPropostas } from '../../../ui/proposta_perfil';
import { dataIso } from '../../../util/datas';
import { numeroBr } from '../../../util/formato_br';
import { rotuloOrigem } from '../../../util/rotulos';
import { escolherEquipamento } from '../../equipamentos/escolher_equipamento_sheet';
import { identificarAnimal, resolverAnimal } from '../../equipamentos/identificar_animal';
import { configurarGravimo, pesarComCamera } from './gravimo_ui';
import {
  PesagemTroncoLogica,
  TITULO_PESAGEM,
  lerPeso,
  resumoDoAnimal,
  subtituloAmostra,
  subtituloAnimal,
  textoEquipamentoCaiu,
  textoFonte,
  tituloAnimal,
  type ConexaoPesagem,
  type CorAviso,
  type EstadoEquipamento,
  type EstadoPesagem,
} from './pesagem_tronco_logic';
import './pesagem_tronco_screen.css';

// The chute: a stick reader and a scale connected at once, one animal after
// another, each weighing sent to the server as it is saved.

export const ROTA_PESAGEM_TRONCO = '/pesagem-tronco';

const ROTULO_ESCOLHER_FORMATO = 'Escolher o formato';

/**
 * Translates the logic's warning colours into snackbar colours, so the logic needs no knowledge of
 * the UI. The Record type makes the compiler demand an entry here whenever CorAviso gains a
 * member.
 */
const CORES: Record<CorAviso, SnackColor> = { normal: 'default', vermelho: 'red', laranja: 'orange', verde: 'green' };

/**
 * Owns the lifetime of one weighing session. Rendering is left to Tela, which mounts once the
 * effect has stored the logic, so nothing below has to deal with a missing session.
 */
export function PesagemTroncoScreen() {
  const db = useDatabase();
  const alive = useAliveRef();
  // The navigator object changes as pages come and go; the chute's devices must not.
  const nav = useNavigator();
  const navRef = useRefAtual(nav);
  // Stays null for the first render because the connections are created in the effect and not
  // during rendering, where React may run the code more than once.
  const [logica, setLogica] = useState<PesagemTroncoLogica | null>(null);

  // Each run creates a fresh pair of connections and a fresh logic, so the dependencies must keep
  // a stable identity. A value that changed on every render would drop the stick and the scale in
  // the middle of work. That is why navRef is listed and not nav.
  useEffect(() => {
    const balanca = new ConexaoEquipamento(PapelEquipamento.balanca);
    const rfid = new ConexaoEquipamento(PapelEquipamento.rfid);
    // Both connections get a responder before the logic is opened, so it is already in place when
    // the logic starts using them. The handles are kept because the cleanup has to cancel them.
    const propostas = [responderPropostas(balanca), responderPropostas(rfid)];
    // The logic receives its effects as functions and never imports the screen. Arguments such as
    // db, api and alive are bound here, which leaves the logic with plain calls it can make
    // without knowing about React or Ionic.
    const l = new PesagemTroncoLogica({
      rfid,
      balanca,
      carregarAnimais: () => db.animais.getAllAnimals(),
      // The weighing goes into the outbox as a batch of one, and the result is a list in the same
      // shape, so index 0 is the entry for this weighing. The animal travels beside the body, not
      // inside it.
      salvarPesagem: async (animal, data, observacao, origem, peso) =>
        (await registrarNoOutbox(db, [{ kind: 'pesagem', corpo: { peso_kg: peso, data_pesagem: data, observacao, origem }, animal }]))[0],
      // The outbox removes by list, so a single id is wrapped in an array.
      descartarEntrada: (id) => db.outbox.remover([id]),
      acompanharOutbox: (ouvinte) => acompanharOutbox(db, ouvinte),
      gravimoHabilitado: () => GravimoService.habilitado(),
      registrarAmostra: (brinco, origem, raca, sexo, peso) => GravimoService.registrarAmostra(brinco, origem, raca, sexo, peso),
      resolver: (codigo, animais) => resolverAnimal(alive, animais, codigo),
      // The manual route is opened with permitirRfid false, as the stick connection belongs to
      // this session. The resolver is supplied by the logic, so a code typed or scanned here is
      // looked up the way the logic decides.
      identificarManual: (animais, resolver) => identificarAnimal(alive, animais, { permitirRfid: false, resolver }),
      // navRef.current is read at the moment of the call. Capturing nav instead would pin the
      // navigator from the render in which the effect ran.
      oferecerCadastro: (codigo) => oferecerCadastroAnimal(navRef.current, codigo),
      // The logic knows connections through the ConexaoPesagem type, while the chooser needs the
      // full class. The cast holds because the two connections passed in above are both
      // ConexaoEquipamento; handing the logic another implementation would break it here.
      escolherEquipamento: (c: ConexaoPesagem) => escolherEquipamento(c as ConexaoEquipamento),
      pesarComCamera: (id) => pesarComCamera(alive, id),
      configurarGravimo: () => configurarGravimo(alive),
      avisar: (m, cor) => showSnackBar(m, { color: CORES[cor], durationMs: 4000 }),
      // The haptic result is discarded, so a pulse never delays the step that asked for it.
      pulso: (f) => void haptics().impacto(f),
      storage: platform().storage,
      usuario: () => usuarioGuardado(),
      resumoGuardado: () => resumoGuardado(db),
      lerGuardado: (chave) => db.estado.lerGuardado(chave),
      guardar: (chave, valor) => db.estado.gravarGuardado(chave, valor),
      atualizarResumo: () => atualizarResumo(db, api),
      // Computed on every call, not once at opening, so a session that runs past midnight gets the
      // new day for later weighings.
      hoje: () => dataIso(new Date()),
    });
    // abrir is called before the logic is published with setLogica, so Tela never renders a
    // session on which opening has not been started.
    l.abrir();
    setLogica(l);
    marcarTroncoAberto(db, true);
    // Undoes the whole setup: the responders are cancelled first, then the logic is closed, and
    // last the mark set by marcarTroncoAberto is taken back. Anything new that the effect starts
    // needs its counterpart here, or it will outlive the screen.
    return () => {
      for (const p of propostas) p.cancel();
      l.fechar();
      marcarTroncoAberto(db, false);
    };
  }, [db, alive, navRef]);

  return (
    <IonPage data-testid="pesagem_tronco">
      {logica ? (
        <Tela logica={logica} />
      ) : (
        <>
          <Topo />
          <IonContent className="ion-padding">
            <Spinner size={28} />
          </IonContent>
        </>
      )}
    </IonPage>
  );
}

/**
 * Shared by the loading state and the working screen. While loading it gets no handlers, and a
 * missing onConfig disables the camera button, since there is no logic yet to open the settings
 * on.
 */
function Topo({ onBack, onConfig }: { onBack?: () => void; onConfig?: () => void }) {
  return (
    <IonHeader>
      <BarraComVoltar titulo={TITULO_PESAGEM} onBack={onBack}>
        <IonButton title="Configurar Gravimo (câmera)" aria-label="Configurar Gravimo (câmera)" disabled={!onConfig} onClick={onConfig}>
          <IonIcon slot="icon-only" icon={videocamOutline} />
        </IonButton>
      </BarraComVoltar>
    </IonHeader>
  );
}

/**
 * The working screen for an opened session. It derives a few values from the snapshot and spreads
 * the rest over the chips, cards, weight field and session list.
 */
function Tela({ logica }: { logica: PesagemTroncoLogica }) {
  const nav = useNavigator();
  // React compares snapshots by identity. The estado getter must return the same object until
  // something changes and a new object when it does: mutating it in place would leave the screen
  // stale, and building a new one on each read would loop. subscribe is passed detached from
  // logica, so it must not depend on being called as a method.
  const e = useSyncExternalStore(logica.subscribe, () => logica.estado);

  // The arrow, the browser's Back and Android's back all ask before dropping an identified animal or a weight.
  usePopGuard(async () => {
    // Returning true lets the page go. With no animal or weight pending there is nothing to lose,
    // so no question is asked.
    if (!logica.temEntrada) return true;
    const ok = await showDialog<boolean>((close) => (
      <div data-testid="pesagem_sair">
        <h2>Sair da pesagem?</h2>
        <p>O animal identificado e o peso ainda não foram salvos.</p>
        <div className="tropelo-dialog-actions">
          <button type="button" className="tropelo-text-button" onClick={() => close(false)}>
            Continuar pesando
          </button>
          <button type="button" className="tropelo-text-button" onClick={() => close(true)}>
            Sair sem salvar
          </button>
        </div>
      </div>
    ));
    // Compared with true because the dialog can also end without a choice; anything other than the
    // explicit button to leave keeps the user on the page with the entry intact.
    return ok === true;
  });
  // Goes through maybePop so that the guard above is consulted; a direct pop could skip the
  // question.
  const sair = () => void nav.maybePop();

  // Saving needs an identified animal, text that lerPeso can read as a weight, and no save in
  // progress. A live scale reading does not count until it has been put in the field.
  const podeSalvar = e.animal !== null && lerPeso(e.pesoTexto) !== null && !e.salvando;
  // The typed weight wins over the scale, and the live reading is used only while it is stable.
  // With 300 in the field and the scale steady at 312, the result is 300; with an empty field it
  // is 312; with an empty field and a swinging scale it is null, so no group flickers on the
  // screen.
  const pesoAtual = lerPeso(e.pesoTexto) ?? (e.estavel ? e.ultimoPeso : null);
  // Null covers two cases: something needed is missing, or no rule matched. The group banner
  // further down repeats the first three conditions, so that it shows SEM_GRUPO for an animal that
  // was checked and fits no rule, and nothing at all when there was nothing to check.
  const grupo = e.animal && pesoAtual !== null && e.regras.length > 0 ? grupoDoAnimal(e.regras, pesoAtual, e.animal.categoria) : null;

  const apartacao = async () => {
    const r = await editarRegras(e.regras, null);
    // An empty list is truthy in JavaScript and gets through here: it means sorting is switched
    // off, which is different from leaving the editor without a result. The message waits for
    // definirRegras, so it is not shown if that call fails.
    if (r) {
      await logica.definirRegras(r);
      showSnackBar(r.length === 0 ? 'Apartação desligada.' : 'Regras de apartação salvas.', { durationMs: 3000 });
    }
  };
  const encerrar = async () => {
    const fim = await mostrarResumoSessao(logica.pesagensDaSessao(), e.regras, dataIso(new Date()));
    // Seeing the summary does not end the session by itself. The session is closed only when the
    // dialog returns a truthy answer; otherwise weighing goes on with the same records.
    if (fim) await logica.encerrarSessao();
  };

  // Two links here rest on matching values. The drop warnings read e[papel], so the
  // PapelEquipamento values must equal the snapshot's rfid and balanca keys. A rule's position in
  // e.regras picks its colour from CORES_GRUPO, and grupo.indice picks the banner's colour from
  // the same table, so reordering one without the other would show an animal in the wrong colour.
  return (
    <>
      <Topo onBack={() => void sair()} onConfig={() => void logica.abrirConfigGravimo()} />
      <IonContent className="ion-padding">
        <div className="pesagem-corpo">
          <div className="pesagem-chips">
            <ChipEquipamento
              rotulo="Bastão RFID"
              icone={radioOutline}
              estado={e.rfid}
              testId="pesagem_chip_rfid"
              onTap={() => void logica.conectar(PapelEquipamento.rfid)}
            />
            <ChipEquipamento
              rotulo="Balança"
              icone={scaleOutline}
              estado={e.balanca}
              testId="pesagem_chip_balanca"
              onTap={() => void logica.conectar(PapelEquipamento.balanca)}
            />
          </div>

          {([PapelEquipamento.rfid, PapelEquipamento.balanca] as const).map((papel) =>
            e[papel].caiu || e[papel].reconectando ? <AvisoQueda key={papel} papel={papel} estado={e[papel]} onReconectar={() => void logica.reconectar(papel)} /> : null,
          )}

          <div className="pesagem-acoes-sessao">
            <button type="button" className="pesagem-botao-contorno" data-testid="pesagem_apartacao" onClick={() => void apartacao()}>
              {e.regras.length === 0 ? 'Apartação' : `Apartação (${e.regras.length})`}
            </button>
            <button type="button" className="pesagem-botao-contorno" data-testid="pesagem_encerrar" disabled={e.registros.length === 0} onClick={() => void encerrar()}>
              Encerrar
            </button>
          </div>
          {e.regras.length > 0 && (
            <ul className="pesagem-regras" data-testid="pesagem_regras">
              {e.regras.map((r, i) => (
                <li key={r.nome} style={{ color: CORES_GRUPO[i] }}>
                  {textoRegra(r)}
                </li>
              ))}
            </ul>
          )}

          {e.rebanhoVazio && (
            <p className="pesagem-rebanho-vazio" role="status" data-testid="pesagem_rebanho_vazio">
              {e.avisoRebanhoVazio}
            </p>
          )}

          <CartaoAnimal e={e} onManual={() => void logica.identificarManual()} />

          {e.balanca.conectado && (
            <CartaoPesoVivo
              e={e}
              onUsar={() => logica.usarPesoBalanca()}
              onModoRapido={(ligado) => void logica.definirModoRapido(ligado)}
              onFormato={() => void logica.conectar(PapelEquipamento.balanca)}
            />
          )}

          {e.animal && pesoAtual !== null && e.regras.length > 0 && (
            <div className="pesagem-grupo" data-testid="pesagem_grupo" style={{ color: grupo ? CORES_GRUPO[grupo.indice] : '#424242' }}>
              {grupo ? grupo.nome : SEM_GRUPO}
            </div>
          )}

          <div className="tropelo-field pesagem-campo-peso">
            <div className="tropelo-field-box">
              <label htmlFor="pesagem-peso">Peso (kg)</label>
              <input
                id="pesagem-peso"
                data-testid="pesagem_peso"
                inputMode="decimal"
                autoComplete="off"
                enterKeyHint="done"
                value={e.pesoTexto}
                disabled={e.salvando}
                onChange={(ev) => logica.digitarPeso(ev.target.value)}
                onKeyDown={(ev) => {
                  // Enter saves just like the button, but it does not look at podeSalvar, so the
                  // answer to a missing animal or an unreadable weight on this path comes from
                  // logica.salvar. The field is disabled during a save, which keeps a second Enter
                  // from arriving then.
                  if (ev.key === 'Enter') {
                    ev.preventDefault();
                    void logica.salvar();
                  }
                }}
              />
            </div>
            <div className="pesagem-fonte" data-testid="pesagem_fonte">
              {textoFonte(e.fonte)}
            </div>
          </div>

          {e.gravimoHabilitado && (
            <button type="button" className="pesagem-botao-contorno" disabled={e.salvando} onClick={() => void logica.usarCamera()}>
              <IonIcon icon={cameraOutline} aria-hidden="true" />
              Pesar pela câmera (Gravimo · BETA)
            </button>
          )}

          <button type="button" className="tropelo-button block pesagem-salvar" data-testid="pesagem_salvar" disabled={!podeSalvar} onClick={() => void logica.salvar()}>
            {e.salvando ? <Spinner size={20} /> : <IonIcon icon={saveOutline} aria-hidden="true" />}
            Salvar e próximo
          </button>

          <AvisosEnvio pendentes={e.pendentes} recusados={e.recusados} testId="pesagem_pendentes" onAbrir={() => void nav.pushNamed('/envios')} />

          {e.registros.length > 0 && (
            <section className="pesagem-sessao" data-testid="pesagem_registros">
              <h3>{'Pesados nesta sessão (' + e.registros.length + ')'}</h3>
              <button
                type="button"
                className="tropelo-text-button"
                data-testid="pesagem_exportar_sessao"
                onClick={() =>
                  void import('../../gestao/planilhas/exportar_sessao_tronco')
                    .then((m) => m.exportarSessaoTronco(e.registros))
                    .catch((err: unknown) => showSnackBar(err instanceof Error ? err.message : 'Não foi possível gerar a planilha.', { color: 'red' }))
                }
              >
                Exportar planilha da sessão
              </button>
              <ul>
                {e.registros.map((r) => {
                  // Can be empty, in which case the row shows no sample line. Its cor is used
                  // directly as a CSS class name, so new values need a matching style.
                  const sub = subtituloAmostra(r.amostra);
                  // The row is keyed by r.n, not by the ear tag, so the same animal can be weighed
                  // twice in a session. The send status picks the icon: a check for enviado, a
                  // warning for recusado, and a clock for any other value.
                  return (
                    <li key={r.n} className="pesagem-registro" data-testid="pesagem_registro" data-envio={r.envio}>
                      <IonIcon
                        icon={r.envio === 'enviado' ? checkmarkCircle : r.envio === 'recusado' ? warningOutline : timeOutline}
                        className={'pesagem-registro-ok envio-' + r.envio}
                        aria-hidden="true"
                      />
                      <span className="pesagem-registro-texto">
                        <span className="pesagem-registro-brinco">
                          {r.brinco}
                          {r.grupo ? <span className="pesagem-registro-grupo">{' · ' + r.grupo}</span> : null}
                        </span>
                        <MarcaEnvio status={r.envio} detail={r.detail} />
                        {sub && <span className={'pesagem-registro-amostra ' + sub.cor}>{sub.texto}</span>}
                      </span>
                      <span className="pesagem-registro-peso">{numeroBr(r.peso, { casas: 1 }) + ' kg · ' + rotuloOrigem(r.origem)}</span>
                    </li>
                  );
                })}
              </ul>
            </section>
          )}
        </div>
      </IonContent>
    </>
  );
}

/**
 * Shows the name of the connected device, falling back to the generic label when the name is
 * empty. The tap stays active while connected, so it also leads to conectar for a device that is
 * already in use.
 */
function ChipEquipamento({ rotulo, icone, estado, testId, onTap }: { rotulo: string; icone: string; estado: EstadoEquipamento; testId: string; onTap: () => void }) {
  const ligado = estado.conectado;
  return (
    <button type="button" className={'pesagem-chip' + (ligado ? ' ligado' : '')} data-testid={testId} data-conectado={ligado} onClick={onTap}>
      <IonIcon icon={ligado ? bluetooth : icone} aria-hidden="true" />
      <span>{ligado ? estado.nome || rotulo : 'Conectar ' + rotulo}</span>
    </button>
  );
}

/**
 * Rendered while a device has dropped or is being reconnected. Reconnecting takes priority: the
 * button gives way to a spinner, so a second attempt cannot be started from here. With a
 * remembered device named X the button reads "Reconectar: X".
 */
function AvisoQueda({ papel, estado, onReconectar }: { papel: PapelEquipamento; estado: EstadoEquipamento; onReconectar: () => void }) {
  return (
    <div className="pesagem-queda" role="alert" data-testid={'pesagem_queda_' + papel}>
      <IonIcon icon={warningOutline} aria-hidden="true" />
      <span className="pesagem-queda-texto">{estado.reconectando ? 'Reconectando…' : textoEquipamentoCaiu(papel)}</span>
      {estado.reconectando ? (
        <Spinner size={22} />
      ) : (
        <button type="button" className="tropelo-text-button" onClick={onReconectar}>
          {estado.lembrado ? 'Reconectar: ' + estado.lembrado : 'Reconectar'}
        </button>
      )}
    </div>
  );
}

/**
 * Shows who is on the scale and offers the manual route, which is closed during a save so the
 * animal cannot be swapped from here halfway through. The title also depends on whether the stick
 * is connected, which matters when no animal is identified.
 */
function CartaoAnimal({ e, onManual }: { e: EstadoPesagem; onManual: () => void }) {
  const sub = subtituloAnimal(e.animal, e.eid);
  return (
    <div className={'pesagem-cartao pesagem-animal' + (e.animal ? ' identificado' : '')} data-testid="pesagem_animal">
      <IonIcon icon={e.animal ? paw : helpCircleOutline} className="pesagem-animal-icone" aria-hidden="true" />
      <span className="pesagem-cartao-texto">
        <span className="pesagem-cartao-titulo" data-testid="pesagem_animal_titulo">
          {tituloAnimal(e.animal, e.rfid.conectado)}
        </span>
        {sub !== '' && <span className="pesagem-cartao-sub">{sub}</span>}
      </span>
      {e.lendo || e.carregando ? <Spinner size={20} /> : null}
      <button type="button" className="tropelo-text-button" data-testid="pesagem_qr" disabled={e.salvando} onClick={onManual}>
        QR / digitar
      </button>
      {e.animal && <FichaAnimal e={e} animal={e.animal} />}
    </div>
  );
}

function FichaAnimal({ e, animal }: { e: EstadoPesagem; animal: Animal }) {
  // Uses the weight in the field only, unlike the group banner, which also accepts a stable live
  // reading. Lines that depend on the weight therefore follow what would be saved, and they are
  // recomputed as the user types.
  const linhas = fichaDoAnimal(animal, resumoDoAnimal(e, animal), new Date(), lerPeso(e.pesoTexto));
  // Without any line the list is left out entirely, so no empty box appears in the card.
  if (linhas.length === 0) return null;
  return (
    <ul className="pesagem-ficha" data-testid="pesagem_ficha">
      {linhas.map((l) => (
        <li key={l.testId} className={l.alerta ? 'alerta' : undefined} data-testid={l.testId}>
          {l.texto}
        </li>
      ))}
    </ul>
  );
}

/**
 * Live reading of the scale, mounted only while the scale is connected. It changes nothing itself:
 * the reading reaches the weight field through onUsar, or through the logic when quick mode is on.
 */
function CartaoPesoVivo({
  e,
  onUsar,
  onModoRapido,
  onFormato,
}: {
  e: EstadoPesagem;
  /**
   * Reachable only with a stable reading and no save running, since the button is disabled
   * otherwise.
   */
  onUsar: () => void;
  /**
   * Receives the wanted state, not a toggle. The switch is controlled by e.modoRapido, so it shows
   * the new position once the logic has published it.
   */
  onModoRapido: (ligado: boolean) => void;
  onFormato: () => void;
}) {
  // The dash stands for no reading yet and is chosen by comparing with null, so a reading of 0
  // from an empty scale is still shown as a number.
  return (
    <div className={'pesagem-cartao pesagem-vivo ' + (e.estavel ? 'estavel' : 'oscilando')} data-testid="pesagem_vivo">
      <div className="pesagem-vivo-linha">
        <span className="pesagem-vivo-peso" data-testid="pesagem_peso_vivo">
          {e.ultimoPeso === null ? '—' : numeroBr(e.ultimoPeso, { casas: 1 })}
          <small> kg</small>
        </span>
        <span className="pesagem-vivo-lado">
          <IonIcon icon={e.estavel ? checkmarkCircle : syncOutline} className="pesagem-vivo-icone" aria-hidden="true" />
          <span className="pesagem-vivo-estado" data-testid="pesagem_estabilidade">
            {e.estavel ? 'Estável' : 'Oscilando'}
          </span>
        </span>
      </div>
      <div className="pesagem-vivo-linha">
        <span className="pesagem-vivo-espaco" />
        <button type="button" className="tropelo-button pesagem-usar" data-testid="pesagem_usar" disabled={!e.estavel || e.salvando} onClick={onUsar}>
          Usar
        </button>
      </div>
      {e.formatoDesconhecido && (
        <div className="pesagem-formato-desconhecido" data-testid="pesagem_formato_desconhecido">
          <p role="alert">{MSG_FORMATO_NAO_RECONHECIDO}</p>
          {/* The chooser holds the format selector of the connected scale. */}
          <button type="button" className="tropelo-text-button" onClick={onFormato}>
            {ROTULO_ESCOLHER_FORMATO}
          </button>
        </div>
      )}
      <label className="pesagem-modo-rapido">
        <span>
          Modo rápido
          <small>Preenche o peso sozinho ao estabilizar</small>
        </span>
        <input type="checkbox" role="switch" data-testid="pesagem_modo_rapido" checked={e.modoRapido} onChange={(ev) => onModoRapido(ev.target.checked)} />
      </label>
    </div>
  );
}
