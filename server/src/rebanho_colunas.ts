// The whole herd as columns, for phones that ask for it: one list per field
// instead of one object per animal. Field names go once, values that repeat
// (ranches, breeds, categories, dates) go once in a dictionary, ids as gaps
// and times as offsets; the compressors then see runs of like values.

type Valor = string | number | boolean | null;

/**
 * A column: plain values, a dictionary with each row's index, gaps between
 * sorted integers, UTC times as steps from the row before, or electronic tags
 * ("076 005320000828") as steps from the tag before (tags come in boxes of
 * consecutive numbers).
 */
export type Coluna = Valor[] | { d: Valor[]; i: number[] } | { passos: number[] } | { base: number; ms: number[] } | { eid: (number | null)[] };

export interface RebanhoEmColunas {
  n: number;
  colunas: Record<string, Coluna>;
}

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function emPassos(vs: readonly Valor[]): { passos: number[] } | null {
  const passos: number[] = [];
  let anterior = 0;
  for (const v of vs) {
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < anterior) return null;
    passos.push(v - anterior);
    anterior = v;
  }
  return { passos };
}

function emTempos(vs: Valor[]): { base: number; ms: number[] } | null {
  const ts: number[] = [];
  for (const v of vs) {
    if (typeof v !== 'string' || !ISO_UTC.test(v)) return null;
    const t = Date.parse(v);
    // Only what comes back as the same text.
    if (Number.isNaN(t) || new Date(t).toISOString() !== v) return null;
    ts.push(t);
  }
  const base = ts[0];
  return { base, ms: ts.map((t, i) => t - (i === 0 ? base : ts[i - 1])) };
}

const EID = /^(\d{3}) (\d{12})$/;

function emEids(vs: Valor[]): { eid: (number | null)[] } | null {
  const out: (number | null)[] = [];
  let anterior = 0;
  let algum = false;
  for (const v of vs) {
    if (v === null) {
      out.push(null);
      continue;
    }
    const m = typeof v === 'string' ? EID.exec(v) : null;
    if (!m) return null;
    const n = Number(m[1]) * 1e12 + Number(m[2]);
    out.push(n - anterior);
    anterior = n;
    algum = true;
  }
  return algum ? { eid: out } : null;
}

function emDicionario(vs: Valor[]): { d: Valor[]; i: number[] } | null {
  const indices = new Map<Valor, number>();
  const i: number[] = [];
  for (const v of vs) {
    let k = indices.get(v);
    if (k === undefined) {
      k = indices.size;
      // A dictionary pays only where values repeat.
      if (k * 2 > vs.length) return null;
      indices.set(v, k);
    }
    i.push(k);
  }
  return { d: [...indices.keys()], i };
}

/** The records (all with the same fields, plain values only) as columns. */
export function emColunas(registros: readonly Record<string, Valor>[]): RebanhoEmColunas {
  const n = registros.length;
  const colunas: Record<string, Coluna> = {};
  if (n === 0) return { n, colunas };
  for (const campo of Object.keys(registros[0])) {
    const vs = registros.map((r) => r[campo] ?? null);
    colunas[campo] = (campo === 'id' ? emPassos(vs) : null) ?? emTempos(vs) ?? emEids(vs) ?? (n >= 4 ? emDicionario(vs) : null) ?? vs;
  }
  return { n, colunas };
}

// ---------------------------------------------------------------------------
// Version 2: each column's data in one string of fixed-width base-64 digits,
// so that the compressors meet neither a comma nor a quote per value and each
// digit carries about as much as it can. Phones that read it ask for it; the
// columns above stay for the phones that do not.

/** URL-safe base 64: no character JSON must escape. */
export const DIGITOS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Bits a value below `s` needs (at least 1). */
export function bitsPara(s: number): number {
  let b = 1;
  while (2 ** b < s) b++;
  return b;
}

