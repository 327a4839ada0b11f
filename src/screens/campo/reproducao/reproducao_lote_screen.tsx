import { IonContent, IonFooter, IonHeader, IonIcon, IonPage } from '@ionic/react';
import { closeOutline, female, keypadOutline, saveOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { Animal } from '../../../data/database';
import { haptics } from '../../../platform/haptics';
import { platform } from '../../../platform/registry';
import { doRebanhoDaFazenda } from '../../contas/fazendas_logic';
import { EidParser } from '../../../services/eid_parser';
import { ModeloEvento, tipoEvento } from '../../../services/reproducao_service';
import { BarraComVoltar } from '../../../ui/app_bar';
import { useDatabase } from '../../../ui/database_context';
import { Spinner } from '../../../ui/fields';
import { useAliveRef } from '../../../ui/hooks';
import { useNavigator } from '../../../ui/navigator';
import { showSnackBar } from '../../../ui/overlays';
import { registrarNoOutbox } from '../../../services/outbox_service';
import { rotuloCampo } from '../../../util/rotulos';
import { identificarAnimal, resolverAnimal } from '../../equipamentos/identificar_animal';
import { BotaoLeitor, useLeitorRfid } from '../sanitario/leitor_rfid';
import { adicionarAoLote, registrarLote, mensagemLoteCampo, mensagemLoteReprodutivo, semResultado, subtituloEvento, subtituloLote, tourosDoRebanho } from '../sanitario/lote_logic';
import { confirmarSaida } from '../sanitario/manejo_lote_screen';
import { LARANJA, VERMELHO, cor, icone } from '../sanitario/simbolos';
import { useVoltarDoSistema } from '../sanitario/voltar';
import { EscolhaDg, preencherEvento } from './evento_form';
import '../sanitario/sanitario.css';

// One reproductive event for many cows at the chute; a diagnosis marks each
// cow pregnant or empty.

export const MSG_MARQUE_TODAS = 'Marque Prenha ou Vazia em todas as matrizes.';

export function ReproducaoLoteScreen() {
  const db = useDatabase();
  const nav = useNavigator();
  const alive = useAliveRef();
  const vacas = useRef<Animal[]>([]);
  const [touros, setTouros] = useState<Animal[]>([]);
  const [modelo, setModelo] = useState<ModeloEvento | null>(null);
  const modeloRef = useRef<ModeloEvento | null>(null);
  const [lista, setLista] = useState<readonly Animal[]>([]);
  const listaRef = useRef<readonly Animal[]>([]);
  const [resultados, setResultados] = useState<ReadonlyMap<number, string>>(new Map());
  const resultadosRef = useRef<ReadonlyMap<number, string>>(new Map());
  const [motivos, setMotivos] = useState<ReadonlyMap<number, string>>(new Map());
  const [salvando, setSalvando] = useState(false);
  const salvandoRef = useRef(false);
  const lendo = useRef(false);
  const salvouAlgum = useRef(false);
  const formAberto = useRef(false);
  const saindo = useRef(false);
  const tourosRef = useRef<Animal[]>([]);

  const definirLista = (l: readonly Animal[]) => {
    listaRef.current = l;
    setLista(l);
  };
  const definirResultados = (r: ReadonlyMap<number, string>) => {
    resultadosRef.current = r;
    setResultados(r);
  };

  const _adicionar = (animal: Animal) => {
    const r = adicionarAoLote(listaRef.current, animal, { soFemeas: true });
    if (r.mensagem !== null) {
      showSnackBar(r.mensagem, { durationMs: 2500 });
      return;
    }
    void haptics().impacto('medio');
    definirLista(r.lista);
  };

  const _aoLerRfid = async (numero: string | null) => {
    if (numero === null || lendo.current || salvandoRef.current || !alive.current) return;
    lendo.current = true;
    try {
      const animal = await resolverAnimal(alive, vacas.current, EidParser.formatar(numero));
      if (animal && alive.current) _adicionar(animal);
    } finally {
      lendo.current = false;
    }
  };
  const leitor = useLeitorRfid((_l, numero) => void _aoLerRfid(numero));

  const _definirEvento = async ({ fecharSeCancelar = false } = {}) => {
    if (formAberto.current) return;
    formAberto.current = true;
    try {
      const m = await preencherEvento(alive, 'Lançamento em lote', tourosRef.current, { lote: true, inicial: modeloRef.current ?? undefined });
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
      .then(([rebanho, user]) => doRebanhoDaFazenda(rebanho, user))
      .catch(() => {
        showSnackBar('Não foi possível ler os animais do aparelho.', { color: VERMELHO });
        return [];
      })
      .then((todos) => {
        if (!alive.current) return;
        vacas.current = todos.filter((a) => a.ativo && a.sexo === 'F');
        tourosRef.current = tourosDoRebanho(todos);
        setTouros(tourosRef.current);
        void _definirEvento({ fecharSeCancelar: true });
      });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _identificarManual = async () => {
    const animal = await identificarAnimal(alive, vacas.current, { permitirRfid: false });
    if (animal && alive.current) _adicionar(animal);
  };

  const remover = (a: Animal) => {
    definirLista(listaRef.current.filter((x) => x.id !== a.id));
    const r = new Map(resultadosRef.current);
    r.delete(a.id);
    definirResultados(r);
    setMotivos((m) => {
      const n = new Map(m);
      n.delete(a.id);
      return n;
    });
  };

  const marcar = (a: Animal, v: string | null) => {
    const r = new Map(resultadosRef.current);
    if (v === null) r.delete(a.id);
    else r.set(a.id, v);
    definirResultados(r);
  };

  const _salvar = async () => {
    const m = modeloRef.current;
    if (!m || listaRef.current.length === 0 || salvandoRef.current) return;
    if (m.tipo === 'DIAGNOSTICO' && semResultado(listaRef.current, resultadosRef.current).length > 0) {
      showSnackBar(MSG_MARQUE_TODAS, { durationMs: 4000 });
      return;
    }
    salvandoRef.current = true;
    setSalvando(true);
    const r = await registrarLote(
      [...listaRef.current],
      (a) => ({ kind: 'evento', corpo: m.paraMatriz(a.serverId ?? 0, { resultadoDg: resultadosRef.current.get(a.id) ?? null }), animal: a }),
      (d) => registrarNoOutbox(db, d),
      (ids) => db.outbox.remover(ids),
    );
    salvandoRef.current = false;
    if (!alive.current) return;
    setSalvando(false);
    salvouAlgum.current = salvouAlgum.current || r.salvos > 0;
    definirLista(r.falhas);
    setMotivos(r.motivos);
    const [texto, parcial] = mensagemLoteCampo(r, mensagemLoteReprodutivo);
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
      const ok = await confirmarSaida(n, n === 1 ? 'matriz' : 'matrizes');
      if (ok && alive.current) nav.pop(salvouAlgum.current);
    } finally {
      saindo.current = false;
    }
  };
  useVoltarDoSistema(() => void sair());

  const diagnostico = modelo?.tipo === 'DIAGNOSTICO';
  const n = lista.length;
  const prenhas = lista.filter((a) => resultados.get(a.id) === 'PRENHA').length;
  const tipo = modelo ? tipoEvento(modelo.tipo) : null;

  return (
    <IonPage>
      <IonHeader>
        <BarraComVoltar titulo="Reprodução em lote" onBack={() => void sair()} />
      </IonHeader>
      <IonContent>
        {!modelo || !tipo ? (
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
                <div className="lote-resumo-titulo">{tipo.rotulo}</div>
                <div className="lote-resumo-sub">{subtituloEvento(modelo, touros)}</div>
              </div>
              <button type="button" className="tropelo-text-button" onClick={() => void _definirEvento()} disabled={salvando}>
                Editar
              </button>
            </section>
            <div className="lote-botoes">
              <BotaoLeitor leitor={leitor} desabilitado={salvando} />
              <button type="button" className="tropelo-button tonal" onClick={() => void _identificarManual()} disabled={salvando}>
                <IonIcon icon={keypadOutline} aria-hidden="true" />
                QR / digitar
              </button>
            </div>
            <div className="lote-contagem">
              <span>
                <strong data-testid="lote_contagem">{n}</strong> matrizes
              </span>
              {diagnostico && n > 0 && (
                <span className="lote-prenhas" data-testid="lote_prenhas">
                  {prenhas} prenhas
                </span>
              )}
            </div>
            {n === 0 && <p className="lote-vazio">Nenhuma matriz na lista ainda: use o bastão ou "QR / digitar".</p>}
            <div data-testid="lote_lista">
              {lista.map((a) => (
                <div key={a.id} className="lote-linha" data-testid="lote_linha">
                  <IonIcon icon={female} style={{ color: a.serverId !== null ? '#C2185B' : '#757575' }} aria-hidden="true" />
                  <div className="lote-linha-textos">
                    <div className="lote-linha-titulo">{a.brinco}</div>
                    {diagnostico ? (
                      <EscolhaDg valor={resultados.get(a.id) ?? null} onChange={(v) => marcar(a, v)} testId={`lote_dg_${a.brinco}`} />
                    ) : (
                      <div className="lote-linha-sub">{subtituloLote(a, rotuloCampo, 'Não sincronizada')}</div>
                    )}
                    {motivos.has(a.id) && (a.serverId !== null || diagnostico) && <div className="lote-linha-motivo">{motivos.get(a.id)}</div>}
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
            {'Registrar em ' + n + ' matrizes'}
          </button>
        </IonFooter>
      )}
    </IonPage>
  );
}
