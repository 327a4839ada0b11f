/*
 * Shows one animal in five tabs and keeps its row current while the screen is open. The row lives
 * in state and is read again from the local database when it leaves the send queue and after an
 * edit. The server id held in that row drives the server requests: when it goes from null to a
 * number, the detail and the list of the open tab are loaded. The three server lists are held here
 * and not in the tabs, so they outlive a change of tab, and the shared message can use the
 * weighings.
 */
import { EidParser } from '../../services/eid_parser';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { cameraOutline, createOutline, logoWhatsapp } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Animal } from '../../data/database';
import { platform } from '../../platform/registry';
import { usuarioGuardado } from '../../services/api_contas';
import { fetchAnimalDetail, lerPesagens } from '../../services/api_rebanho';
import { temPermissaoSalva } from '../../services/gestao_regras';
import { fontePesagens, fonteReprodutivos, fonteSanitarios } from '../../services/leituras';
import { BarraComVoltar } from '../../ui/app_bar';
import { useDatabase, useFecharAoTrocarDeConta } from '../../ui/database_context';
import { useAliveRef } from '../../ui/hooks';
import { useNavigator } from '../../ui/navigator';
import { showSnackBar } from '../../ui/overlays';
import { dataBrDe } from '../../util/formato_br';
import { rotuloCampo } from '../../util/rotulos';
import { badgeRegistro, linkWhatsApp, mensagemWhatsApp, sexoPorExtenso, textoIdade } from './animal_detail_logic';
import { Cartao, useListaDoServidor } from './animal_detail_comum';
import { MarcaSync } from './marca_sync';
import { idsCadastroRecusado } from './recusas_logic';
import { AbaPesagens } from './animal_detail_pesagens';
import { AbaReproducao, AbaSaude, carregarReprodutivos, carregarSanitarios } from './animal_detail_campo';
import './animal_detail_screen.css';

// One animal: its register data from the local row, what only the server
// knows, and in tabs its weighings, sanitary and reproductive records. Each
// server list is loaded when its tab is first shown (and again while empty).

export const ABAS = ['Informações', 'Pesagens', 'Fotos', 'Saúde', 'Reprodução'] as const;
/**
 * These numbers are positions in ABAS. Reordering the names there means changing them too, along
 * with the literal 0 and 2 used when the tab bodies are drawn.
 */
const ABA_PESAGENS = 1;
const ABA_SAUDE = 3;
const ABA_REPRODUCAO = 4;

export interface AnimalDetailScreenProps {
  animal: Animal;
}

