/*
 * Turns a file of polygons into map layers of one property. The shapes read go into `figuras` and
 * their chosen use into `destinos`, two lists matched by index, which colour the map, fill the
 * selects and feed the totals. `salvar` then checks the choice, fits the new shapes into the
 * points the server still has room for, and sends them together with the paddocks and
 * infrastructure already there. On success the screen closes and hands the updated property back
 * to its caller.
 */
import { IonContent, IonHeader, IonPage } from '@ionic/react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useState } from 'react';
import { MapContainer, Polygon, TileLayer, useMap } from 'react-leaflet';
import { mensagemDeErro } from '../../../services/api';
import { atualizarCamadas, type Propriedade } from '../../../services/api_propriedades';
import { camadaDoLimite, lerArquivoDeLimites, perimetroProvavel, type Figura } from '../../../services/limites_propriedade';
import { camadaDoServidor, _infraToGeoJson, _parseInfra, _parsePiquetes, _parsePolygons, _piquetesToGeoJson, type Ponto } from '../../../services/mapa_camadas';
import { LIMITES_DO_SERVIDOR, posicoesDaCamada, simplificarParaOServidor, textoSimplificacao } from '../../../services/simplificar_limites';
import { numeroBr } from '../../../util/formato_br';
import { BarraComVoltar } from '../../../ui/app_bar';
import { confirmar } from '../../../ui/confirmar';
import { Spinner } from '../../../ui/fields';
import { useAliveRef } from '../../../ui/hooks';
import { useNavigator, usePopGuard } from '../../../ui/navigator';
import { showSnackBar } from '../../../ui/overlays';
import { perguntarDescartar } from '../../../ui/descartar';
import { TILE_URL } from '../../pastagem/mapa_leaflet';
import { useEscolherArquivo } from './escolher_arquivo';
import './planilhas.css';

// The property's boundary and areas from the registry's files: read the file,
// see its shapes over the map, choose what each one becomes, and save it
// through the map's layers.

export type Destino = 'limite' | 'area' | 'piquete' | 'nao';

const ACEITA = ['.zip', '.kml', '.kmz', '.geojson', '.json', 'application/zip', 'application/vnd.google-earth.kml+xml', 'application/vnd.google-earth.kmz', 'application/geo+json'];
/**
 * Both this and `ROTULOS` are keyed by `Destino`, so a new destination does not compile until it
 * has a colour and a label. The order of the keys in `ROTULOS` is the order of the options in the
 * select.
 */
const COR: Record<Destino, string> = { limite: '#2E7D32', area: '#1565C0', piquete: '#F9A825', nao: '#9E9E9E' };
const ROTULOS: Record<Destino, string> = { limite: 'Limite da propriedade', area: 'Área do CAR (com o limite)', piquete: 'Piquete', nao: 'Não importar' };

/** What each shape becomes at first: the likely perimeter is the boundary, the other valid shapes stay with it. */
export function destinosIniciais(figuras: readonly Figura[]): Destino[] {
  // The error is looked at before the perimeter, so an invalid shape stays out whatever its index.
  // With three shapes, the second invalid and the perimeter at 0, the result is limite, nao, area.
  const p = perimetroProvavel(figuras);
  return figuras.map((f, i) => (f.erro !== null ? 'nao' : i === p ? 'limite' : 'area'));
}

/**
 * The boundary's shapes (saved closed, with their holes) and the new
 * paddocks (saved open, outer ring only) within the server's bounds, and
 * what to tell of the ones simplified.
 */
export function paraOServidor(doCar: readonly Figura[], piquetes: readonly Figura[], disponivel: number): { figuras: Figura[]; piquetes: Figura[]; aviso: string } {
  // One call for both kinds, because they share the same `disponivel`. A paddock passes just its
  // first ring, so its holes are dropped here.
  const r = simplificarParaOServidor(
    [...doCar.map((f) => ({ nome: f.nome, aneis: f.aneis, fechado: true })), ...piquetes.map((f) => ({ nome: f.nome, aneis: [f.aneis[0]], fechado: false }))],
    disponivel,
  );
  // The rings come back by position, boundary shapes first: with 2 of those and 3 paddocks,
  // indexes 0 and 1 go to the former and 2 to 4 to the latter. Changing the order of the list
  // above breaks this. The other fields, `areaHa` among them, are carried over as they were.
  return {
    figuras: doCar.map((f, i) => ({ ...f, aneis: r.aneis[i] })),
    piquetes: piquetes.map((f, i) => ({ ...f, aneis: r.aneis[doCar.length + i] })),
    aviso: textoSimplificacao(r.simplificadas),
  };
}

/**
 * Draws nothing: it moves the map to the given rings. It has to sit inside MapContainer, since
 * `useMap` takes the map from that component's context.
 */
