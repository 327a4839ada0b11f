import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { addOutline, arrowUndoOutline, checkmarkDoneOutline, cloudUploadOutline, downloadOutline, helpCircleOutline, listOutline, trashOutline } from 'ionicons/icons';
import { Suspense, lazy, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { AjudaService } from '../../ajuda/ajuda_service';
import { mostrarAjuda } from '../../ajuda/ajuda_bottom_sheet';
import { MSG_REQUER_CONEXAO, MSG_SEM_DADOS_SALVOS, lerComCache } from '../../services/cache_leitura';
import { FONTE_PROPRIEDADES } from '../../services/leituras';
import { FONTE_INFO_TILES, MAX_TILES_DOWNLOAD, ZOOMS_DOWNLOAD, ZOOM_DOWNLOAD_PADRAO, ZOOM_MINIMO_DOWNLOAD, infoTilesDe, lerInfoTiles, tamanhoTexto, tilesDoLimite, urlDoTile, type InfoTiles } from '../../services/mapa_offline';
import { guardarTiles } from '../../platform/cache_offline';
import { useDatabase } from '../../ui/database_context';
import { BarraOffline, SemDadosSalvos } from '../../ui/leitura';
import { api, mensagemDeErro } from '../../services/api';
import { atualizarCamadas, lerPropriedades, type Propriedade } from '../../services/api_propriedades';
import {
  ESTADO_INICIAL,
  TIPOS_INFRA,
  _areaHa,
  _centroid,
  _infraToGeoJson,
  _parseInfra,
  _parsePiquetes,
  _parsePolygons,
  _piquetesToGeoJson,
  nomePadrao,
  podeFechar,
  reduzirMapa,
  type Ponto,
  type _Piquete,
} from '../../services/mapa_camadas';
import { BackButton } from '../../ui/app_bar';
import { Spinner, TextField } from '../../ui/fields';
import { useAliveRef } from '../../ui/hooks';
import { registerOverlayBack, useNavigator } from '../../ui/navigator';
import { perguntarDescartar } from '../../ui/descartar';
import { showBottomSheet, showDialog, showSnackBar, type SnackOptions } from '../../ui/overlays';
import { Selecao } from './selecao';
import { cadastrarPropriedade } from './cadastrar_propriedade_sheet';
import { numero } from './pastagem_logic';
import { numeroBr } from '../../util/formato_br';
import './mapa_propriedade_screen.css';

// One property on the map: its registry boundary, its paddocks and its
// infrastructure; drawing paddocks and placing markers, saved to the server.

const MapaLeaflet = lazy(() => import('./mapa_leaflet'));

export const CENTRO_PADRAO: Ponto = { lat: -15.7801, lng: -47.9292 };
const VERDE = '#2E7D32';
const VERMELHO = '#D32F2F';

function _showSnack(mensagem: string, cor: string = VERMELHO): void {
  showSnackBar(mensagem, { color: cor as SnackOptions['color'], durationMs: 4000 });
}

/** The picker card's subtitle. */
export function subtituloPropriedade(p: Pick<Propriedade, 'cidade' | 'area_total_ha'>): string {
  return p.area_total_ha === null ? `${p.cidade} — Área não informada` : `${p.cidade} — ${numero(p.area_total_ha)} ha`;
}

export function MapaPropriedadeScreen({ comVoltar = false }: { comVoltar?: boolean }) {
  const alive = useAliveRef();
  const nav = useNavigator();
  const [ajuda] = useState(() => new AjudaService(api));
  const [propriedades, setPropriedades] = useState<Propriedade[]>([]);
  const [selecionada, setSelecionada] = useState<Propriedade | null>(null);
  const [carregando, setCarregando] = useState(false);
  // Why the list could not be fetched, so that "no property" is never claimed offline.
  const [falha, setFalha] = useState<string | null>(null);
  // When the properties shown are the phone's copy: the time the server gave them.
  const [offline, setOffline] = useState<Date | null>(null);
  const db = useDatabase();
  /** Writes that need the server: said before anything is filled in or drawn. */
  const semServidor = () => {
    if (offline === null) return false;
    _showSnack(MSG_REQUER_CONEXAO);
    return true;
  };
  const [limite, setLimite] = useState<Ponto[][]>([]);
  const [estado, despachar] = useReducer(reduzirMapa, ESTADO_INICIAL);

  // Drawing is a layer of the history: Back leaves it, asking first when points were placed.
  const desenhando = estado.modo !== 'none';
  const temPontos = useRef(false);
  temPontos.current = estado.pontos.length > 0;
  useEffect(() => {
    if (!desenhando) return;
    let perguntando = false;
    return registerOverlayBack(() => {
      if (!temPontos.current) {
        despachar({ tipo: 'cancelar' });
        return;
      }
      if (perguntando) return;
      perguntando = true;
      void perguntarDescartar()
        .then((descartar) => descartar && despachar({ tipo: 'cancelar' }))
        .finally(() => (perguntando = false));
    });
  }, [desenhando]);
  const [camadas, setCamadas] = useState({ car: true, piquetes: true, infra: true });
  const [salvando, setSalvando] = useState(false);
  const [infoTiles, setInfoTiles] = useState<InfoTiles | null>(null);
  const [baixando, setBaixando] = useState<{ feitos: number; total: number } | null>(null);

  const carregarPropriedade = (p: Propriedade) => {
    setSelecionada(p);
    setLimite(_parsePolygons(p.geojson_car));
    despachar({ tipo: 'carregar', piquetes: _parsePiquetes(p.geojson_piquetes_talhoes), infra: _parseInfra(p.geojson_infraestrutura) });
    setCarregando(false);
  };

  const buscarPropriedades = async () => {
    setCarregando(true);
    try {
      const leitura = await lerComCache(db, FONTE_PROPRIEDADES, () => lerPropriedades());
      const lista = leitura.dados;
      if (!alive.current) return;
      setOffline(leitura.doCache ? leitura.lidoEm : null);
      setFalha(null);
      if (lista.length === 1) carregarPropriedade(lista[0]);
      else {
        setPropriedades(lista);
        setCarregando(false);
      }
    } catch (e) {
      // Offline or refused: the picker keeps what it had.
      if (!alive.current) return;
      setCarregando(false);
      setFalha(mensagemDeErro(e, 'Não foi possível carregar as propriedades.'));
    }
  };

  useEffect(() => {
    // Whether the ranch server keeps a map: its tiles then, and the download of the property's.
    void lerComCache(db, FONTE_INFO_TILES, () => lerInfoTiles(api)).then(
      (l) => alive.current && setInfoTiles(infoTilesDe(l.dados)),
      () => undefined,
    );
    void buscarPropriedades();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const cadastrar = async () => {
    if (semServidor()) return;
    const r = await cadastrarPropriedade();
    if (!r || !alive.current) return;
    if (r.criada) {
      setPropriedades((l) => [...l, r.criada!]);
      carregarPropriedade(r.criada);
      _showSnack('Propriedade cadastrada!', VERDE);
    } else {
      _showSnack(r.erro ?? 'Erro ao cadastrar.');
    }
  };

  if (!selecionada) {
    return (
      <IonPage className="mapa">
        <IonHeader>
          <IonToolbar>
            {comVoltar && (
              <IonButtons slot="start">
                <BackButton />
              </IonButtons>
            )}
            <IonTitle>Selecionar Propriedade</IonTitle>
          </IonToolbar>
          {offline && <BarraOffline lidoEm={offline} />}
        </IonHeader>
        <IonContent>
          {carregando ? (
            <div className="mapa-centro">
              <Spinner size={36} />
            </div>
          ) : propriedades.length === 0 && falha === MSG_SEM_DADOS_SALVOS ? (
            <SemDadosSalvos onTentar={() => void buscarPropriedades()} />
          ) : propriedades.length === 0 && falha !== null ? (
            <div className="mapa-centro mapa-vazio" role="alert" data-testid="mapa_falha">
              <h2>Não foi possível carregar as propriedades</h2>
              <p>{falha}</p>
              <button className="tropelo-button" onClick={() => void buscarPropriedades()}>
                Atualizar lista
              </button>
            </div>
          ) : propriedades.length === 0 ? (
            <div className="mapa-centro mapa-vazio" data-testid="mapa_vazio">
              <div className="mapa-vazio-icone" aria-hidden="true">
                🗺️
              </div>
              <h2>Nenhuma propriedade cadastrada</h2>
              <p>Cadastre sua fazenda ou propriedade para usar o mapa, desenhar piquetes e marcar infraestrutura.</p>
              <button className="tropelo-button" onClick={() => void cadastrar()} data-testid="mapa_cadastrar">
                <IonIcon icon={addOutline} aria-hidden="true" />
                Cadastrar propriedade
              </button>
              <button className="tropelo-text-button" onClick={() => void buscarPropriedades()}>
                Atualizar lista
              </button>
            </div>
          ) : (
            <div className="mapa-lista">
              {propriedades.map((p, i) => (
                <button key={p.id !== 0 ? p.id : `sem-id-${i}`} className="mapa-prop" onClick={() => carregarPropriedade(p)} data-testid="mapa_propriedade">
                  <strong>{p.nome_propriedade !== '' ? p.nome_propriedade : '—'}</strong>
                  <span>{subtituloPropriedade(p)}</span>
                </button>
              ))}
            </div>
          )}
        </IonContent>
      </IonPage>
    );
  }

  const salvar = async () => {
    const id = selecionada.id;
    // A property without its server id has nowhere to be saved.
    if (id === 0 || salvando) return;
    setSalvando(true);
    const { piquetes, infra } = estado;
    try {
      await atualizarCamadas(id, _infraToGeoJson(infra), _piquetesToGeoJson(piquetes));
      if (!alive.current) return;
      despachar({ tipo: 'salvo', piquetes, infra });
      setSalvando(false);
      _showSnack('Mapa salvo com sucesso!', VERDE);
    } catch (e) {
      if (!alive.current) return;
      setSalvando(false);
      _showSnack(`Erro ao salvar: ${mensagemDeErro(e, 'falha desconhecida')}`);
    }
  };

  const fecharPiquete = async () => {
    if (!podeFechar(estado)) {
      _showSnack('Adicione pelo menos 3 pontos para fechar o piquete.');
      return;
    }
    const area = _areaHa(estado.pontos);
    const nome = await showDialog<string>((close) => <NomearPiqueteDialog area={area} inicial={nomePadrao(estado)} close={close} />);
    if (nome === undefined || !alive.current) return;
    despachar({ tipo: 'fecharPiquete', nome });
  };

  const escolherInfra = async () => {
    const tipo = await showBottomSheet<string>((close) => (
      <div className="mapa-sheet">
        <h2>Selecione o tipo de infraestrutura</h2>
        {TIPOS_INFRA.map((t) => (
          <button key={t.tipo} className="mapa-sheet-linha" onClick={() => close(t.tipo)}>
            <span className="mapa-sheet-emoji" aria-hidden="true">
              {t.emoji}
            </span>
            {t.rotulo}
          </button>
        ))}
      </div>
    ));
    if (tipo && alive.current) despachar({ tipo: 'iniciarInfra', infra: tipo });
  };

  const listaPiquetes = async () => {
    const indice = await showBottomSheet<number>((close) => <ListaPiquetesSheet piquetes={estado.piquetes} close={close} />);
    if (indice !== undefined && alive.current) despachar({ tipo: 'removerPiquete', indice });
  };

  // The registry's files: the screen saves the layers itself and gives the property back as saved.
  const importarLimites = async () => {
    if (estado.alterado) {
      _showSnack('Salve ou desfaça as alterações do mapa antes de importar limites.');
      return;
    }
    const r = await nav.pushNamed<Propriedade>('/importar-limites', { propriedade: selecionada });
    if (!r || typeof r !== 'object' || !alive.current) return;
    setPropriedades((l) => l.map((p) => (p.id === r.id ? r : p)));
    carregarPropriedade(r);
  };

  /** The tiles covering the boundary, from the ranch server's cache, after the count and size are shown. */
  const baixarMapa = async () => {
    if (semServidor() || !infoTiles?.url) return;
    const info = infoTiles;
    const zoom = await showDialog<number>((close) => <BaixarMapaDialog limite={limite} tamanhoMedio={info.tamanhoMedio} close={close} />);
    if (zoom === undefined || !alive.current || !info.url) return;
    const tiles = tilesDoLimite(limite, ZOOM_MINIMO_DOWNLOAD, zoom);
    setBaixando({ feitos: 0, total: tiles.length });
    const falhas = await guardarTiles(
      tiles.map((t) => urlDoTile(info.url!, t)),
      (feitos) => alive.current && setBaixando({ feitos, total: tiles.length }),
      () => alive.current,
    );
    if (!alive.current) return;
    setBaixando(null);
    if (falhas === 0) _showSnack('Mapa da fazenda salvo no aparelho.', VERDE);
    else _showSnack(`${falhas} de ${tiles.length} partes do mapa não puderam ser baixadas. Tente de novo com conexão.`);
  };

  const nomeProp = selecionada.nome_propriedade !== '' ? selecionada.nome_propriedade : 'Mapa';

  return (
    <IonPage className="mapa">
      <IonHeader>
        <IonToolbar>
          {comVoltar && (
            <IonButtons slot="start">
              <BackButton />
            </IonButtons>
          )}
          <IonTitle>{nomeProp}</IonTitle>
          <IonButtons slot="end">
            {infoTiles?.disponivel && limite.length > 0 && (
              <IonButton title="Baixar mapa da fazenda" aria-label="Baixar mapa da fazenda" onClick={() => void baixarMapa()} disabled={baixando !== null} data-testid="mapa_baixar">
                <IonIcon slot="icon-only" icon={downloadOutline} />
              </IonButton>
            )}
            <IonButton title="Ajuda" aria-label="Ajuda" onClick={() => void mostrarAjuda('mapa', ajuda)}>
              <IonIcon slot="icon-only" icon={helpCircleOutline} />
            </IonButton>
            <IonButton title="Importar limites" aria-label="Importar limites" onClick={() => void importarLimites()} data-testid="mapa_importar_limites">
              <IonIcon slot="icon-only" icon={cloudUploadOutline} />
            </IonButton>
            {estado.alterado &&
              (salvando ? (
                <span className="mapa-salvando" role="progressbar" aria-label="Salvando">
                  <Spinner />
                </span>
              ) : (
                <IonButton onClick={() => void salvar()} data-testid="mapa_salvar">
                  Salvar
                </IonButton>
              ))}
          </IonButtons>
        </IonToolbar>
        {offline && <BarraOffline lidoEm={offline} />}
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="mapa-area">
          <MapaVista
            limite={limite}
            piquetes={estado.piquetes}
            infra={estado.infra}
            desenho={estado.pontos}
            camadas={camadas}
            desenhando={estado.modo !== 'none'}
            onToque={(ponto) => despachar({ tipo: 'toque', ponto })}
            onRemoverInfra={(indice) => despachar({ tipo: 'removerInfra', indice })}
            tiles={infoTiles?.disponivel && infoTiles.url ? { url: infoTiles.url, atribuicao: infoTiles.atribuicao ?? '' } : null}
          />
          {baixando && (
            <div className="mapa-baixando" role="status" data-testid="mapa_baixando">
              {`Baixando mapa da fazenda… ${baixando.feitos} de ${baixando.total}`}
            </div>
          )}
          <div className="mapa-topo">
            <div className="mapa-camadas" role="group" aria-label="Camadas">
              <_LayerToggle emoji="🌿" rotulo="CAR" ligado={camadas.car} onTap={() => setCamadas((c) => ({ ...c, car: !c.car }))} />
              <_LayerToggle emoji="🟨" rotulo="Piquetes" ligado={camadas.piquetes} onTap={() => setCamadas((c) => ({ ...c, piquetes: !c.piquetes }))} />
              <_LayerToggle emoji="📍" rotulo="Infra" ligado={camadas.infra} onTap={() => setCamadas((c) => ({ ...c, infra: !c.infra }))} />
              <button className="mapa-camada mapa-camada-lista" title="Piquetes / Talhões" aria-label="Lista de piquetes" onClick={() => void listaPiquetes()} data-testid="mapa_lista">
                <IonIcon icon={listOutline} />
              </button>
            </div>
            {estado.modo !== 'none' && (
              <div className="mapa-banner" role="status" data-testid="mapa_banner">
                <span>{estado.modo === 'piquete' ? 'Toque no mapa para adicionar vértices do piquete' : 'Toque no local para posicionar o marcador'}</span>
                <button className="mapa-banner-cancelar" onClick={() => despachar({ tipo: 'cancelar' })}>
                  Cancelar
                </button>
              </div>
            )}
          </div>
          <div className="mapa-rodape">
            {limite.length === 0 && (
              <div className="mapa-nota" data-testid="mapa_sem_car">
                {'Sem CAR importado\nImporte via Propriedade → Importar CAR'}
              </div>
            )}
            <div className="mapa-botoes">
              {estado.modo === 'none' && (
                <>
                  <_MapFab icone={addOutline} rotulo="Piquete" cor="#F9A825" texto="#212121" onTap={() => semServidor() || despachar({ tipo: 'iniciarPiquete' })} />
                  <_MapFab emoji="📍" rotulo="Infra" cor="#1565C0" onTap={() => semServidor() || void escolherInfra()} />
                </>
              )}
              {estado.modo === 'piquete' && (
                <>
                  <_MapFab compacto icone={arrowUndoOutline} rotulo="Desfazer" cor="#455A64" onTap={estado.pontos.length > 0 ? () => despachar({ tipo: 'desfazer' }) : undefined} />
                  <_MapFab compacto icone={checkmarkDoneOutline} rotulo={'Fechar\nPiquete'} cor={VERDE} onTap={podeFechar(estado) ? () => void fecharPiquete() : undefined} />
                </>
              )}
            </div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The map with its layers; its view starts on the boundary. */
function MapaVista(props: {
  limite: Ponto[][];
  piquetes: _Piquete[];
  infra: ReturnType<typeof _parseInfra>;
  desenho: Ponto[];
  camadas: { car: boolean; piquetes: boolean; infra: boolean };
  desenhando: boolean;
  onToque: (p: Ponto) => void;
  onRemoverInfra: (i: number) => void;
  tiles: { url: string; atribuicao: string } | null;
}) {
  const centroide = useMemo(() => _centroid(props.limite), [props.limite]);
  return (
    <Suspense
      fallback={
        <div className="mapa-centro">
          <Spinner size={36} />
        </div>
      }
    >
      <MapaLeaflet
        tiles={props.tiles}
        centro={centroide ?? CENTRO_PADRAO}
        zoom={props.limite.length > 0 ? 14 : 10}
        focar={centroide}
        limite={props.limite}
        piquetes={props.piquetes}
        infra={props.infra}
        desenho={props.desenho}
        mostrarLimite={props.camadas.car}
        mostrarPiquetes={props.camadas.piquetes}
        mostrarInfra={props.camadas.infra}
        desenhando={props.desenhando}
        onToque={props.onToque}
        onRemoverInfra={props.onRemoverInfra}
      />
    </Suspense>
  );
}

/** A map button: a coloured block with an icon or emoji over a bold label; inert without an action. */
function _MapFab({ icone, emoji, rotulo, cor, texto = '#FFFFFF', compacto, onTap }: { icone?: string; emoji?: string; rotulo: string; cor: string; texto?: string; compacto?: boolean; onTap?: () => void }) {
  return (
    <button
      className={`mapa-fab${compacto ? ' compacto' : ''}`}
      style={{ background: cor, color: texto, opacity: onTap ? 1 : 0.4 }}
      disabled={!onTap}
      onClick={onTap}
      aria-label={rotulo.replace('\n', ' ')}
      data-testid={`mapa_fab_${rotulo.split('\n')[0].toLowerCase()}`}
    >
      {icone ? <IonIcon icon={icone} aria-hidden="true" /> : <span aria-hidden="true">{emoji}</span>}
      <span className="mapa-fab-rotulo">{rotulo}</span>
    </button>
  );
}

function _LayerToggle({ emoji, rotulo, ligado, onTap }: { emoji: string; rotulo: string; ligado: boolean; onTap: () => void }) {
  return (
    <button className="mapa-camada" style={{ opacity: ligado ? 1 : 0.35 }} aria-pressed={ligado} onClick={onTap} data-testid={`camada_${rotulo.toLowerCase()}`}>
      <span aria-hidden="true">{emoji}</span>
      <span>{rotulo}</span>
    </button>
  );
}

function NomearPiqueteDialog({ area, inicial, close }: { area: number; inicial: string; close: (nome?: string) => void }) {
  const [nome, setNome] = useState(inicial);
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        close(nome.trim());
      }}
    >
      <h2>Nomear piquete</h2>
      <p>{`Área calculada: ${numeroBr(area)} ha`}</p>
      <TextField label="Nome do piquete / talhão" value={nome} onChange={setNome} autoFocus testId="mapa_nome_piquete" />
      <div className="tropelo-dialog-actions">
        <button type="button" className="tropelo-text-button" onClick={() => close()}>
          Cancelar
        </button>
        <button type="submit" className="tropelo-text-button" data-testid="mapa_nome_salvar">
          Salvar
        </button>
      </div>
    </form>
  );
}

function ListaPiquetesSheet({ piquetes, close }: { piquetes: readonly _Piquete[]; close: (indice?: number) => void }) {
  return (
    <div className="mapa-sheet" data-testid="mapa_lista_piquetes">
      <div className="mapa-sheet-cabecalho">
        <h2>Piquetes / Talhões</h2>
        <span>{`${piquetes.length} item(s)`}</span>
      </div>
      {piquetes.length === 0 ? (
        <p className="mapa-sheet-vazio">Nenhum piquete desenhado ainda.</p>
      ) : (
        <ul className="mapa-sheet-lista">
          {piquetes.map((p, i) => (
            <li key={i}>
              <div>
                <strong>{p.nome}</strong>
                <small>{`${numeroBr(p.area)} ha`}</small>
              </div>
              <button aria-label={`Excluir ${p.nome}`} title="Excluir" onClick={() => close(i)}>
                <IonIcon icon={trashOutline} />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** The zoom of the download, with the number of tiles and their size shown before anything is fetched. */
function BaixarMapaDialog({ limite, tamanhoMedio, close }: { limite: Ponto[][]; tamanhoMedio: number; close: (zoom?: number) => void }) {
  const [zoom, setZoom] = useState<number>(ZOOM_DOWNLOAD_PADRAO);
  const n = tilesDoLimite(limite, ZOOM_MINIMO_DOWNLOAD, zoom).length;
  const grande = n > MAX_TILES_DOWNLOAD;
  return (
    <div data-testid="baixar_mapa_dialogo">
      <h2>Baixar mapa da fazenda</h2>
      <p>O mapa do limite da fazenda fica salvo neste aparelho para uso sem sinal.</p>
      <Selecao label="Detalhe até o zoom" valor={zoom} opcoes={ZOOMS_DOWNLOAD.map((z) => ({ valor: z, rotulo: `Zoom ${z}` }))} onChange={setZoom} testId="baixar_mapa_zoom" />
      <p data-testid="baixar_mapa_tamanho">{grande ? 'Área grande demais para baixar neste detalhe: escolha um zoom menor.' : `${n} partes do mapa, cerca de ${tamanhoTexto(n * tamanhoMedio)}.`}</p>
      <div className="tropelo-dialog-actions">
        <button type="button" className="tropelo-text-button" onClick={() => close()}>
          Cancelar
        </button>
        <button type="button" className="tropelo-text-button" disabled={grande} onClick={() => close(zoom)} data-testid="baixar_mapa_confirmar">
          Baixar
        </button>
      </div>
    </div>
  );
}
