import { zipSync } from 'fflate';

// A small polygon shapefile (.shp, .shx, .dbf and .prj, zipped) written by
// hand, for the tests of the boundary import: no binary fixture is kept.

export const PRJ_SIRGAS_UTM_23S =
  'PROJCS["SIRGAS_2000_UTM_Zone_23S",GEOGCS["GCS_SIRGAS_2000",DATUM["D_SIRGAS_2000",SPHEROID["GRS_1980",6378137.0,298.257222101]],PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]],PROJECTION["Transverse_Mercator"],PARAMETER["False_Easting",500000.0],PARAMETER["False_Northing",10000000.0],PARAMETER["Central_Meridian",-45.0],PARAMETER["Scale_Factor",0.9996],PARAMETER["Latitude_Of_Origin",0.0],UNIT["Meter",1.0]]';

export interface PoligonoShp {
  /** Rings of [x, y], closed, the outer one clockwise. */
  aneis: [number, number][][];
  atributos: Record<string, string | number>;
}

function bbox(pts: [number, number][]): [number, number, number, number] {
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

function shp(poligonos: PoligonoShp[]): { shp: Uint8Array; shx: Uint8Array } {
  const conteudos = poligonos.map((p) => {
    const pts = p.aneis.flat();
    const b = new DataView(new ArrayBuffer(44 + 4 * p.aneis.length + 16 * pts.length));
    b.setInt32(0, 5, true);
    bbox(pts).forEach((v, i) => b.setFloat64(4 + 8 * i, v, true));
    b.setInt32(36, p.aneis.length, true);
    b.setInt32(40, pts.length, true);
    let inicio = 0;
    p.aneis.forEach((a, i) => {
      b.setInt32(44 + 4 * i, inicio, true);
      inicio += a.length;
    });
    const base = 44 + 4 * p.aneis.length;
    pts.forEach(([x, y], i) => {
      b.setFloat64(base + 16 * i, x, true);
      b.setFloat64(base + 16 * i + 8, y, true);
    });
    return new Uint8Array(b.buffer);
  });
  const total = 100 + conteudos.reduce((s, c) => s + 8 + c.length, 0);
  const cabecalho = (tamanho: number) => {
    const h = new DataView(new ArrayBuffer(100));
    h.setInt32(0, 9994, false);
    h.setInt32(24, tamanho / 2, false);
    h.setInt32(28, 1000, true);
    h.setInt32(32, 5, true);
    bbox(poligonos.flatMap((p) => p.aneis.flat())).forEach((v, i) => h.setFloat64(36 + 8 * i, v, true));
    return new Uint8Array(h.buffer);
  };
  const out = new Uint8Array(total);
  out.set(cabecalho(total), 0);
  const shx = new Uint8Array(100 + 8 * conteudos.length);
  shx.set(cabecalho(shx.length), 0);
  let pos = 100;
  conteudos.forEach((c, i) => {
    const r = new DataView(out.buffer, pos, 8);
    r.setInt32(0, i + 1, false);
    r.setInt32(4, c.length / 2, false);
    const x = new DataView(shx.buffer, 100 + 8 * i, 8);
    x.setInt32(0, pos / 2, false);
    x.setInt32(4, c.length / 2, false);
    out.set(c, pos + 8);
    pos += 8 + c.length;
  });
  return { shp: out, shx };
}

function dbf(poligonos: PoligonoShp[]): Uint8Array {
  const campos = Object.keys(poligonos[0]?.atributos ?? {});
  const tam = (k: string) => (typeof poligonos[0].atributos[k] === 'number' ? 18 : 60);
  const registro = 1 + campos.reduce((s, k) => s + tam(k), 0);
  const cab = 32 + 32 * campos.length + 1;
  const out = new Uint8Array(cab + registro * poligonos.length + 1);
  const v = new DataView(out.buffer);
  out[0] = 3;
  out[1] = 126;
  out[2] = 1;
  out[3] = 1;
  v.setInt32(4, poligonos.length, true);
  v.setInt16(8, cab, true);
  v.setInt16(10, registro, true);
  const enc = new TextEncoder();
  campos.forEach((k, i) => {
    const d = 32 + 32 * i;
    out.set(enc.encode(k.slice(0, 10)), d);
    out[d + 11] = typeof poligonos[0].atributos[k] === 'number' ? 0x4e : 0x43;
    out[d + 16] = tam(k);
    out[d + 17] = typeof poligonos[0].atributos[k] === 'number' ? 4 : 0;
  });
  out[cab - 1] = 0x0d;
  poligonos.forEach((p, r) => {
    let d = cab + r * registro;
    out[d++] = 0x20;
    for (const k of campos) {
      const val = p.atributos[k];
      const t = typeof val === 'number' ? val.toFixed(4).padStart(tam(k)) : String(val).padEnd(tam(k));
      out.set(enc.encode(t).subarray(0, tam(k)), d);
      d += tam(k);
    }
  });
  out[out.length - 1] = 0x1a;
  return out;
}

/** The zipped shapefile of the polygons, named `nome`, with `prj` when given. */
export function shapefileZip(nome: string, poligonos: PoligonoShp[], prj: string | null): Uint8Array {
  const { shp: s, shx } = shp(poligonos);
  const arquivos: Record<string, Uint8Array> = { [`${nome}.shp`]: s, [`${nome}.shx`]: shx, [`${nome}.dbf`]: dbf(poligonos) };
  if (prj !== null) arquivos[`${nome}.prj`] = new TextEncoder().encode(prj);
  return zipSync(arquivos);
}

/** A clockwise closed rectangle in the file's units. */
export function retangulo(x: number, y: number, largura: number, altura: number): [number, number][] {
  return [
    [x, y],
    [x, y + altura],
    [x + largura, y + altura],
    [x + largura, y],
    [x, y],
  ];
}