/**
 * Small integers (below 2^bits) as digits: up to 3 bits several to a digit
 * (a run of one value stays a run of one digit), wider ones in a stream of bits.
 */
export function empacotar(vs: readonly number[], bits: number): string {
  const out: string[] = [];
  if (bits <= 3) {
    const k = Math.floor(6 / bits);
    for (let i = 0; i < vs.length; i += k) {
      let c = 0;
      for (let j = 0; j < k; j++) c = (c << bits) | (vs[i + j] ?? 0);
      out.push(DIGITOS[c]);
    }
    return out.join('');
  }
  // Wider values as one stream of bits, the high bit first, six to a digit.
  let digito = 0;
  let livres = 6;
  for (const v of vs) {
    let faltam = bits;
    while (faltam > 0) {
      const toma = Math.min(faltam, livres);
      const parte = Math.floor(v / 2 ** (faltam - toma)) % 2 ** toma;
      digito = digito * 2 ** toma + parte;
      faltam -= toma;
      livres -= toma;
      if (livres === 0) {
        out.push(DIGITOS[digito]);
        digito = 0;
        livres = 6;
      }
    }
  }
  if (livres < 6) out.push(DIGITOS[digito * 2 ** livres]);
  return out.join('');
}

/** A column of version 2. */
export type Coluna2 =
  | Valor[]
  | { passos: number[] }
  | { d: Valor[]; x: string }
  | { min: number; bits: number; x: string }
  | { dias: { d: Valor[]; x: string }; min: number; bits: number; ms: string }
  | { modelos: { d: Modelo[]; x: string }; nums: (number | string)[] };

/** A numbered text's start and the width of its number (0: as written without leading zeros; -1: no number). */
export type Modelo = [inicio: string, largura: number] | null;

export interface RebanhoEmColunas2 {
  v: 2;
  n: number;
  colunas: Record<string, Coluna2>;
}

function dicionario2(vs: readonly Valor[], sempre = false): { d: Valor[]; x: string } | null {
  const indices = new Map<Valor, number>();
  const i: number[] = new Array(vs.length);
  for (let k = 0; k < vs.length; k++) {
    const v = vs[k];
    let j = indices.get(v);
    if (j === undefined) {
      j = indices.size;
      if (!sempre && j * 2 > vs.length) return null;
      indices.set(v, j);
    }
    i[k] = j;
  }
  return { d: [...indices.keys()], x: empacotar(i, bitsPara(indices.size)) };
}

const DIA_MS = 86_400_000;

/** UTC times as the day (a dictionary: a herd is worked on few days) and the milliseconds into it. */
function tempos2(vs: readonly Valor[]): { dias: { d: Valor[]; x: string }; min: number; bits: number; ms: string } | null {
  const dias: number[] = new Array(vs.length);
  const ms: number[] = new Array(vs.length);
  for (let k = 0; k < vs.length; k++) {
    const v = vs[k];
    if (typeof v !== 'string' || !ISO_UTC.test(v)) return null;
    const t = Date.parse(v);
    if (Number.isNaN(t) || new Date(t).toISOString() !== v) return null;
    dias[k] = Math.floor(t / DIA_MS);
    ms[k] = t - dias[k] * DIA_MS;
  }
  // A herd is worked in daylight: the milliseconds from the column's earliest
  // time of day, in the digits that span needs.
  let min = DIA_MS;
  let max = 0;
  for (const m of ms) {
    if (m < min) min = m;
    if (m > max) max = m;
  }
  const bits = bitsPara(max - min + 1);
  return { dias: dicionario2(dias, true)!, min, bits, ms: empacotar(ms.map((m) => m - min), bits) };
}

/** Integers (and nulls) spread too wide for a dictionary: offsets from the least, 0 for null. */
function inteiros2(vs: readonly Valor[]): { min: number; bits: number; x: string } | null {
  let min = Infinity;
  let max = -Infinity;
  for (const v of vs) {
    if (v === null) continue;
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) return null;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  if (min === Infinity) return null;
  const bits = bitsPara(max - min + 2);
  if (bits > 48) return null;
  return { min, bits, x: empacotar(vs.map((v) => (v === null ? 0 : (v as number) - min + 1)), bits) };
}

