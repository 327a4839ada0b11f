/*
 * Checks boundary import against small files built in memory: zipped shapefiles, KML, KMZ and
 * GeoJSON go through lerArquivoDeLimites, and the figures that come back are compared on name,
 * layer, error, area and position. Expected positions and areas come from proj4 and from the
 * grid's scale factor, not from the reader's own output. Two kinds of failure are kept apart: a
 * file that cannot serve rejects the promise, while a bad ring leaves its figure in the list with
 * a reason in erro.
 */
import { DOMParser } from '@xmldom/xmldom';
import { zipSync } from 'fflate';
import proj4 from 'proj4';
import { describe, expect, it } from 'vitest';
import { PRJ_SIRGAS_UTM_23S, retangulo, shapefileZip } from '../../e2e/shapefile';
import { anelCruzaSiMesmo, camadaDoLimite, codigoDaProjecao, lerArquivoDeLimites, perimetroProvavel } from './limites_propriedade';

/**
 * The reader takes its XML parser as an argument, so xmldom stands in for the browser's DOMParser;
 * its Document is a different type, hence the double cast.
 */
const xml = (t: string) => new DOMParser().parseFromString(t, 'text/xml') as unknown as Document;
const utm23s = '+proj=utm +zone=23 +south +ellps=GRS80 +units=m +no_defs';
// 2,000 m by 1,500 m on the grid near the zone's central meridian: 300 ha on the grid, a little more on the ground.
const AREA_REAL_HA = 300 / (0.9996 * 0.9996);

/**
 * Only the first ring is written, as an outer boundary; holes passed here would be dropped.
 * Positions go out as longitude, latitude, altitude.
 */
function kml(aneis: [number, number][][]): string {
  const coords = (a: [number, number][]) => a.map(([x, y]) => `${x},${y},0`).join(' ');
  return `<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document><Placemark><name>Fazenda Boa Vista</name><Polygon><outerBoundaryIs><LinearRing><coordinates>${coords(aneis[0])}</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark></Document></kml>`;
}

