import { IonButton, IonContent, IonFooter, IonHeader, IonIcon, IonPage } from '@ionic/react';
import { bluetooth, closeOutline, qrCodeOutline, radioOutline, removeCircleOutline, timeOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Animal } from '../../data/database';
import { haptics } from '../../platform/haptics';
import { mensagemDeErro } from '../../services/api';
import { ConexaoEquipamento, PapelEquipamento } from '../../services/conexao_equipamento';
import { EidParser } from '../../services/eid_parser';
import { PastagemService, type Lote } from '../../services/pastagem_service';
import { BarraComVoltar } from '../../ui/app_bar';
import { useDatabase } from '../../ui/database_context';
import { Spinner } from '../../ui/fields';
import { useAliveRef } from '../../ui/hooks';
import { responderPropostas } from '../../ui/proposta_perfil';
import { useNavigator } from '../../ui/navigator';
import { showBottomSheet } from '../../ui/overlays';
import { confirmar } from '../../ui/confirmar';
import { escolherEquipamento } from '../equipamentos/escolher_equipamento_sheet';
import { identificarAnimal, resolverAnimal } from '../equipamentos/identificar_animal';
import { HistoricoRotacao } from './historico_rotacao';
import { TEXTO_PENDENTE_ENVIO, animaisNoLote, comPendentes, idsNoLote, recusaEntrada, subtituloAnimal, type OperacaoPendente } from './pastagem_logic';
import { lerComCache } from '../../services/cache_leitura';
import { FONTE_LOTES, fonteHistoricoLote } from '../../services/leituras';
import { MSG_SALVO_NO_APARELHO, type ResultadoEnvio } from '../../services/outbox_service';
import { mudarAnimaisDoLote } from '../../services/pastagem_campo';
import { BarraOffline } from '../../ui/leitura';
import { aviso } from './aviso';
import './pastagem.css';
import { contagemBr } from '../../util/formato_br';

// One lot: where it grazes, its animals in the local herd, and moving animals
// in (read with the stick reader, by QR code or typed) and out.

export interface LoteDetalheScreenProps {
  /** The lot as the server has it; a mark of pending operations it carries is read again from the outbox. */
  lote: Lote;
  /** When the lot was read, when it is the phone's copy (the server out of reach). */
  offline?: Date | null;
}

