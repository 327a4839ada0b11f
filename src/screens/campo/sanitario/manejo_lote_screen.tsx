import { IonContent, IonFooter, IonHeader, IonIcon, IonPage } from '@ionic/react';
import { closeOutline, keypadOutline, pawOutline, peopleOutline, saveOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { Animal } from '../../../data/database';
import { haptics } from '../../../platform/haptics';
import { platform } from '../../../platform/registry';
import { doRebanhoDaFazenda } from '../../contas/fazendas_logic';
import { EidParser } from '../../../services/eid_parser';
import { ModeloManejo, tipoManejo } from '../../../services/sanitario_service';
import { BarraComVoltar } from '../../../ui/app_bar';
import { useDatabase } from '../../../ui/database_context';
import { Spinner } from '../../../ui/fields';
import { useAliveRef } from '../../../ui/hooks';
import { useNavigator } from '../../../ui/navigator';
import { showDialog, showSnackBar } from '../../../ui/overlays';
import { registrarNoOutbox } from '../../../services/outbox_service';
import { rotuloCampo } from '../../../util/rotulos';
import { identificarAnimal, resolverAnimal } from '../../equipamentos/identificar_animal';
import { BotaoLeitor, useLeitorRfid } from './leitor_rfid';
import { adicionarAoLote, adicionarTodos, registrarLote, mensagemLoteCampo, mensagemLoteSanitario, subtituloLote, textosModelo } from './lote_logic';
import { preencherManejo } from './manejo_form';
import { LARANJA, VERMELHO, cor, icone } from './simbolos';
import { useVoltarDoSistema } from './voltar';
import './sanitario.css';
import { contagemBr } from '../../../util/formato_br';

// One procedure for many animals at the chute: the form once, then the
// animals by stick reader, camera, typing or "all", then one record each.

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

export function ManejoLoteScreen() {
  const db = useDatabase();
  const nav = useNavigator();
  const alive = useAliveRef();
  const rebanho = useRef<Animal[]>([]);
  const [modelo, setModelo] = useState<ModeloManejo | null>(null);
  const modeloRef = useRef<ModeloManejo | null>(null);
  const [lista, setLista] = useState<readonly Animal[]>([]);
  const listaRef = useRef<readonly Animal[]>([]);
  const [motivos, setMotivos] = useState<ReadonlyMap<number, string>>(new Map());
  const [salvando, setSalvando] = useState(false);
  const salvandoRef = useRef(false);
  const lendo = useRef(false);
  const salvouAlgum = useRef(false);
  const formAberto = useRef(false);
  const saindo = useRef(false);

  const definirLista = (l: readonly Animal[]) => {
    listaRef.current = l;
    setLista(l);
  };

  const _adicionar = (animal: Animal) => {
    const r = adicionarAoLote(listaRef.current, animal);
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
      const animal = await resolverAnimal(alive, rebanho.current, EidParser.formatar(numero));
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
      const m = await preencherManejo(alive, 'Manejo em lote', modeloRef.current ?? undefined);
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
    void Promise.all([db.animais.getAllAnimals(), platform().storage.read('user').catch(() => null)])
      .then(([todos, user]) => {
        rebanho.current = doRebanhoDaFazenda(todos, user).filter((a) => a.ativo);
      })
      .catch(() => {
        showSnackBar('Não foi possível ler os animais do aparelho.', { color: VERMELHO });
      });
    // The form opens over the screen right after its first frame.
    const t = setTimeout(() => void _definirModelo({ fecharSeCancelar: true }), 0);
    return () => clearTimeout(t);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _identificarManual = async () => {
    const animal = await identificarAnimal(alive, rebanho.current, { permitirRfid: false });
    if (animal && alive.current) _adicionar(animal);
  };

  const _todos = () => definirLista(adicionarTodos(listaRef.current, rebanho.current));

  const remover = (a: Animal) => {
    definirLista(listaRef.current.filter((x) => x.id !== a.id));
    setMotivos((m) => {
      const n = new Map(m);
      n.delete(a.id);
      return n;
    });
  };

  const _salvar = async () => {
    const m = modeloRef.current;
    if (!m || listaRef.current.length === 0 || salvandoRef.current) return;
    salvandoRef.current = true;
    setSalvando(true);
    const r = await registrarLote(
      [...listaRef.current],
      (a) => ({ kind: 'manejo_lote', corpo: m.paraAnimal(a.serverId ?? 0), animal: a }),
      (d) => registrarNoOutbox(db, d),
      (ids) => db.outbox.remover(ids),
    );
    salvandoRef.current = false;
    if (!alive.current) return;
    setSalvando(false);
    salvouAlgum.current = salvouAlgum.current || r.salvos > 0;
    definirLista(r.falhas);
    setMotivos(r.motivos);
    const [texto, parcial] = mensagemLoteCampo(r, mensagemLoteSanitario);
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
      const ok = await confirmarSaida(listaRef.current.length, listaRef.current.length === 1 ? 'animal' : 'animais');
      if (ok && alive.current) nav.pop(salvouAlgum.current);
    } finally {
      saindo.current = false;
    }
  };
  useVoltarDoSistema(() => void sair());

  const tipo = modelo ? tipoManejo(modelo.tipo) : null;
  const resumo = modelo ? textosModelo(modelo) : null;
  const n = lista.length;

  return (
    <IonPage>
      <IonHeader>
        <BarraComVoltar titulo="Manejo em lote" onBack={() => void sair()} />
      </IonHeader>
      <IonContent>
        {!modelo || !tipo || !resumo ? (
          <div className="campo-centro">
            <Spinner />
          </div>
        ) : (
          <div className="lote-corpo">
            <section className="lote-resumo" data-testid="lote_resumo">
              <span className="campo-circulo" style={{ color: cor(tipo.cor), background: cor(tipo.cor) + '1F' }}>
                <IonIcon icon={icone(tipo.simbolo)} aria-hidden="true" />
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
              <button type="button" className="tropelo-button tonal" onClick={_todos} disabled={salvando} data-testid="lote_todos">
                <IonIcon icon={peopleOutline} aria-hidden="true" />
                Todos
              </button>
            </div>
            <div className="lote-contagem">
              <span>
                <strong data-testid="lote_contagem">{n}</strong> animais
              </span>
              {leitor.conectado && <span className="lote-dica">Passe o bastão em cada brinco</span>}
            </div>
            {n === 0 && <p className="lote-vazio">Nenhum animal na lista ainda: use o bastão, "QR / digitar" ou "Todos".</p>}
            <div data-testid="lote_lista">
              {lista.map((a) => (
                <div key={a.id} className="lote-linha" data-testid="lote_linha">
                  <IonIcon icon={pawOutline} style={{ color: a.serverId !== null ? '#2E7D32' : '#757575' }} aria-hidden="true" />
                  <div className="lote-linha-textos">
                    <div className="lote-linha-titulo">{a.brinco}</div>
                    <div className="lote-linha-sub">{subtituloLote(a, rotuloCampo)}</div>
                    {motivos.has(a.id) && a.serverId !== null && <div className="lote-linha-motivo">{motivos.get(a.id)}</div>}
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
            {(modelo.agendar ? 'Agendar para ' : 'Registrar em ') + contagemBr(n, 'animal', 'animais')}
          </button>
        </IonFooter>
      )}
    </IonPage>
  );
}
