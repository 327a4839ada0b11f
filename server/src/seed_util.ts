import { somarDias } from './datas';
import { hojeNaFazenda } from './datas';
// Helpers of the demo seeds: a repeatable random source, days back from today, map areas.

/** mulberry32: small, fast and the same on every platform. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const DIA_MS = 86_400_000;

/** The ranch's calendar day `diasAtras` days before the instant `hoje`. */
export function diaIso(diasAtras: number, hoje: number): string {
  return somarDias(hojeNaFazenda(new Date(hoje)), -diasAtras);
}

/** Spherical polygon area in hectares, as the map computes it. */
export function areaHa(anel: [number, number][]): number {
  let s = 0;
  const rad = Math.PI / 180;
  for (let i = 0; i < anel.length; i++) {
    const [lon1, lat1] = anel[i];
    const [lon2, lat2] = anel[(i + 1) % anel.length];
    s += (lon2 - lon1) * rad * (2 + Math.sin(lat1 * rad) + Math.sin(lat2 * rad));
  }
  return Number(((Math.abs(s) * 6371000 * 6371000) / 2 / 10000).toFixed(2));
}