// A text that ends in a number ("BR-1234", "076 005320000828"): its start and
// the count of digits when leading zeros must come back (0 when they need not).
const COM_NUMERO = /^([^]*?)(\d{1,15})$/;

/** Beyond this a number is not the next of a sequence but one apart, sent whole. */
const SALTO = 100_000;

/** Each row's model (as JSON text, null for null) and number (null where it has none). */
function partesNumeradas(vs: readonly Valor[]): { modelos: Valor[]; numeros: (number | null)[] } | null {
  const modelos: Valor[] = new Array(vs.length);
  const numeros: (number | null)[] = new Array(vs.length);
  const larguras = new Map<string, number>();
  let comNumero = 0;
  for (let k = 0; k < vs.length; k++) {
    const v = vs[k];
    numeros[k] = null;
    if (v === null) {
      modelos[k] = null;
      continue;
    }
    if (typeof v !== 'string') return null;
    const m = COM_NUMERO.exec(v);
    if (!m) {
      modelos[k] = JSON.stringify([v, -1]);
      continue;
    }
    const digitos = m[2];
    // Zeros ahead fix the width; a number as wide or wider comes back the same
    // under it, so it shares its start's last width (one model for a box).
    let largura = digitos.length > 1 && digitos[0] === '0' ? digitos.length : 0;
    const anterior = larguras.get(m[1]) ?? 0;
    if (largura === 0 && digitos.length >= anterior) largura = anterior;
    larguras.set(m[1], largura);
    modelos[k] = JSON.stringify([m[1], largura]);
    numeros[k] = Number(digitos);
    comNumero++;
  }
  return comNumero * 2 < vs.length ? null : { modelos, numeros };
}

/**
 * The numbers of the rows that have one, each as its step from the one
 * before, or (a number far from its sequence: a tag bought in, a box of
 * another maker) as null, sent whole, the sequence going on from where it was.
 * With `primeiroInteiro` the first goes whole too, and the steps start from it.
 */
function passosNumerados(numeros: readonly (number | null)[], primeiroInteiro: boolean): { passos: (number | null)[]; inteiros: number[] } {
  const passos: (number | null)[] = [];
  const inteiros: number[] = [];
  let base = 0;
  const proximo = (k: number): number | null => {
    for (let j = k + 1; j < numeros.length; j++) if (numeros[j] !== null) return numeros[j];
    return null;
  };
  for (let k = 0; k < numeros.length; k++) {
    const x = numeros[k];
    if (x === null) continue;
    const p = proximo(k);
    if (passos.length === 0 && primeiroInteiro) {
      passos.push(null);
      inteiros.push(x);
      base = x;
    } else if (Math.abs(x - base) <= SALTO || passos.length === 0 || (p !== null && Math.abs(p - x) <= SALTO)) {
      passos.push(x - base);
      base = x;
    } else {
      passos.push(null);
      inteiros.push(x);
    }
  }
  return { passos, inteiros };
}

const comoModelo = (m: Valor): Modelo => (m === null ? null : (JSON.parse(m as string) as Modelo));

/**
 * Texts that are a start and a number: the starts (with the number's width) as
 * a dictionary, and the numbers as steps from the one before, the far ones whole, as text.
 */
function numerados2(vs: readonly Valor[]): { modelos: { d: Modelo[]; x: string }; nums: (number | string)[] } | null {
  const partes = partesNumeradas(vs);
  if (partes === null) return null;
  const dic = dicionario2(partes.modelos, true)!;
  const { passos, inteiros } = passosNumerados(partes.numeros, false);
  let j = 0;
  const nums = passos.map((p) => (p === null ? String(inteiros[j++]) : p));
  return { modelos: { d: dic.d.map(comoModelo), x: dic.x }, nums };
}

