import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonProgressBar, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { addOutline, mapOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { mensagemDeErro } from '../../services/api';
import { lerPropriedades } from '../../services/api_propriedades';
import { TIPOS_OUTBOX_PASTAGEM } from '../../data/database';
import { MSG_REQUER_CONEXAO, lerComCache } from '../../services/cache_leitura';
import { FONTE_LOTES, FONTE_PIQUETES, FONTE_PROPRIEDADES, fonteHistoricoPiquete } from '../../services/leituras';
import { MSG_SALVO_NO_APARELHO, type ResultadoEnvio } from '../../services/outbox_service';
import { entrarNoPiquete, sairDoPiquete } from '../../services/pastagem_campo';
import { useDatabase } from '../../ui/database_context';
import { BarraOffline, SemDadosSalvos, useLeitura } from '../../ui/leitura';
import { SemAcesso } from '../../ui/estado_carga';
import { CAPINS, CAPIM_PADRAO, PastagemService, poligonosSemPiquete, type Lote, type NovoPiquete } from '../../services/pastagem_service';
import type { Propriedade } from '../../services/api_propriedades';
import { BarraComVoltar } from '../../ui/app_bar';
import { Spinner, TextField } from '../../ui/fields';
import { useAliveRef } from '../../ui/hooks';
import { useNavigator } from '../../ui/navigator';
import { showBottomSheet, showDialog } from '../../ui/overlays';
import { aviso } from './aviso';
import { numeroBr } from '../../util/formato_br';
import { HistoricoRotacao } from './historico_rotacao';
import type { LoteDetalheScreenProps } from './lote_detalhe_screen';
import {
  MSG_DIAS_INVALIDOS,
  corpoImportado,
  cardPiquete,
  colunasGrade,
  diasOcupacao,
  itemLote,
  linhaLote,
  porNome,
  comPendentes,
  type LoteNaTela,
  type OperacaoPendente,
  type PiqueteNaTela,
  type CandidatoImportacao,
} from './pastagem_logic';
import { PiqueteFormDialog } from './piquete_form_dialog';
import { Selecao } from './selecao';
import './pastagem.css';
import { Abas } from '../../ui/abas';

// The pasture module: paddocks and lots of the ranch, their rotation, and the
// import of the paddocks drawn on the property map.

export function PastagemScreen() {
  const nav = useNavigator();
  const alive = useAliveRef();
  const db = useDatabase();
  const [servico] = useState(() => new PastagemService());
  const [aba, setAba] = useState(0);
  const leituraPiquetes = useLeitura(FONTE_PIQUETES, () => servico.piquetes());
  const leituraLotes = useLeitura(FONTE_LOTES, () => servico.lotes());
  const leituraPropriedades = useLeitura(FONTE_PROPRIEDADES, () => lerPropriedades());
  const [operacoes, setOperacoes] = useState<OperacaoPendente[]>([]);
  const leituras = [leituraPiquetes, leituraLotes, leituraPropriedades];
  const carregando = leituras.some((l) => l.carregando);
  const carregou = leituras.every((l) => l.dados !== null);
  const offline = leituras.find((l) => l.doCache && !l.carregando);
  const semDados = leituras.some((l) => l.semDados) && !carregou;
  const erro = semDados ? null : (leituras.find((l) => l.erro !== null)?.erro ?? null);
  const recusa = leituras.find((l) => l.semAcesso)?.erro ?? null;
  const propriedades = leituraPropriedades.dados ?? [];
  const { piquetes, lotes } = useMemo(() => {
    const r = comPendentes(leituraPiquetes.dados ?? [], leituraLotes.dados ?? [], operacoes);
    return { piquetes: r.piquetes.sort(porNome), lotes: r.lotes.sort(porNome) };
  }, [leituraPiquetes.dados, leituraLotes.dados, operacoes]);

  const carregar = async () => {
    await Promise.all(leituras.map((l) => l.recarregar()));
  };

  // The pasture's operations still on the phone show at once; once they reach the server, its figures are read again.
  const pendentesAntes = useRef(0);
  useEffect(() => {
    const sub = db.outbox.observar(new Date()).listen(
      (lista) => {
        const minhas = lista.filter((e) => e.status === 'pendente' && (TIPOS_OUTBOX_PASTAGEM as readonly string[]).includes(e.kind)).reverse();
        if (minhas.length < pendentesAntes.current) {
          void leituraPiquetes.recarregar();
          void leituraLotes.recarregar();
        }
        pendentesAntes.current = minhas.length;
        setOperacoes(minhas);
      },
      { onError: () => {} },
    );
    return () => sub.cancel();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [db]);

  const puxar = async (e: CustomEvent<RefresherEventDetail>) => {
    await carregar();
    e.detail.complete();
  };

  /** An operation of the field: sent, kept on the phone to go later, or refused with the server's reason. */
  const operar = async (chamada: () => Promise<ResultadoEnvio>, sucesso: string) => {
    try {
      const r = await chamada();
      if (!alive.current) return;
      if (r.status === 'enviado') {
        aviso(sucesso);
        void carregar();
      } else if (r.status === 'pendente') aviso(MSG_SALVO_NO_APARELHO);
      else aviso(r.mensagem, true);
    } catch (e) {
      if (alive.current) aviso('Erro ao gravar: ' + mensagemDeErro(e, 'não foi possível gravar no aparelho.'), true);
    }
  };

  /** Creations need the server: said before anything is filled in. */
  const semServidor = () => {
    if (!offline) return false;
    aviso(MSG_REQUER_CONEXAO, true);
    return true;
  };

  const executar = async (chamada: () => Promise<unknown>, sucesso: string): Promise<boolean> => {
    try {
      await chamada();
      if (!alive.current) return true;
      aviso(sucesso);
      void carregar();
      return true;
    } catch (e) {
      if (alive.current) aviso(mensagemDeErro(e, 'Não foi possível concluir.'), true);
      return false;
    }
  };

  const semPropriedade = () => {
    if (propriedades.length > 0) return false;
    aviso('Cadastre uma propriedade primeiro.', true);
    return true;
  };

  const novoLote = async () => {
    if (semServidor() || semPropriedade()) return;
    const r = await showDialog<{ nome: string; propriedade: number }>((close) => <NovoLoteDialog propriedades={propriedades} close={close} />);
    if (!r || r.nome.trim() === '' || !alive.current) return;
    await executar(() => servico.criarLote(r.nome.trim(), r.propriedade), 'Lote criado.');
  };

  const novoPiquete = async () => {
    if (semServidor() || semPropriedade()) return;
    const corpo = await showDialog<NovoPiquete>((close) => <PiqueteFormDialog propriedades={propriedades} close={close} />);
    if (!corpo || !alive.current) return;
    await executar(() => servico.criarPiquete(corpo), 'Piquete criado.');
  };

  const acoesPiquete = async (p: PiqueteNaTela) => {
    const escolha = await showBottomSheet<'colocar' | 'retirar' | 'historico'>((close) => <AcoesPiqueteSheet piquete={p} close={close} />);
    if (!escolha || !alive.current) return;
    if (escolha === 'colocar') await colocarLote(p);
    else if (escolha === 'retirar') await operar(() => sairDoPiquete(db, p), 'Piquete em descanso.');
    else await historicoPiquete(p);
  };

  const colocarLote = async (p: PiqueteNaTela) => {
    const candidatos = lotes.filter((l) => l.propriedade === p.propriedade);
    if (candidatos.length === 0) {
      aviso('Crie um lote nesta propriedade primeiro.', true);
      return;
    }
    const r = await showDialog<{ lote: number; dias: number }>((close) => <ColocarLoteDialog piquete={p} lotes={candidatos} close={close} />);
    if (!r || !alive.current) return;
    const lote = candidatos.find((l) => l.id === r.lote);
    if (!lote) return;
    await operar(() => entrarNoPiquete(db, p, lote, r.dias), `Lote movido para ${p.nome}.`);
  };

  const historicoPiquete = async (p: PiqueteNaTela) => {
    try {
      const { dados: movs } = await lerComCache(db, fonteHistoricoPiquete(p.id), () => servico.historico({ piqueteId: p.id }));
      if (!alive.current) return;
      void showBottomSheet(() => <HistoricoRotacao titulo={`Rotação — ${p.nome}`} movimentos={movs} porPiquete={false} />);
    } catch (e) {
      if (alive.current) aviso(mensagemDeErro(e, 'Não foi possível carregar o histórico.'), true);
    }
  };

  const importarDoMapa = async () => {
    if (semServidor()) return;
    const candidatos: CandidatoImportacao[] = [];
    for (const prop of propriedades) {
      for (const c of poligonosSemPiquete(prop.geojson_piquetes_talhoes, piquetes)) candidatos.push({ ...c, propriedade: prop.id });
    }
    if (candidatos.length === 0) {
      aviso('Nenhum polígono novo no mapa. Desenhe os piquetes na tela Mapa.');
      return;
    }
    const capim = await showDialog<string>((close) => <ImportarDialog candidatos={candidatos} close={close} />);
    if (!capim || !alive.current) return;
    let criados = 0;
    const ok = await executar(async () => {
      for (const c of candidatos) {
        await servico.criarPiquete(corpoImportado(c, capim));
        criados++;
      }
    }, `${candidatos.length} piquete(s) importado(s).`);
    // The paddocks created before a failure are listed, so that another try skips them.
    if (!ok && criados > 0 && alive.current) void carregar();
  };

  const abrirLote = async (l: LoteNaTela) => {
    const args: LoteDetalheScreenProps = { lote: l, offline: leituraLotes.doCache ? leituraLotes.lidoEm : null };
    await nav.pushNamed('/lote-detalhe', args);
    if (alive.current) void carregar();
  };

  const primeiraCarga = !carregou && (carregando || erro === null);

  return (
    <IonPage className="pasto">
      <IonHeader>
        <BarraComVoltar titulo="Pastagem">
          {aba === 0 && (
            <IonButton title="Importar piquetes do mapa" aria-label="Importar piquetes do mapa" onClick={() => void importarDoMapa()} disabled={!carregou} data-testid="pasto_importar">
              <IonIcon slot="icon-only" icon={mapOutline} />
            </IonButton>
          )}
        </BarraComVoltar>
        <Abas
          className="pasto-abas"
          abas={[`Piquetes (${piquetes.length})`, `Lotes (${lotes.length})`]}
          ativa={aba}
          onMudar={setAba}
          testId={(i) => (i === 0 ? 'aba_piquetes' : 'aba_lotes')}
        />
        {carregando && carregou && <IonProgressBar type="indeterminate" />}
        {offline && <BarraOffline lidoEm={offline.lidoEm} />}
      </IonHeader>
      <IonContent>
        {semDados ? (
          <SemDadosSalvos onTentar={() => void carregar()} />
        ) : primeiraCarga ? (
          <div className="pasto-centro">
            <Spinner size={36} />
          </div>
        ) : recusa !== null ? (
          <SemAcesso texto={recusa} />
        ) : erro !== null ? (
          <div className="pasto-centro" role="alert">
            <p>{erro}</p>
            <button className="tropelo-button" onClick={() => void carregar()}>
              Tentar de novo
            </button>
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(e) => void puxar(e)}>
              <IonRefresherContent />
            </IonRefresher>
            {aba === 0 ? <GradePiquetes piquetes={piquetes} onTap={(p) => void acoesPiquete(p)} /> : <ListaLotes lotes={lotes} onTap={(l) => void abrirLote(l)} />}
          </>
        )}
        {!primeiraCarga && !semDados && erro === null && (
          <div slot="fixed" className="pasto-fab-lugar">
            <button className="pasto-fab" onClick={() => void (aba === 0 ? novoPiquete() : novoLote())} data-testid="pasto_fab">
              <IonIcon icon={addOutline} aria-hidden="true" />
              {aba === 0 ? 'Novo piquete' : 'Novo lote'}
            </button>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

// Darker shades of the status colours for the chip's text, legible in sunlight.
const TEXTO_CHIP: Record<string, string> = { '#388E3C': '#1B5E20', '#1976D2': '#0D47A1', '#FF8F00': '#7A4100' };

function GradePiquetes({ piquetes, onTap }: { piquetes: PiqueteNaTela[]; onTap: (p: PiqueteNaTela) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const [colunas, setColunas] = useState(1);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const medir = () => setColunas(colunasGrade(el.clientWidth));
    medir();
    const obs = new ResizeObserver(medir);
    obs.observe(el);
    return () => obs.disconnect();
  }, []);
  if (piquetes.length === 0) return <p className="pasto-vazio">Nenhum piquete. Crie um ou importe os polígonos desenhados no Mapa.</p>;
  return (
    <div ref={ref} className="pasto-grade" style={{ gridTemplateColumns: `repeat(${colunas}, minmax(0, 1fr))` }} data-colunas={colunas}>
      {piquetes.map((p) => {
        const c = cardPiquete(p);
        const borda = c.sobrelotado ? '#D32F2F' : c.cor;
        return (
          <button key={p.id} className="pasto-card" style={{ borderColor: `${borda}80` }} onClick={() => onTap(p)} data-testid="piquete_card" data-nome={p.nome}>
            <div className="pasto-card-topo">
              <strong>{p.nome}</strong>
              <span className="pasto-chip" style={{ color: TEXTO_CHIP[c.cor] ?? c.cor, borderColor: c.cor, background: `${c.cor}1F` }}>
                {c.rotulo}
              </span>
            </div>
            <div className="pasto-card-sub">{c.subtitulo}</div>
            {c.linhas.map((l, i) => (
              <div key={i} className={l.alerta ? 'pasto-alerta' : l.pendente ? 'pasto-pendente' : undefined} data-testid={l.pendente ? 'piquete_pendente' : undefined}>
                {l.texto}
              </div>
            ))}
          </button>
        );
      })}
    </div>
  );
}

function ListaLotes({ lotes, onTap }: { lotes: LoteNaTela[]; onTap: (l: LoteNaTela) => void }) {
  if (lotes.length === 0) return <p className="pasto-vazio">Nenhum lote.</p>;
  return (
    <div className="pasto-lotes">
      {lotes.map((l) => (
        <button key={l.id} className="pasto-lote" onClick={() => onTap(l)} data-testid="lote_card" data-nome={l.nome}>
          <strong>{l.nome}</strong>
          <span>{linhaLote(l)}</span>
        </button>
      ))}
    </div>
  );
}

function AcoesPiqueteSheet({ piquete, close }: { piquete: PiqueteNaTela; close: (r?: 'colocar' | 'retirar' | 'historico') => void }) {
  const ocupado = piquete.lote_atual !== null;
  return (
    <div className="pasto-acoes" data-testid="acoes_piquete">
      <div className="pasto-acoes-titulo">{piquete.nome}</div>
      <button onClick={() => close('colocar')} disabled={ocupado}>
        <span>{ocupado ? 'Trocar lote' : 'Colocar lote'}</span>
        {ocupado && <small>Retire o lote atual antes</small>}
      </button>
      {ocupado && (
        <button onClick={() => close('retirar')}>
          <span>{`Retirar ${piquete.lote_atual_nome} (inicia descanso)`}</span>
        </button>
      )}
      <button onClick={() => close('historico')}>
        <span>Histórico de rotação</span>
      </button>
    </div>
  );
}

function NovoLoteDialog({ propriedades, close }: { propriedades: readonly Propriedade[]; close: (r?: { nome: string; propriedade: number }) => void }) {
  const [nome, setNome] = useState('');
  const [propriedade, setPropriedade] = useState(propriedades[0]?.id);
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        close({ nome, propriedade });
      }}
    >
      <h2>Novo lote</h2>
      <TextField label="Nome" value={nome} onChange={setNome} autoFocus testId="lote_nome" />
      {propriedades.length > 1 && (
        <Selecao
          label="Propriedade"
          valor={propriedade}
          opcoes={propriedades.map((p) => ({ valor: p.id, rotulo: p.nome_propriedade || '—' }))}
          onChange={setPropriedade}
          testId="lote_propriedade"
        />
      )}
      <div className="tropelo-dialog-actions">
        <button type="button" className="tropelo-text-button" onClick={() => close()}>
          Cancelar
        </button>
        <button type="submit" className="tropelo-text-button" data-testid="lote_criar">
          Criar
        </button>
      </div>
    </form>
  );
}

function ColocarLoteDialog({ piquete, lotes, close }: { piquete: PiqueteNaTela; lotes: readonly Lote[]; close: (r?: { lote: number; dias: number }) => void }) {
  const [lote, setLote] = useState(lotes[0].id);
  const [dias, setDias] = useState('7');
  const [erro, setErro] = useState<string | null>(null);
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        const n = diasOcupacao(dias);
        if (n === null) setErro(MSG_DIAS_INVALIDOS);
        else close({ lote, dias: n });
      }}
    >
      <h2>{`Colocar lote em ${piquete.nome}`}</h2>
      <Selecao label="Lote" valor={lote} opcoes={lotes.map((l) => ({ valor: l.id, rotulo: itemLote(l) }))} onChange={setLote} testId="colocar_lote" />
      <TextField label="Dias previstos de ocupação" value={dias} onChange={(v) => (setDias(v), setErro(null))} inputMode="numeric" error={erro} testId="colocar_dias" />
      <div className="tropelo-dialog-actions">
        <button type="button" className="tropelo-text-button" onClick={() => close()}>
          Cancelar
        </button>
        <button type="submit" className="tropelo-text-button" data-testid="colocar_mover">
          Mover
        </button>
      </div>
    </form>
  );
}

function ImportarDialog({ candidatos, close }: { candidatos: readonly CandidatoImportacao[]; close: (capim?: string) => void }) {
  const [capim, setCapim] = useState(CAPIM_PADRAO);
  return (
    <div>
      <h2>{`Importar ${candidatos.length} piquete(s) do mapa`}</h2>
      <ul className="pasto-importar-lista">
        {candidatos.map((c, i) => (
          <li key={i}>
            <span>{c.nome}</span>
            <span>{`${numeroBr(c.areaHa)} ha`}</span>
          </li>
        ))}
      </ul>
      <Selecao label="Capim (pode ajustar depois)" valor={capim} opcoes={CAPINS.map((c) => ({ valor: c.codigo, rotulo: c.rotulo }))} onChange={setCapim} testId="importar_capim" />
      <div className="tropelo-dialog-actions">
        <button type="button" className="tropelo-text-button" onClick={() => close()}>
          Cancelar
        </button>
        <button type="button" className="tropelo-text-button" onClick={() => close(capim)} data-testid="importar_confirmar">
          Importar
        </button>
      </div>
    </div>
  );
}