export function AnimalDetailScreen({ animal }: AnimalDetailScreenProps) {
  const db = useDatabase();
  const nav = useNavigator();
  // Its row is one account's: another account signing in closes it.
  useFecharAoTrocarDeConta();
  const alive = useAliveRef();
  // The prop is only the starting value; later versions of the row come through setAnimal. The
  // subscriptions below keep using animal.id from the prop, which is the same local row.
  const [_animal, setAnimal] = useState(animal);
  const [aba, setAba] = useState(0);
  // The genetic register and the parents' tags come from the server's detail. Until it answers, or
  // if it fails, the screen shows this starting value and a dash for each parent.
  const [registro, setRegistro] = useState('COM');
  const [pais, setPais] = useState<{ pai: string | null; mae: string | null }>({ pai: null, mae: null });
  // Keeps a second tap on the edit button from opening a second form; as a ref it changes at once,
  // before any render.
  const editando = useRef(false);
  const serverId = _animal.serverId;
  // "Editar" only where the list offers "Novo Animal": the server refuses every edit of anyone else.
  const [podeEditar, setPodeEditar] = useState(false);
  // The mark drawn above the tab's content; null draws none.
  const [marca, setMarca] = useState<'pendente' | 'recusado' | null>(null);

  useEffect(() => {
    void usuarioGuardado()
      .then((u) => {
        if (alive.current) setPodeEditar(temPermissaoSalva(u, 'can_edit_animais'));
      })
      .catch(() => {
        // If the stored user cannot be read, the button is shown instead of hidden.
        if (alive.current) setPodeEditar(true);
      });
  }, [alive]);

  // The row's mark, and the row itself again whenever its queue changes (a
  // synchronisation may have given it its server id, or the server's copy).
  useEffect(() => {
    // Plain variables of this effect, shared by the two listeners below. Each listener updates its
    // own flag and then atualizar combines them, so neither erases what the other found.
    let pendente = false;
    let recusado = false;
    // A refusal wins over a pending change: with both flags true the mark is 'recusado'.
    const atualizar = () => setMarca(recusado ? 'recusado' : pendente ? 'pendente' : null);
    const p = db.fila.observarPendentes().listen(
      (ids) => {
        // The previous value is kept to catch the moment the animal leaves the queue. If the ids
        // go from {7} to {} for animal 7, antes is true and pendente false, so the row is read
        // again. A first event without the animal reads nothing, since pendente starts as false.
        const antes = pendente;
        pendente = ids.has(animal.id);
        atualizar();
        if (antes && !pendente) {
          void db
            .animais.getById(animal.id)
            .then((nova) => {
              // When the row is no longer found, the last known one stays on screen.
              if (nova && alive.current) setAnimal(nova);
            })
            .catch(() => {});
        }
      },
      { onError: () => {} },
    );
    const r = db.recusas.observar().listen(
      (lista) => {
        recusado = idsCadastroRecusado(lista).has(animal.id);
        atualizar();
      },
      { onError: () => {} },
    );
    // Both listeners are cancelled when the screen closes, and also before the effect runs again
    // for another database or animal.
    return () => {
      p.cancel();
      r.cancel();
    };
  }, [db, animal.id, alive]);

  // The empty dependency lists give each loader one identity for the life of the screen, so the
  // hook is not handed a new function at each render.
  const pesagens = useListaDoServidor(useCallback((id: number) => lerPesagens(id), []), serverId, fontePesagens);
  const sanitarios = useListaDoServidor(useCallback((id: number) => carregarSanitarios(id), []), serverId, fonteSanitarios);
  const reprodutivos = useListaDoServidor(useCallback((id: number) => carregarReprodutivos(id), []), serverId, fonteReprodutivos);

  // Fills in what the local row does not hold. It is called when the server id appears and again
  // by editar, and it leaves the values alone if the answer is empty or comes after the screen
  // closed.
  const carregarDetalhe = useCallback(
    async (id: number) => {
      try {
        const d = await fetchAnimalDetail(id);
        if (!d || !alive.current) return;
        setRegistro(d.registro_genetico);
        setPais({ pai: d.pai_brinco, mae: d.mae_brinco });
      } catch {
        // The local data stays; nothing alarming is shown.
      }
    },
    [alive],
  );

  // At opening, and once a synchronisation gives the row its server id; an edit loads it again itself.
  useEffect(() => {
    if (serverId !== null) void carregarDetalhe(serverId);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [serverId]);

  // A list loads when its tab is shown and it is still empty.
  useEffect(() => {
    // The information and photo tabs have no server list, so alvo is null for them and nothing is
    // requested.
    const alvo = aba === ABA_PESAGENS ? pesagens : aba === ABA_SAUDE ? sanitarios : aba === ABA_REPRODUCAO ? reprodutivos : null;
    // The carregando test keeps a quick change of tabs from asking again for a list that is still
    // on its way.
    if (alvo && alvo.lista.length === 0 && !alvo.carregando) void alvo.recarregar();
    // Only on a change of tab (and of the animal's server id), not on every list change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [aba, serverId]);

  // Opens the form with a fresh copy of the row, then reads the row back once the form reports a
  // save. The flag is held until all of this ends, whichever way it ends.
  const editar = async () => {
    if (editando.current) return;
    editando.current = true;
    try {
      // The row as stored now: a synchronisation may have given it its server id meanwhile.
      const linha = (await db.animais.getById(_animal.id).catch(() => null)) ?? _animal;
      if (!alive.current) return;
      // Resolves when the form closes. The form answers true after a save, and also when it was
      // submitted with nothing changed; leaving it any other way ends here.
      const salvo = await nav.pushNamed<boolean>('/animal-form', { animal: linha });
      if (salvo !== true || !alive.current) return;
      const nova = await db.animais.getById(_animal.id).catch(() => null);
      if (!nova || !alive.current) return;
      setAnimal(nova);
      // Asked for directly because an edit usually leaves the server id as it was, and the effect
      // that watches the id would then not run.
      if (nova.serverId !== null) void carregarDetalhe(nova.serverId);
    } finally {
      editando.current = false;
    }
  };

  const compartilhar = async () => {
    // Uses the weighings held at this moment and loads none for the message.
    const msg = mensagemWhatsApp(_animal, pesagens.lista, new Date());
    const abriu = await platform()
      .launcher.open(linkWhatsApp(msg))
      .catch(() => false);
    // A launcher that answers false and one that rejects both end here, as the catch above turns
    // the rejection into false.
    if (!abriu && alive.current) showSnackBar('WhatsApp não encontrado no dispositivo.', { durationMs: 4000 });
  };

  // Pull to refresh reloads the list of the tab in view, even when it already has entries, unlike
  // the effect that runs on a change of tab.
  const puxar = async (e: CustomEvent<RefresherEventDetail>) => {
    const alvo = aba === ABA_PESAGENS ? pesagens : aba === ABA_SAUDE ? sanitarios : aba === ABA_REPRODUCAO ? reprodutivos : null;
    try {
      if (alvo) await alvo.recarregar();
    } finally {
      // Must be called on failure as well, or the refresher's spinner would stay on screen.
      e.detail.complete();
    }
  };

  // Pulling is enabled only on tabs backed by a server list and once the animal has a server id.
  // On the reproduction tab it also needs sexo 'F', so for a male the gesture is off there.
  const comRefresh = serverId !== null && (aba === ABA_PESAGENS || aba === ABA_SAUDE || (aba === ABA_REPRODUCAO && _animal.sexo === 'F'));

  return (
    <IonPage className="animal-detalhe">
      <IonHeader>
        <BarraComVoltar titulo={_animal.brinco} tituloTestId="animal_detalhe_titulo">
          <IonButton title="Compartilhar via WhatsApp" aria-label="Compartilhar via WhatsApp" onClick={() => void compartilhar()} data-testid="animal_compartilhar">
            <IonIcon slot="icon-only" icon={logoWhatsapp} />
          </IonButton>
          {/* A row whose create was refused never reaches the server: an edit of it would be refused too. */}
          {podeEditar && marca !== 'recusado' && (
            <IonButton title="Editar" aria-label="Editar" onClick={() => void editar()} data-testid="animal_editar">
              <IonIcon slot="icon-only" icon={createOutline} />
            </IonButton>
          )}
        </BarraComVoltar>
        <IonToolbar className="detalhe-abas">
          <IonSegment
            scrollable
            value={String(aba)}
            onIonChange={(e) => {
              // The segment's values are strings, so "3" becomes 3. A missing value becomes NaN,
              // which the integer test drops, leaving the current tab in place.
              const v = Number(e.detail.value);
              if (Number.isInteger(v)) setAba(v);
            }}
            data-testid="detalhe_abas"
          >
            {ABAS.map((nome, i) => (
              <IonSegmentButton key={nome} value={String(i)} data-testid={`aba_${i}`}>
                {nome}
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" disabled={!comRefresh} onIonRefresh={(e) => void puxar(e)}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="detalhe-corpo" role="tabpanel" aria-label={ABAS[aba]}>
          {marca !== null && (
            <p className="animal-detalhe-marca">
              <MarcaSync marca={marca} />
              {marca === 'pendente'
                ? ' Alteração ainda não enviada ao servidor.'
                : ' O servidor recusou o cadastro deste animal. Veja o motivo em “Alterações recusadas”, na lista de animais.'}
            </p>
          )}
          {aba === 0 && <AbaInformacoes animal={_animal} registro={registro} pai={pais.pai} mae={pais.mae} />}
          {aba === ABA_PESAGENS && <AbaPesagens animal={_animal} pesagens={pesagens} />}
          {aba === 2 && <AbaFotos />}
          {aba === ABA_SAUDE && <AbaSaude animal={_animal} sanitarios={sanitarios} />}
          {aba === ABA_REPRODUCAO && <AbaReproducao animal={_animal} reprodutivos={reprodutivos} />}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Combines two sources: the row's own fields, and the register and parents passed down from the
 * server's detail. Reproductive status is drawn for 'F' only and the breeder line for 'M' only.
 */
function AbaInformacoes({ animal: a, registro, pai, mae }: { animal: Animal; registro: string; pai: string | null; mae: string | null }) {
  // The border takes the badge's colour as it is, while the label replaces '#F9A825' with the
  // darker '#8D6E00'.
  const badge = badgeRegistro(registro);
  // Trimmed to decide whether the card appears, so notes made of spaces alone show no card. The
  // card itself prints the stored text.
  const observacoes = (a.caracteristicas ?? '').trim();
  return (
    <>
      <div className="detalhe-badge" style={{ borderColor: badge.cor }} data-testid="detalhe_registro">
        <span className="detalhe-badge-marcador" aria-hidden="true">
          {badge.marcador}
        </span>
        <div>
          <div className="detalhe-badge-titulo">Registro Genético</div>
          <div className="detalhe-badge-rotulo" style={{ color: badge.cor === '#F9A825' ? '#8D6E00' : badge.cor }} data-testid="detalhe_registro_rotulo">
            {badge.rotulo}
          </div>
        </div>
      </div>
      <Cartao>
        <Linha rotulo="Brinco" valor={a.brinco} id="brinco" />
        {a.brincoEletronico && <Linha rotulo="Brinco eletrônico" valor={EidParser.formatar(a.brincoEletronico)} id="brinco_eletronico" />}
        <Linha rotulo="Raça" valor={rotuloCampo(a.raca)} id="raca" />
        <Linha rotulo="Sexo" valor={sexoPorExtenso(a.sexo)} id="sexo" />
        <Linha rotulo="Idade" valor={textoIdade(a.dataNascimento, new Date()) ?? '—'} id="idade" />
        <Linha rotulo="Nascimento" valor={a.dataNascimento ? dataBrDe(a.dataNascimento) : '—'} id="nascimento" />
      </Cartao>
      <Cartao titulo="Produção">
        <Linha rotulo="Categoria" valor={rotuloCampo(a.categoria)} id="categoria" />
        <Linha rotulo="Aptidão" valor={rotuloCampo(a.aptidao)} id="aptidao" />
        <Linha rotulo="Temperamento" valor={rotuloCampo(a.temperamento)} id="temperamento" />
        {a.sexo === 'F' && <Linha rotulo="Status reprodutivo" valor={rotuloCampo(a.statusReprodutivo)} id="status" />}
        {a.sexo === 'M' && <Linha rotulo="É reprodutor" valor={a.isReprodutor ? 'Sim' : 'Não'} id="reprodutor" />}
      </Cartao>
      <Cartao titulo="Genealogia">
        <Linha rotulo="Pai" valor={pai ?? '—'} id="pai" />
        <Linha rotulo="Mãe" valor={mae ?? '—'} id="mae" />
      </Cartao>
      {observacoes !== '' && (
        <Cartao titulo="Observações" texto>
          <p className="detalhe-obs" data-testid="detalhe_observacoes">
            {a.caracteristicas}
          </p>
        </Cartao>
      )}
    </>
  );
}

function AbaFotos() {
  return (
    <div className="detalhe-vazio">
      <IonIcon icon={cameraOutline} className="detalhe-vazio-icone" aria-hidden="true" />
      <h2>Fotos</h2>
      <p>Adicione fotos do animal pela câmera ou galeria.</p>
    </div>
  );
}

/**
 * The id goes into the test id of the value: 'raca' gives detalhe_raca.
 */
function Linha({ rotulo, valor, id }: { rotulo: string; valor: string; id: string }) {
  return (
    <div className="detalhe-linha">
      <dt>{rotulo}</dt>
      <dd data-testid={`detalhe_${id}`}>{valor}</dd>
    </div>
  );
}