describe('boundary files', () => {
  // The zone is added to a base for each datum: zone 23 gives 31960 + 23 = 31983 in SIRGAS 2000
  // and 29170 + 23 = 29193 in SAD69. A PROJCS that is neither UTM nor polyconic gives null, even
  // if its datum is known.
  it.each([
    [PRJ_SIRGAS_UTM_23S, 'EPSG:31983'],
    ['SIRGAS 2000 / UTM zone 22S', 'EPSG:31982'],
    ['urn:ogc:def:crs:EPSG::4674', 'EPSG:4674'],
    ['GEOGCS["GCS_SIRGAS_2000",DATUM["D_SIRGAS_2000"]]', 'EPSG:4674'],
    ['SAD69 / UTM zone 23S', 'EPSG:29193'],
    ['WGS 84 / UTM zone 24S', 'EPSG:32724'],
    ['GEOGCS["GCS_WGS_1984"]', 'EPSG:4326'],
    ['PROJCS["Lambert_Conformal_Conic_Lua"]', null],
  ])('names the projection of %s', (t, codigo) => {
    expect(codigoDaProjecao(t)).toBe(codigo);
  });

  it('reads the registry shapefile in SIRGAS 2000 / UTM 23S into WGS 84, its areas matching the file within 0.5 %', async () => {
    const zip = shapefileZip(
      'AREA_IMOVEL',
      [
        { aneis: [retangulo(499_000, 8_000_000, 2000, 1500)], atributos: { nom_tema: 'Area do Imovel', num_area: AREA_REAL_HA } },
        { aneis: [retangulo(499_200, 8_000_200, 500, 400)], atributos: { nom_tema: 'Reserva Legal', num_area: 20 / (0.9996 * 0.9996) } },
      ],
      PRJ_SIRGAS_UTM_23S,
    );
    const figuras = await lerArquivoDeLimites('car.zip', zip, xml);
    expect(figuras.map((f) => [f.nome, f.camada, f.erro])).toEqual([
      ['Area do Imovel', 'AREA_IMOVEL', null],
      ['Reserva Legal', 'AREA_IMOVEL', null],
    ]);
    // On the ellipsoid: well within the half percent the registry allows.
    for (const f of figuras) expect(Math.abs(f.areaHa - f.areaDoArquivoHa!) / f.areaDoArquivoHa!).toBeLessThan(0.001);
    const [lng, lat] = proj4(utm23s, 'WGS84', [499_000, 8_000_000]);
    expect(figuras[0].aneis[0][0].lat).toBeCloseTo(lat, 6);
    expect(figuras[0].aneis[0][0].lng).toBeCloseTo(lng, 6);
    // A southern zone read as a northern one would put this northing at a positive latitude.
    expect(figuras[0].aneis[0][0].lat).toBeLessThan(-18);
    // Both figures count as named, because the layer AREA_IMOVEL matches too, so area decides:
    // about 300.24 ha against 20.02.
    expect(perimetroProvavel(figuras)).toBe(0);
    const camada = camadaDoLimite([figuras[0]]) as { features: { geometry: { coordinates: number[][][] } }[] };
    const anel = camada.features[0].geometry.coordinates[0];
    // Figures hold four vertices without the closing repeat; the layer adds the first one again,
    // as GeoJSON requires.
    expect(anel).toHaveLength(5);
    expect(anel[0]).toEqual(anel[4]);
  });

  it('reads a KML and a KMZ with the same area', async () => {
    // KML is read as degrees with no transformation, so the grid corners are converted first.
    const aneis = [retangulo(499_000, 8_000_000, 2000, 1500).map((p) => proj4(utm23s, 'WGS84', p) as [number, number])];
    const k = await lerArquivoDeLimites('fazenda.kml', new TextEncoder().encode(kml(aneis)), xml);
    expect(k).toHaveLength(1);
    expect(k[0].nome).toBe('Fazenda Boa Vista');
    expect(Math.abs(k[0].areaHa - AREA_REAL_HA) / AREA_REAL_HA).toBeLessThan(0.005);
    const kmz = zipSync({ 'doc.kml': new TextEncoder().encode(kml(aneis)) });
    // A KMZ is recognised by its leading zip bytes, not its extension. The same text then takes
    // the same path, so the areas must be exactly equal.
    expect((await lerArquivoDeLimites('fazenda.kmz', kmz, xml))[0].areaHa).toBe(k[0].areaHa);
  });

  it('reads GeoJSON with its declared projection, and marks a ring that crosses itself', async () => {
    // The second ring's diagonals meet at (499050, 8000050). Its error stays on that figure and
    // does not stop the valid one from being read.
    const geo = {
      type: 'FeatureCollection',
      crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:EPSG::31983' } },
      features: [
        { type: 'Feature', properties: { name: 'Piquete 1' }, geometry: { type: 'Polygon', coordinates: [retangulo(499_000, 8_000_000, 100, 100)] } },
        {
          type: 'Feature',
          properties: { name: 'Laço' },
          geometry: {
            type: 'Polygon',
            coordinates: [
              [
                [499_000, 8_000_000],
                [499_100, 8_000_100],
                [499_100, 8_000_000],
                [499_000, 8_000_100],
                [499_000, 8_000_000],
              ],
            ],
          },
        },
      ],
    };
    const f = await lerArquivoDeLimites('mapa.geojson', new TextEncoder().encode(JSON.stringify(geo)), xml);
    expect(f.map((x) => [x.nome, x.erro])).toEqual([
      ['Piquete 1', null],
      ['Laço', 'o contorno cruza a si mesmo'],
    ]);
    expect(f[0].areaHa).toBeCloseTo(1 / (0.9996 * 0.9996), 1);
  });

  it.each([
    ['an empty file', 'x.zip', new Uint8Array(0), 'O arquivo está vazio.'],
    ['a zip without shapes', 'x.zip', zipSync({ 'leia-me.txt': new TextEncoder().encode('oi') }), 'O ZIP não tem shapefile (.shp), KML nem GeoJSON.'],
    ['a file of no known format', 'x.txt', new TextEncoder().encode('Brinco;Peso'), 'Formato não reconhecido: use o shapefile em ZIP (como o CAR entrega), KML, KMZ ou GeoJSON.'],
    ['a GeoJSON with points only', 'x.geojson', new TextEncoder().encode('{"type":"Point","coordinates":[-45,-18]}'), 'O arquivo não tem polígonos (limites ou áreas) para importar.'],
    [
      'an unknown projection',
      'x.zip',
      shapefileZip('LIM', [{ aneis: [retangulo(0, 0, 10, 10)], atributos: { nome: 'x' } }], 'PROJCS["Lua_Polar",GEOGCS["Lua"],PROJECTION["Desconhecida"]]'),
      'O arquivo usa uma projeção que o aplicativo não reconhece',
    ],
  ])('refuses %s with its reason', async (_n, nome, bytes, msg) => {
    // toThrow matches part of the message, which lets the projection case leave out the name and
    // advice that follow.
    await expect(lerArquivoDeLimites(nome, bytes, xml)).rejects.toThrow(msg);
  });

  it('tells metres without a projection from degrees', async () => {
    // With no projection nothing is transformed, and 499,000 is beyond the 180 degrees a longitude
    // can reach.
    const f = await lerArquivoDeLimites('semprj.zip', shapefileZip('LIM', [{ aneis: [retangulo(499_000, 8_000_000, 10, 10)], atributos: { nome: 'x' } }], null), xml);
    expect(f[0].erro).toBe('coordenadas fora de graus: o arquivo não diz a sua projeção');
  });

  // Rings come without the closing repeat, hence the slice. The spike's edge from (2,0) to (1,3)
  // cuts the top edge at y = 2, near x = 1.33.
  it.each([
    ['square', retangulo(0, 0, 1, 1).slice(0, 4), false],
    ['bow tie', [[0, 0], [1, 1], [1, 0], [0, 1]], true],
    ['spike back over an edge', [[0, 0], [0, 2], [2, 2], [2, 0], [1, 3]], true],
  ] as [string, number[][], boolean][])('self-intersection: %s', (_n, pts, esperado) => {
    expect(anelCruzaSiMesmo(pts.map(([lng, lat]) => ({ lat, lng })))).toBe(esperado);
  });
});