/** Of two forms that fit, the shorter (a dictionary of many distinct numbers is longer than the numbers). */
function menor(a: { d: Valor[]; x: string } | null, b: { min: number; bits: number; x: string } | null): Coluna2 | null {
  if (a === null || b === null) return a ?? b;
  return JSON.stringify(a.d).length + a.x.length <= b.x.length ? a : b;
}

/** The records as columns of version 2. */
export function emColunas2(registros: readonly Record<string, Valor>[]): RebanhoEmColunas2 {
  const n = registros.length;
  const colunas: Record<string, Coluna2> = {};
  if (n === 0) return { v: 2, n, colunas };
  for (const campo of Object.keys(registros[0])) {
    const vs = registros.map((r) => r[campo] ?? null);
    colunas[campo] = (campo === 'id' ? emPassos(vs) : null) ?? tempos2(vs) ?? menor(n >= 4 ? dicionario2(vs) : null, inteiros2(vs)) ?? numerados2(vs) ?? vs;
  }
  return { v: 2, n, colunas };
}

// ---------------------------------------------------------------------------
// Version 3: what is left after version 2 is mostly noise (tags bought in,
// mothers, times of day), and the compressors model whole digits, not bits.
// So every stream keeps to the digit: a value of up to 64 symbols is one
// digit; a wider one is its high digit (where its spread shows) followed,
// in a stream of their own, by its low bits (which are noise). Nulls cost one
// symbol and no low bits; steps are "the usual one" as one bit each and the
// others as numbers; values seen once are sent in order, without an index.

/** Integers and nulls: each as its offset from `min` plus one (0 for null), of `s` symbols in all. */
export interface Numeros3 {
  min: number;
  s: number;
  x: string;
}

/** Low bits under the high digit of a symbol below `s` (0 when one digit holds it). */
export function bitsBaixos(s: number, nulos: boolean): number {
  const topo = nulos ? 62 : 63;
  const maior = nulos ? s - 2 : s - 1;
  let l = 0;
  while (Math.floor(maior / 2 ** l) > topo) l++;
  return l;
}

/**
 * Symbols below `s` as digits: up to 8 symbols several to a digit, up to 64
 * one to a digit, more as the high digits of all and then the low bits of all
 * (with `nulos`, symbol 0 is a null, and a null has no low bits).
 */
export function simbolos3(vs: readonly number[], s: number, nulos: boolean): string {
  if (s <= 8) return empacotar(vs, bitsPara(s));
  if (s <= 64) {
    let out = '';
    for (const v of vs) out += DIGITOS[v];
    return out;
  }
  const l = bitsBaixos(s, nulos);
  const p = 2 ** l;
  let altos = '';
  const baixos: number[] = [];
  for (const v of vs) {
    if (nulos && v === 0) {
      altos += DIGITOS[0];
      continue;
    }
    const x = nulos ? v - 1 : v;
    const alto = Math.floor(x / p);
    altos += DIGITOS[nulos ? alto + 1 : alto];
    baixos.push(x - alto * p);
  }
  return altos + empacotar(baixos, l);
}

