import { pathToFileURL } from 'node:url';
import { _areaHa, _parsePiquetes, _piquetesToGeoJson, type Ponto, type _Piquete } from '../src/services/mapa_camadas';
import { razao } from './medir';

// Reading and writing a paddock layer of 300 polygons of 50 vertices, with the
// areas computed, as a ratio against a plain JSON parse and stringify of the
// same document in the same run (above 1: faster than the baseline).

function piquetes(n: number, vertices: number): _Piquete[] {
  const out: _Piquete[] = [];
  for (let i = 0; i < n; i++) {
    const lat0 = -20.5 - Math.floor(i / 20) * 0.01;
    const lng0 = -55.6 + (i % 20) * 0.01;
    const anel: Ponto[] = [];
    for (let k = 0; k < vertices; k++) {
      const a = (2 * Math.PI * k) / vertices;
      anel.push({ lat: lat0 + 0.004 * Math.sin(a), lng: lng0 + 0.004 * Math.cos(a) });
    }
    out.push({ nome: `Piquete ${i + 1}`, area: _areaHa(anel), vertices: anel });
  }
  return out;
}

const CAMADA = _piquetesToGeoJson(piquetes(300, 50));
const TEXTO = JSON.stringify(CAMADA);
// Without area_ha the reader computes every area.
const SEM_AREA = JSON.stringify({
  ...CAMADA,
  features: (CAMADA.features as { properties: Record<string, unknown> }[]).map((f) => ({ ...f, properties: { name: f.properties.name } })),
});

let sink = 0;

function baseline(): void {
  sink += JSON.stringify(JSON.parse(TEXTO)).length;
}

function camadas(): void {
  const lidos = _parsePiquetes(JSON.parse(SEM_AREA));
  sink += JSON.stringify(_piquetesToGeoJson(lidos)).length;
}

export default async function run(): Promise<Record<string, number>> {
  const resultados = { mapa_camada_piquetes: razao(baseline, camadas, 5) };
  for (const [nome, r] of Object.entries(resultados)) console.log(`bench ${nome} ${r.toFixed(3)}`);
  if (sink === -1) console.log('');
  return resultados;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
