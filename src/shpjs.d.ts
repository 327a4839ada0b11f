// The shapefile reader ships no types: the three functions the boundary import uses.
declare module 'shpjs' {
  export function parseShp(shp: ArrayBufferView, prj?: string | false): unknown[];
  export function parseDbf(dbf: ArrayBufferView, cpg?: string): unknown[];
  export function combine(partes: [unknown[], unknown[] | undefined]): unknown;
}