/** Integers (and nulls) as offsets from the least. */
export function numeros3(vs: readonly (number | null)[]): Numeros3 {
  let min = Infinity;
  let max = -Infinity;
  for (const v of vs) {
    if (v === null) continue;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  if (min === Infinity) return { min: 0, s: 1, x: simbolos3(vs.map(() => 0), 1, true) };
  const s = max - min + 2;
  return { min, s, x: simbolos3(vs.map((v) => (v === null ? 0 : v - min + 1)), s, true) };
}

/** Steps (or nulls): the commonest as one bit each, the rest as numbers. */
export interface Passos3 {
  moda: number;
  f: string;
  outros: Numeros3;
}

export function passos3(vs: readonly (number | null)[]): Passos3 {
  const contagem = new Map<number, number>();
  for (const v of vs) if (v !== null) contagem.set(v, (contagem.get(v) ?? 0) + 1);
  let moda = 0;
  let vezes = 0;
  for (const [v, k] of contagem) {
    if (k > vezes) {
      moda = v;
      vezes = k;
    }
  }
  return { moda, f: empacotar(vs.map((v) => (v === moda ? 1 : 0)), 1), outros: numeros3(vs.filter((v) => v !== moda)) };
}

/** A column of version 3. */
export type Coluna3 =
  | Valor[]
  | { inicio: number; passos: Passos3 }
  | { d: Valor[]; u?: Valor[]; x: string }
  | Numeros3
  | { dias: number[]; x: string; min: number; s: number; ms: string; local?: true }
  | { modelos: { d: Modelo[]; u?: Modelo[]; x: string }; nums: Passos3; fora: Numeros3 }
  | { se: string; fixos: [Valor, Valor][]; resto: Coluna3 };

export interface RebanhoEmColunas3 {
  v: 3;
  n: number;
  colunas: Record<string, Coluna3>;
}

/**
 * A dictionary: the values that repeat, in the order they first come, each
 * row's index; values seen once go in `u`, in the order of their rows, and
 * their rows hold the index one past the dictionary.
 */
function dicionario3(vs: readonly Valor[], sempre = false): { d: Valor[]; u?: Valor[]; x: string } | null {
  const vezes = new Map<Valor, number>();
  for (const v of vs) {
    vezes.set(v, (vezes.get(v) ?? 0) + 1);
    if (!sempre && vezes.size * 2 > vs.length) return null;
  }
  const indices = new Map<Valor, number>();
  const u: Valor[] = [];
  for (const [v, k] of vezes) if (k > 1 || vezes.size === 1) indices.set(v, indices.size);
  const unico = indices.size;
  const i: number[] = new Array(vs.length);
  for (let k = 0; k < vs.length; k++) {
    const j = indices.get(vs[k]);
    if (j === undefined) {
      u.push(vs[k]);
      i[k] = unico;
    } else i[k] = j;
  }
  const s = unico + (u.length > 0 ? 1 : 0);
  const x = simbolos3(i, s, false);
  return u.length > 0 ? { d: [...indices.keys()], u, x } : { d: [...indices.keys()], x };
}

const ISO_LOCAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

/**
 * Times (UTC, or all of them local without a zone) and nulls: the days a
 * herd was worked, ascending, as the first and then steps; each row's day as
 * an index (0 for null); the milliseconds into the day past the column's
 * earliest, for the rows that have a time.
 */
function tempos3(vs: readonly Valor[]): Extract<Coluna3, { dias: number[] }> | null {
  let local: boolean | null = null;
  const diasVistos = new Map<string, number>();
  const ts: (number | null)[] = new Array(vs.length);
  for (let k = 0; k < vs.length; k++) {
    const v = vs[k];
    if (v === null) {
      ts[k] = null;
      continue;
    }
    if (typeof v !== 'string') return null;
    const l = ISO_LOCAL.test(v);
    if ((!l && !ISO_UTC.test(v)) || (local !== null && local !== l)) return null;
    local = l;
    // The date checked once per day (a herd has few), the time of day by its digits.
    const data = v.slice(0, 10);
    let dia = diasVistos.get(data);
    if (dia === undefined) {
      const t = Date.parse(`${data}T00:00:00.000Z`);
      dia = Number.isNaN(t) || new Date(t).toISOString().slice(0, 10) !== data ? NaN : t;
      diasVistos.set(data, dia);
    }
    const h = Number(v.slice(11, 13));
    const mi = Number(v.slice(14, 16));
    const se = Number(v.slice(17, 19));
    if (Number.isNaN(dia) || h > 23 || mi > 59 || se > 59) return null;
    ts[k] = dia + ((h * 60 + mi) * 60 + se) * 1000 + Number(v.slice(20, 23));
  }
  if (local === null) return null;
  const dias = new Set<number>();
  let min = DIA_MS;
  let max = 0;
  for (const t of ts) {
    if (t === null) continue;
    const dia = Math.floor(t / DIA_MS);
    dias.add(dia);
    const m = t - dia * DIA_MS;
    if (m < min) min = m;
    if (m > max) max = m;
  }
  const ordem = [...dias].sort((a, b) => a - b);
  const indice = new Map(ordem.map((d, k) => [d, k + 1]));
  const i: number[] = new Array(vs.length);
  const ms: number[] = [];
  for (let k = 0; k < ts.length; k++) {
    const t = ts[k];
    if (t === null) {
      i[k] = 0;
      continue;
    }
    const dia = Math.floor(t / DIA_MS);
    i[k] = indice.get(dia)!;
    ms.push(t - dia * DIA_MS - min);
  }
  const s = max - min + 1;
  const col: Extract<Coluna3, { dias: number[] }> = {
    dias: ordem.map((d, k) => (k === 0 ? d : d - ordem[k - 1])),
    x: simbolos3(i, ordem.length + 1, true),
    min,
    s,
    ms: s === 1 ? '' : simbolos3(ms, s, false),
  };
  if (local) col.local = true;
  return col;
}

function inteiros3(vs: readonly Valor[]): Numeros3 | null {
  let algum = false;
  let min = Infinity;
  let max = -Infinity;
  for (const v of vs) {
    if (v === null) continue;
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) return null;
    algum = true;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  if (!algum || max - min + 2 > 2 ** 52) return null;
  return numeros3(vs as (number | null)[]);
}

/** Numbered texts: the models as a dictionary, the numbers as steps, the far ones whole. */
function numerados3(vs: readonly Valor[]): Extract<Coluna3, { modelos: unknown }> | null {
  const partes = partesNumeradas(vs);
  if (partes === null) return null;
  const dic = dicionario3(partes.modelos, true)!;
  const { passos, inteiros } = passosNumerados(partes.numeros, true);
  const modelos: { d: Modelo[]; u?: Modelo[]; x: string } = { d: dic.d.map(comoModelo), x: dic.x };
  if (dic.u) modelos.u = dic.u.map(comoModelo);
  return { modelos, nums: passos3(passos), fora: numeros3(inteiros) };
}

/** A column's own form of version 3, without looking at the others. */
function forma3(campo: string, vs: readonly Valor[]): Coluna3 {
  if (vs.length === 0) return [];
  const id = campo === 'id' ? emPassos(vs) : null;
  // Steps spread wider than a double counts exactly go as the other forms.
  if (id && id.passos.every((p, k) => k === 0 || p < 2 ** 52)) return { inicio: id.passos[0], passos: passos3(id.passos.slice(1)) };
  return tempos3(vs) ?? menor3(vs.length >= 4 ? dicionario3(vs) : null, inteiros3(vs)) ?? numerados3(vs) ?? vs.slice();
}

/** Keys are columns of a few values; more would cost more to search than they save. */
const MAX_CHAVE = 8;

/**
 * A column that some values of another fix (no reproductive status for a
 * male, no breeding bull among the females): the rows so fixed are not sent,
 * the rest go as a column of their own. Only a plain column is a key, and a
 * key is never itself fixed by another.
 */
function condicionadas3(campos: readonly string[], valores: readonly Valor[][], formas: Coluna3[]): void {
  const n = valores[0]?.length ?? 0;
  const chaves: { k: number; idx: Int32Array; d: Valor[] }[] = [];
  for (let k = 0; k < campos.length; k++) {
    const f = formas[k];
    if (Array.isArray(f) || !('d' in f) || f.u || f.d.length < 2 || f.d.length > MAX_CHAVE) continue;
    const pos = new Map(f.d.map((v, j) => [v, j]));
    chaves.push({ k, idx: Int32Array.from(valores[k], (v) => pos.get(v)!), d: f.d });
  }
  // What each key fixes of each column, on the values' numbers (-1: not seen yet, -2: varies).
  const quantos = chaves.map((ch) => {
    const q = new Array<number>(ch.d.length).fill(0);
    for (let i = 0; i < n; i++) q[ch.idx[i]]++;
    return q;
  });
  const pares: { c: number; ch: (typeof chaves)[number]; linhas: number; fixos: [Valor, Valor][]; cobre: boolean[] }[] = [];
  for (let c = 0; c < campos.length; c++) {
    if (campos[c] === 'id') continue;
    const vs = valores[c];
    const numero = new Map<Valor, number>();
    const nums = new Int32Array(n);
    for (let i = 0; i < n; i++) {
      let j = numero.get(vs[i]);
      if (j === undefined) numero.set(vs[i], (j = numero.size));
      nums[i] = j;
    }
    if (numero.size < 2) continue;
    chaves.forEach((ch, q) => {
      if (ch.k === c) return;
      const fixo = new Int32Array(ch.d.length).fill(-1);
      let variam = 0;
      for (let i = 0; i < n && variam < fixo.length; i++) {
        const j = ch.idx[i];
        const atual = fixo[j];
        if (atual === -1) fixo[j] = nums[i];
        else if (atual >= 0 && atual !== nums[i]) {
          fixo[j] = -2;
          variam++;
        }
      }
      const cobre = Array.from(fixo, (f) => f >= 0);
      let linhas = 0;
      cobre.forEach((sim, j) => sim && (linhas += quantos[q][j]));
      if (linhas * 10 < n) return;
      const fixos: [Valor, Valor][] = [];
      cobre.forEach((sim, j) => sim && fixos.push([ch.d[j], vs[nums.indexOf(fixo[j])]]));
      pares.push({ c, ch, linhas, fixos, cobre });
    });
  }
  // The key that fixes the most rows first; a key is never fixed, a fixed column never a key.
  const chavesUsadas = new Set<number>();
  const fixadas = new Set<number>();
  for (;;) {
    const soma = new Map<number, number>();
    for (const p of pares) if (!fixadas.has(p.c) && !chavesUsadas.has(p.c) && !fixadas.has(p.ch.k)) soma.set(p.ch.k, (soma.get(p.ch.k) ?? 0) + p.linhas);
    let k = -1;
    let mais = 0;
    for (const [chave, linhas] of soma) {
      if (linhas > mais) {
        mais = linhas;
        k = chave;
      }
    }
    if (k < 0) break;
    chavesUsadas.add(k);
    for (const p of pares) {
      if (p.ch.k !== k || fixadas.has(p.c) || chavesUsadas.has(p.c)) continue;
      const resto = valores[p.c].filter((_, i) => !p.cobre[p.ch.idx[i]]);
      formas[p.c] = { se: campos[k], fixos: p.fixos, resto: forma3(campos[p.c], resto) };
      fixadas.add(p.c);
    }
  }
}

/** The records as columns of version 3. */
export function emColunas3(registros: readonly Record<string, Valor>[]): RebanhoEmColunas3 {
  const n = registros.length;
  const colunas: Record<string, Coluna3> = {};
  if (n === 0) return { v: 3, n, colunas };
  const campos = Object.keys(registros[0]);
  const valores = campos.map((campo) => registros.map((r) => r[campo] ?? null));
  const formas = campos.map((campo, k) => forma3(campo, valores[k]));
  condicionadas3(campos, valores, formas);
  campos.forEach((campo, k) => (colunas[campo] = formas[k]));
  return { v: 3, n, colunas };
}

function menor3(a: { d: Valor[]; u?: Valor[]; x: string } | null, b: Numeros3 | null): Coluna3 | null {
  if (a === null || b === null) return a ?? b;
  return JSON.stringify(a.d).length + JSON.stringify(a.u ?? []).length + a.x.length <= b.x.length ? a : b;
}