function Enquadrar({ aneis }: { aneis: Ponto[][] }) {
  const map = useMap();
  useEffect(() => {
    const pts = aneis.flat();
    // With no points the bounds would be invalid, and Leaflet's `fitBounds` throws on those.
    if (pts.length === 0) return;
    // Waits for a frame so that the container has its size; `invalidateSize` comes first because
    // `fitBounds` works out the zoom from the size the map has measured.
    const id = requestAnimationFrame(() => {
      map.invalidateSize();
      map.fitBounds(L.latLngBounds(pts.map((p) => [p.lat, p.lng] as [number, number])), { padding: [16, 16], animate: false });
    });
    // Without this, a frame still pending could run on a map already removed.
    return () => cancelAnimationFrame(id);
  }, [map, aneis]);
  return null;
}

/**
 * With `propriedade` null the screen still opens, but the file button is disabled and `salvar`
 * returns at once.
 */
export function ImportarLimitesScreen({ propriedade }: { propriedade: Propriedade | null }) {
  const nav = useNavigator();
  const alive = useAliveRef();
  const [salvando, setSalvando] = useState(false);
  // Null means there is no file on screen, which is also the state after a save; an empty list
  // means a file without shapes.
  const [figuras, setFiguras] = useState<Figura[] | null>(null);
  const [destinos, setDestinos] = useState<Destino[]>([]);

  // Leaving is refused during the save, asks first while shapes are loaded, and is free otherwise.
  usePopGuard(() => (salvando ? false : figuras !== null ? perguntarDescartar() : true));

  const { escolher, lendo, erro, setErro } = useEscolherArquivo(
    ACEITA,
    async (nome, bytes) => {
      // A failure here is caught by the hook and shown in `erro`; the shapes of an earlier file
      // then stay, since nothing has been replaced yet.
      const lidas = await lerArquivoDeLimites(nome, bytes, (t) => new DOMParser().parseFromString(t, 'text/xml'));
      if (!alive.current) return;
      // The two lists must change together: `destinos[i]` is read for the shape at the same index.
      setFiguras(lidas);
      setDestinos(destinosIniciais(lidas));
      // `every` is also true for an empty list, so a file without shapes gets this message too.
      // Nothing is thrown, so the list below still shows the reasons.
      if (lidas.every((f) => f.erro !== null)) setErro('Nenhum polígono do arquivo pode ser importado: veja o motivo de cada um.');
    },
    'Não foi possível ler o arquivo.',
  );

  const id = propriedade?.id;
  const escolhidas = (d: Destino) => (figuras ?? []).filter((_, i) => destinos[i] === d);

  const salvar = async () => {
    // An id of 0 is refused like a missing one, and `salvando` stops a second save.
    if (!figuras || !propriedade || id === undefined || id === 0 || salvando) return;
    const limites = escolhidas('limite');
    const areas = escolhidas('area');
    const novosPiquetes = escolhidas('piquete');
    // Areas travel in the boundary's layer, which is built just when there is a boundary. Without
    // this stop, 2 areas and 1 paddock would save the paddock and lose the areas unannounced.
    if (limites.length === 0 && areas.length > 0) {
      showSnackBar('Escolha qual polígono é o limite da propriedade para guardar as áreas do CAR com ele.', { color: 'orange', durationMs: 5000 });
      return;
    }
    // Areas without a boundary were turned away above, so at this point nothing at all is chosen.
    if (limites.length === 0 && novosPiquetes.length === 0) {
      showSnackBar('Escolha ao menos um polígono para importar.', { color: 'orange' });
      return;
    }
    // Importing paddocks alone leaves the current boundary as it is, so nothing is asked then.
    if (limites.length > 0 && _parsePolygons(propriedade.geojson_car).length > 0) {
      const ok = await confirmar({ titulo: 'Substituir o limite?', texto: 'A propriedade já tem um limite no mapa. O limite e as áreas do arquivo tomam o lugar dele.', confirmar: 'Substituir' });
      if (!ok || !alive.current) return;
    }
    setSalvando(true);
    try {
      // The layer is sent whole, so the paddocks already saved go in with the new ones; leaving
      // them out would send a layer without them. Their points and those of the infrastructure are
      // taken off the server's total before the new shapes are simplified.
      const existentes = _parsePiquetes(propriedade.geojson_piquetes_talhoes);
      const infra = _infraToGeoJson(_parseInfra(propriedade.geojson_infraestrutura));
      // Shapes with more points than the server keeps are simplified rather than refused.
      const { figuras: doCar, piquetes: novos, aviso } = paraOServidor([...limites, ...areas], novosPiquetes, LIMITES_DO_SERVIDOR.total - posicoesDaCamada(infra) - posicoesDaCamada(_piquetesToGeoJson(existentes)));
      // Names are cut to 80 characters. The area is the one read with the shape, not worked out
      // again from the simplified ring.
      const piquetes = [...existentes, ...novos.map((f) => ({ nome: f.nome.slice(0, 80), area: f.areaHa, vertices: f.aneis[0] }))];
      const pq = _piquetesToGeoJson(piquetes);
      // Undefined when just paddocks are imported; the property handed back then keeps its old
      // `geojson_car`.
      const car = limites.length > 0 ? camadaDoLimite(doCar) : undefined;
      await atualizarCamadas(id, infra, pq, car);
      if (!alive.current) return;
      // Once saved there is nothing left to discard, which is what the leave guard looks at.
      setFiguras(null);
      showSnackBar(aviso === '' ? 'Limites importados e salvos no mapa.' : `Limites importados e salvos no mapa. ${aviso}`, { durationMs: aviso === '' ? 3000 : 8000 });
      // The caller gets the layers just sent without asking the server again.
      const salva: Propriedade = { ...propriedade, geojson_piquetes_talhoes: pq, geojson_infraestrutura: infra, ...(car ? { geojson_car: camadaDoServidor(car) } : {}) };
      nav.pop(salva);
    } catch (e) {
      // `figuras` and `destinos` are untouched on failure, so the save can be tried again as it
      // stands.
      if (alive.current) showSnackBar(`Erro ao salvar: ${mensagemDeErro(e, 'falha desconhecida')}`, { color: 'red', durationMs: 6000 });
    } finally {
      if (alive.current) setSalvando(false);
    }
  };

  // Sums hectares by destination. An invalid shape starts as `nao` and its select is disabled, so
  // it stays out of the three totals shown.
  const total = (d: Destino) => escolhidas(d).reduce((s, f) => s + f.areaHa, 0);

  // The map draws the shapes without an error, while the list under it shows the invalid ones too,
  // with their reason.
  return (
    <IonPage>
      <IonHeader>
        <BarraComVoltar titulo="Importar limites" />
      </IonHeader>
      <IonContent>
        <div className="planilhas-corpo">
          <section className="planilhas-cartao">
            <h2>Limites e áreas dos arquivos do CAR</h2>
            <p>Escolha o shapefile em ZIP (como o CAR entrega), um KML, KMZ ou GeoJSON. Coordenadas em SIRGAS 2000, SAD69 ou UTM são convertidas.</p>
            <button className="tropelo-button block" disabled={lendo || salvando || typeof id !== 'number'} onClick={() => void escolher()} data-testid="limites_escolher">
              {lendo ? <Spinner /> : null} {lendo ? 'Lendo o arquivo…' : figuras ? 'Escolher outro arquivo' : 'Escolher arquivo'}
            </button>
          </section>
          {erro !== null && (
            <p className="planilhas-erro" role="alert" data-testid="limites_erro">
              {erro}
            </p>
          )}
          {figuras && (
            <>
              <div style={{ height: 280, borderRadius: 12, overflow: 'hidden' }}>
                <MapContainer center={[-15.8, -47.9]} zoom={4} style={{ height: '100%' }} attributionControl>
                  <TileLayer url={TILE_URL} attribution="&copy; colaboradores do OpenStreetMap" maxZoom={19} />
                  {figuras.map((f, i) =>
                    f.erro === null ? (
                      <Polygon
                        key={i}
                        positions={f.aneis.map((a) => a.map((p) => [p.lat, p.lng] as [number, number]))}
                        pathOptions={{ color: COR[destinos[i]], weight: destinos[i] === 'limite' ? 3 : 2, fillOpacity: destinos[i] === 'nao' ? 0.05 : 0.2 }}
                      />
                    ) : null,
                  )}
                  <Enquadrar aneis={figuras.filter((f) => f.erro === null).map((f) => f.aneis[0])} />
                </MapContainer>
              </div>
              <section className="planilhas-cartao" data-testid="limites_figuras">
                <h2>
                  {figuras.length} {figuras.length === 1 ? 'polígono' : 'polígonos'} no arquivo
                </h2>
                {figuras.map((f, i) => (
                  <div key={i} className="planilhas-linha" style={{ flexWrap: 'wrap', padding: '6px 0' }} data-testid="limites_figura">
                    <span>
                      <strong>{f.nome}</strong>
                      <br />
                      {f.erro !== null ? (
                        <span className="planilhas-erro">Não pode ser importado: {f.erro}.</span>
                      ) : (
                        <span data-testid="limites_area">
                          {numeroBr(f.areaHa)} ha{f.areaDoArquivoHa !== null ? ` (o arquivo diz ${numeroBr(f.areaDoArquivoHa)} ha)` : ''}
                        </span>
                      )}
                    </span>
                    <select
                      aria-label={`Destino de ${f.nome}`}
                      value={destinos[i]}
                      disabled={f.erro !== null || salvando}
                      onChange={(e) => setDestinos((d) => d.map((x, k) => (k === i ? (e.target.value as Destino) : x)))}
                      style={{ minHeight: 48, maxWidth: '55%' }}
                      data-testid="limites_destino"
                    >
                      {(Object.keys(ROTULOS) as Destino[]).map((d) => (
                        <option key={d} value={d}>
                          {ROTULOS[d]}
                        </option>
                      ))}
                    </select>
                  </div>
                ))}
                <p>
                  Limite: {numeroBr(total('limite'))} ha · Áreas do CAR: {numeroBr(total('area'))} ha · Piquetes novos: {numeroBr(total('piquete'))} ha
                </p>
                <button className="tropelo-button block" disabled={salvando} onClick={() => void salvar()} data-testid="limites_salvar">
                  {salvando ? <Spinner /> : null} Salvar no mapa
                </button>
              </section>
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