export function LoteDetalheScreen({ lote: inicial, offline: offlineInicial = null }: LoteDetalheScreenProps) {
  const db = useDatabase();
  const nav = useNavigator();
  const alive = useAliveRef();
  const [servico] = useState(() => new PastagemService());
  const [conexao] = useState(() => new ConexaoEquipamento(PapelEquipamento.rfid));
  // The record as the server has it; its pending operations are applied from the outbox.
  const [base, setBase] = useState<Lote>(inicial);
  const [offline, setOffline] = useState<Date | null>(offlineInicial);
  const [operacoes, setOperacoes] = useState<OperacaoPendente[]>([]);
  const lote = useMemo(() => comPendentes([], [base], operacoes).lotes[0], [base, operacoes]);
  const [rebanho, setRebanho] = useState<Animal[] | null>(null);
  const [entradas, setEntradas] = useState<Animal[]>([]);
  const [salvando, setSalvando] = useState(false);
  const [, redesenhar] = useState(0);
  // The tag handler reads the latest state through this, not through a stale closure.
  const estado = useRef({ rebanho: [] as Animal[], entradas: [] as Animal[], ids: new Set<number>(), resolvendo: false, salvando: false });

  const ids = idsNoLote(lote);
  const noLote = animaisNoLote(rebanho ?? [], ids);
  estado.current.rebanho = rebanho ?? [];
  estado.current.entradas = entradas;
  estado.current.ids = ids;
  estado.current.salvando = salvando;
  const loteId = lote.id;
  const nome = lote.nome;

  /** The lot as the server has it now; out of reach, what the phone has stays. */
  const reler = async () => {
    try {
      const todos = (await lerComCache(db, FONTE_LOTES, () => servico.lotes())).dados;
      const novo = todos.find((l) => l.id === loteId);
      if (!alive.current || !novo) return;
      setBase(novo);
      setOffline(null);
    } catch {
      // Nothing newer to show.
    }
  };

  const pendentesAntes = useRef(0);
  useEffect(() => {
    const sub = db.outbox.observar(new Date()).listen(
      (lista) => {
        const minhas = lista.filter((e) => e.status === 'pendente' && e.alvoId === loteId && (e.kind === 'lote_adicionar' || e.kind === 'lote_remover')).reverse();
        if (minhas.length < pendentesAntes.current) void reler();
        pendentesAntes.current = minhas.length;
        setOperacoes(minhas);
      },
      { onError: () => {} },
    );
    return () => sub.cancel();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [db, loteId]);

  /** The result of an operation of the field: sent, kept on the phone, or refused with the server's reason. */
  const depois = (r: ResultadoEnvio, sucesso: string | null): boolean => {
    if (r.status === 'enviado') {
      if (sucesso) aviso(sucesso);
      void reler();
      return true;
    }
    if (r.status === 'pendente') {
      aviso(MSG_SALVO_NO_APARELHO);
      return true;
    }
    aviso(r.mensagem, true);
    return false;
  };

  const adicionar = (a: Animal) => {
    const recusa = recusaEntrada(a, estado.current.ids, estado.current.entradas);
    if (recusa) {
      aviso(recusa.mensagem, recusa.erro);
      return;
    }
    void haptics().impacto('medio');
    estado.current.entradas = [a, ...estado.current.entradas];
    setEntradas(estado.current.entradas);
  };

  useEffect(() => {
    void db
      .animais.getAllAnimals()
      .then((todos) => {
        // A lot takes only animals of its own ranch.
        if (alive.current) setRebanho(todos.filter((a) => a.ativo && (lote.propriedade === null || a.propriedadeId === lote.propriedade)));
      })
      .catch(() => {
        if (alive.current) setRebanho([]);
      });
    const assinatura = conexao.linhas.listen((linha) => {
      const tag = conexao.lerBrinco(linha);
      const e = estado.current;
      if (tag === null || e.resolvendo || e.salvando || !alive.current) return;
      e.resolvendo = true;
      void resolverAnimal(alive, e.rebanho, EidParser.formatar(tag))
        .then((a) => {
          if (a && alive.current) adicionar(a);
        })
        .catch(() => {})
        .finally(() => {
          e.resolvendo = false;
        });
    });
    const propostas = responderPropostas(conexao);
    return () => {
      assinatura.cancel();
      propostas.cancel();
      void conexao
        .desconectar()
        .catch(() => {})
        .finally(() => conexao.dispose());
    };
    // The connection and the database live as long as the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const identificarManual = async () => {
    const a = await identificarAnimal(alive, estado.current.rebanho, { permitirRfid: false });
    if (a && alive.current) adicionar(a);
  };

  const conectar = async () => {
    await escolherEquipamento(conexao).catch(() => false);
    if (alive.current) redesenhar((n) => n + 1);
  };

  const salvarEntrada = async () => {
    if (salvando || entradas.length === 0) return;
    const enviados = entradas;
    setSalvando(true);
    estado.current.salvando = true;
    try {
      const r = await mudarAnimaisDoLote(
        db,
        lote,
        'adicionar',
        enviados.map((a) => a.serverId!),
        enviados.length === 1 ? enviados[0].brinco : `${enviados.length} animais`,
      );
      if (!alive.current) return;
      if (depois(r, `${enviados.length} animais movidos para ${nome}.`)) {
        setEntradas([]);
        estado.current.entradas = [];
      }
    } catch (e) {
      if (alive.current) aviso('Erro ao gravar: ' + mensagemDeErro(e, 'não foi possível gravar no aparelho.'), true);
    } finally {
      estado.current.salvando = false;
      if (alive.current) setSalvando(false);
    }
  };

  const remover = async (a: Animal) => {
    const ok = await confirmar({ titulo: `Tirar ${a.brinco} do lote?`, confirmar: 'Tirar', confirmarTestId: 'confirmar_tirar' });
    if (!ok || !alive.current) return;
    try {
      const r = await mudarAnimaisDoLote(db, lote, 'remover', [a.serverId!], a.brinco);
      if (alive.current) depois(r, null);
    } catch (e) {
      if (alive.current) aviso('Erro ao gravar: ' + mensagemDeErro(e, 'não foi possível gravar no aparelho.'), true);
    }
  };

  const historico = async () => {
    try {
      const { dados: movs } = await lerComCache(db, fonteHistoricoLote(loteId), () => servico.historico({ loteId }));
      if (!alive.current) return;
      void showBottomSheet(() => <HistoricoRotacao titulo={`Rotação — ${nome}`} movimentos={movs} porPiquete />);
    } catch (e) {
      if (alive.current) aviso(mensagemDeErro(e, 'Não foi possível carregar o histórico.'), true);
    }
  };

  // Picked animals not sent yet would be lost: ask first.
  const voltar = async () => {
    if (estado.current.entradas.length > 0) {
      const sair = await confirmar({
        titulo: 'Descartar os animais da lista?',
        texto: `${estado.current.entradas.length} animais lidos ainda não foram movidos para o lote.`,
        cancelar: 'Continuar aqui',
        confirmar: 'Descartar',
      });
      if (!sair) return;
    }
    nav.pop();
  };

  const piquete = lote.piquete_atual?.nome ?? null;
  const conectado = conexao.servico !== null;

  return (
    <IonPage className="pasto">
      <IonHeader>
        <BarraComVoltar titulo={`Lote ${nome}`} onBack={() => void voltar()}>
          <IonButton title="Histórico de rotação" aria-label="Histórico de rotação" onClick={() => void historico()} data-testid="lote_historico">
            <IonIcon slot="icon-only" icon={timeOutline} />
          </IonButton>
        </BarraComVoltar>
        {offline && <BarraOffline lidoEm={offline} />}
      </IonHeader>
      <IonContent>
        <div className="lote-cabecalho">
          <div className="lote-onde" data-testid="lote_onde">
            {piquete !== null ? `Pastando em ${piquete}` : 'Sem piquete'}
          </div>
          <div data-testid="lote_contagem">{rebanho === null ? 'Carregando animais…' : `${noLote.length} animais no lote`}</div>
          {lote.pendente && (
            <div className="pasto-pendente" data-testid="lote_pendente">
              {TEXTO_PENDENTE_ENVIO}
            </div>
          )}
        </div>
        <div className="lote-botoes">
          <button className={`lote-equip${conectado ? ' conectado' : ''}`} onClick={() => void conectar()} data-testid="lote_bastao">
            <IonIcon icon={conectado ? bluetooth : radioOutline} aria-hidden="true" />
            {conectado ? conexao.dispositivo?.name || 'Bastão conectado' : 'Conectar bastão'}
          </button>
          <button className="lote-equip" onClick={() => void identificarManual()} disabled={rebanho === null} data-testid="lote_manual">
            <IonIcon icon={qrCodeOutline} aria-hidden="true" />
            QR / digitar
          </button>
        </div>
        {rebanho === null ? (
          <div className="pasto-centro">
            <Spinner size={32} />
          </div>
        ) : (
          <ul className="lote-lista">
            {entradas.length > 0 && (
              <>
                <li className="lote-legenda">{`Entrando no lote (${entradas.length})`}</li>
                {entradas.map((a) => (
                  <li key={`e${a.id}`} className="lote-entrada" data-testid="lote_entrada">
                    <div>
                      <strong>{a.brinco}</strong>
                      <small>{subtituloAnimal(a)}</small>
                    </div>
                    <button aria-label={`Tirar ${a.brinco} da lista`} title="Tirar da lista" onClick={() => setEntradas((xs) => xs.filter((x) => x.id !== a.id))}>
                      <IonIcon icon={closeOutline} />
                    </button>
                  </li>
                ))}
                <li className="lote-divisor" role="separator" />
              </>
            )}
            {noLote.map((a) => (
              <li key={a.id} data-testid="lote_animal">
                <div>
                  <strong>{a.brinco}</strong>
                  <small>{subtituloAnimal(a)}</small>
                </div>
                <button aria-label="Tirar do lote" title="Tirar do lote" onClick={() => void remover(a)}>
                  <IonIcon icon={removeCircleOutline} />
                </button>
              </li>
            ))}
          </ul>
        )}
      </IonContent>
      {entradas.length > 0 && (
        <IonFooter className="lote-rodape">
          <button className="tropelo-button block" disabled={salvando} onClick={() => void salvarEntrada()} data-testid="lote_mover">
            {salvando && <Spinner />}
            {`Mover ${contagemBr(entradas.length, 'animal', 'animais')} para este lote`}
          </button>
        </IonFooter>
      )}
    </IonPage>
  );
}
