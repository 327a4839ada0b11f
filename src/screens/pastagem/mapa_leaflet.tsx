import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { memo, useEffect, useMemo, useState } from 'react';
import { CircleMarker, MapContainer, Marker, Polygon, Polyline, TileLayer, ZoomControl, useMap, useMapEvents } from 'react-leaflet';
import { _centroid, type Ponto, type _InfraPoint, type _Piquete } from '../../services/mapa_camadas';
import { numeroBr } from '../../util/formato_br';
import { colocarRotulos, medidorDoNavegador, type CandidatoRotulo, type Obstaculo } from './rotulos_mapa';
import './mapa_leaflet.css';

// The map view itself, over Leaflet. Loaded on demand: nothing of Leaflet is
// in the bundle that opens the app.

/** The tile template, a build setting; OpenStreetMap's standard tiles by default. */
export const TILE_URL: string = import.meta.env.VITE_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const ATRIBUICAO = '&copy; colaboradores do <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';
const VERDE = '#2E7D32';

/** The attribution a server sends is text, never markup. */
function textoSeguro(t: string): string {
  return t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
const AMARELO = '#F9A825';
const LARANJA = '#EF6C00';
/** Above this many paddocks in view, their labels give way to the shapes. */
const MAX_ROTULOS = 120;

export interface MapaLeafletProps {
  /** The ranch server's tiles, when it keeps a map (else the build's template), and their attribution. */
  tiles?: { url: string; atribuicao: string } | null;
  centro: Ponto;
  /** The view's zoom at first, and where `focar` puts it. */
  zoom: number;
  /** Where to move the view once the map is shown (the boundary's centroid). */
  focar: Ponto | null;
  limite: Ponto[][];
  piquetes: _Piquete[];
  infra: _InfraPoint[];
  desenho: Ponto[];
  mostrarLimite: boolean;
  mostrarPiquetes: boolean;
  mostrarInfra: boolean;
  desenhando: boolean;
  onToque: (p: Ponto) => void;
  onRemoverInfra: (indice: number) => void;
}

const ll = (p: Ponto): [number, number] => [p.lat, p.lng];

function Eventos({ onToque, focar, zoom, desenhando }: Pick<MapaLeafletProps, 'onToque' | 'focar' | 'zoom' | 'desenhando'>) {
  const map = useMap();
  useMapEvents({ click: (e) => onToque({ lat: e.latlng.lat, lng: e.latlng.lng }) });
  useEffect(() => {
    if (!focar) return;
    // After the first frame, once the container has its size. Without an
    // animation: Leaflet drops a zoom asked for while one runs, so a tap on
    // the zoom buttons as the map opens would be lost.
    const id = requestAnimationFrame(() => {
      map.invalidateSize();
      map.setView(ll(focar), zoom, { animate: false });
    });
    return () => cancelAnimationFrame(id);
  }, [map, focar, zoom]);
  useEffect(() => {
    // A double tap while drawing is two vertices, not a zoom.
    if (desenhando) map.doubleClickZoom.disable();
    else map.doubleClickZoom.enable();
  }, [map, desenhando]);
  useEffect(() => {
    // The tab or page around the map may change its size.
    const el = map.getContainer();
    const obs = new ResizeObserver(() => map.invalidateSize());
    obs.observe(el);
    return () => obs.disconnect();
  }, [map]);
  return null;
}

const Limite = memo(function Limite({ aneis }: { aneis: Ponto[][] }) {
  return (
    <>
      {aneis.map((a, i) => (
        <Polygon key={i} positions={a.map(ll)} interactive={false} pathOptions={{ color: VERDE, weight: 2.5, fillColor: VERDE, fillOpacity: 0.2 }} />
      ))}
    </>
  );
});

const FORMA_PIQUETE = { color: AMARELO, weight: 2, fillColor: '#FFEB3B', fillOpacity: 1 / 3 };

const medir = medidorDoNavegador();

/** The infrastructure markers' size on screen (their icon), in px. */
const LADO_INFRA_PX = 40;

const Piquetes = memo(function Piquetes({ piquetes, marcadores }: { piquetes: _Piquete[]; marcadores: _InfraPoint[] }) {
  const map = useMap();
  const formas = useMemo(() => piquetes.map((p) => ({ centro: _centroid([p.vertices]), caixa: L.latLngBounds(p.vertices.map(ll)) })), [piquetes]);
  const [vista, setVista] = useState(0);
  useMapEvents({ moveend: () => setVista((n) => n + 1), zoomend: () => setVista((n) => n + 1) });
  const rotulos = useMemo(() => {
    const tela = map.getBounds();
    const candidatos: CandidatoRotulo[] = [];
    formas.forEach((f, i) => {
      if (!f.centro || !tela.contains(ll(f.centro))) return;
      const ne = map.latLngToContainerPoint(f.caixa.getNorthEast());
      const so = map.latLngToContainerPoint(f.caixa.getSouthWest());
      const c = map.latLngToContainerPoint(ll(f.centro));
      candidatos.push({ indice: i, nome: piquetes[i].nome, area: areaTexto(piquetes[i]), x: c.x, y: c.y, largura: ne.x - so.x, altura: so.y - ne.y });
    });
    if (candidatos.length > MAX_ROTULOS) return [];
    // The markers drawn above the labels: a label moves aside rather than hide under one.
    const obstaculos: Obstaculo[] = marcadores.map((m) => {
      const c = map.latLngToContainerPoint(ll(m.ponto));
      return { x: c.x, y: c.y, largura: LADO_INFRA_PX, altura: LADO_INFRA_PX };
    });
    return colocarRotulos(candidatos, medir, obstaculos);
    // Recomputed when the view moves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [formas, map, vista, marcadores]);
  return (
    <>
      {piquetes.map((p, i) => (
        <Polygon key={i} positions={p.vertices.map(ll)} interactive={false} pathOptions={FORMA_PIQUETE} />
      ))}
      {rotulos.map(({ indice, compacto, largura, dy }) => (
        <Marker
          key={`r${indice}${compacto ? 'c' : ''}${largura}:${dy}`}
          position={ll(formas[indice].centro!)}
          interactive={false}
          keyboard={false}
          icon={rotulo(piquetes[indice], compacto, largura, dy)}
        />
      ))}
    </>
  );
});

function areaTexto(p: _Piquete): string {
  return `${numeroBr(p.area, { casas: 1 })} ha`;
}

function escapar(t: string): string {
  return t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function rotulo(p: _Piquete, compacto: boolean, largura: number, dy: number): L.DivIcon {
  const estilo = dy === 0 ? `style="width:${largura}px"` : `style="width:${largura}px;transform:translate(-50%,calc(-50% + ${dy}px))"`;
  return L.divIcon({
    className: compacto ? 'mapa-rotulo compacto' : 'mapa-rotulo',
    html: compacto ? `<div ${estilo}>${escapar(p.nome)}</div>` : `<div ${estilo}>${escapar(p.nome)}<br><small>${escapar(areaTexto(p))}</small></div>`,
    iconSize: [0, 0],
  });
}

const iconesInfra = new Map<string, L.DivIcon>();
function iconeInfra(emoji: string): L.DivIcon {
  let i = iconesInfra.get(emoji);
  if (!i) {
    i = L.divIcon({ className: 'mapa-infra', html: `<span>${escapar(emoji)}</span>`, iconSize: [40, 40], iconAnchor: [20, 20] });
    iconesInfra.set(emoji, i);
  }
  return i;
}

function Infra({ infra, onRemover, inerte }: { infra: _InfraPoint[]; onRemover: (i: number) => void; inerte: boolean }) {
  return (
    <>
      {infra.map((p, i) => (
        <Marker
          // While drawing, a tap on a marker is a tap on the map.
          key={`${i}:${p.tipo}:${p.ponto.lat}:${p.ponto.lng}:${inerte}`}
          position={ll(p.ponto)}
          interactive={!inerte}
          icon={iconeInfra(p.emoji)}
          title={p.rotulo}
          alt={p.rotulo}
          eventHandlers={{
            // A long press (the context menu on touch screens) removes the point.
            contextmenu: (e) => {
              L.DomEvent.stop(e);
              onRemover(i);
            },
            click: (e) => L.DomEvent.stop(e),
          }}
        />
      ))}
    </>
  );
}

function Desenho({ pontos }: { pontos: Ponto[] }) {
  if (pontos.length === 0) return null;
  return (
    <>
      <Polyline positions={[...pontos, pontos[0]].map(ll)} interactive={false} pathOptions={{ color: LARANJA, weight: 2.5 }} />
      {pontos.map((p, i) => (
        <CircleMarker key={i} center={ll(p)} radius={6} interactive={false} pathOptions={{ color: '#FFFFFF', weight: 2, fillColor: LARANJA, fillOpacity: 1 }} />
      ))}
    </>
  );
}

/** The attribution's prefix without Leaflet's English link title. */
function PrefixoAtribuicao() {
  const map = useMap();
  useEffect(() => {
    map.attributionControl?.setPrefix('<a href="https://leafletjs.com" title="Biblioteca de mapas Leaflet">Leaflet</a>');
  }, [map]);
  return null;
}

const SEM_MARCADORES: _InfraPoint[] = [];

export default function MapaLeaflet(props: MapaLeafletProps) {
  return (
    <MapContainer
      className="mapa-leaflet"
      center={ll(props.centro)}
      zoom={props.zoom}
      zoomSnap={0.5}
      maxZoom={19}
      // Hundreds of paddocks draw on one canvas instead of one element each.
      preferCanvas
      attributionControl
      zoomControl={false}
    >
      <PrefixoAtribuicao />
      <ZoomControl position="topright" zoomInTitle="Aproximar" zoomOutTitle="Afastar" />
      <TileLayer
        key={props.tiles?.url ?? TILE_URL}
        url={props.tiles?.url ?? TILE_URL}
        attribution={props.tiles ? textoSeguro(props.tiles.atribuicao) : ATRIBUICAO}
        maxZoom={19}
        referrerPolicy="strict-origin-when-cross-origin"
      />
      {props.mostrarLimite && <Limite aneis={props.limite} />}
      {props.mostrarPiquetes && <Piquetes piquetes={props.piquetes} marcadores={props.mostrarInfra ? props.infra : SEM_MARCADORES} />}
      <Desenho pontos={props.desenho} />
      {props.mostrarInfra && <Infra infra={props.infra} onRemover={props.onRemoverInfra} inerte={props.desenhando} />}
      <Eventos onToque={props.onToque} focar={props.focar} zoom={props.zoom} desenhando={props.desenhando} />
    </MapContainer>
  );
}
