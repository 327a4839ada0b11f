// Reading the herd sent as columns (one list per field): each record is seen
// through one reused object, so a 20,000-animal answer builds no object per animal.

import { isJsonObject, type JsonObject } from '../util/json';

type Valor = string | number | boolean | null;

interface Leitor {
  valor(i: number): Valor;
}

function leitorDe(campo: string, c: unknown, n: number): Leitor {
  const conferir = (lista: unknown, nome: string): unknown[] => {
    if (!Array.isArray(lista) || lista.length !== n) throw new Error(`A coluna "${campo}" (${nome}) não tem ${n} valores.`);
    return lista;
  };
  if (Array.isArray(c)) {
    const vs = conferir(c, 'valores') as Valor[];
    return { valor: (i) => vs[i] ?? null };
  }
  if (!isJsonObject(c)) throw new Error(`A coluna "${campo}" não é uma lista.`);
  if ('passos' in c) {
    const passos = conferir(c.passos, 'passos') as number[];
    const vs: number[] = new Array(n);
    let soma = 0;
    for (let i = 0; i < n; i++) {
      if (typeof passos[i] !== 'number') throw new Error(`A coluna "${campo}" tem um passo que não é número.`);
      soma += passos[i];
      vs[i] = soma;
    }
    return { valor: (i) => vs[i] };
  }
  if ('base' in c || 'eid' in c) {
    // Steps from the value before: summed once, in order.
    const eid = 'eid' in c;
    const passos = conferir(eid ? c.eid : c.ms, eid ? 'brincos' : 'tempos') as (number | null)[];
    let atual = eid ? 0 : c.base;
    if (typeof atual !== 'number') throw new Error(`A coluna "${campo}" tem uma base que não é número.`);
    const vs: (string | null)[] = new Array(n);
    for (let i = 0; i < n; i++) {
      const p = passos[i];
      if (p === null && eid) {
        vs[i] = null;
        continue;
      }
      if (typeof p !== 'number') throw new Error(`A coluna "${campo}" tem um passo que não é número.`);
      atual += p;
      if (eid) {
        const texto = String(atual).padStart(15, '0');
        vs[i] = `${texto.slice(0, 3)} ${texto.slice(3)}`;
      } else {
        vs[i] = new Date(atual).toISOString();
      }
    }
    return { valor: (i) => vs[i] };
  }
  if ('d' in c) {
    const d = c.d;
    const idx = conferir(c.i, 'índices') as number[];
    if (!Array.isArray(d)) throw new Error(`A coluna "${campo}" tem um dicionário que não é lista.`);
    return {
      valor: (i) => {
        const v = d[idx[i]];
        if (v === undefined) throw new Error(`A coluna "${campo}" aponta para fora do seu dicionário.`);
        return v as Valor;
      },
    };
  }
  throw new Error(`A coluna "${campo}" tem uma forma desconhecida.`);
}

// ---------------------------------------------------------------------------
// Version 2: each column's data in one string of base-64 digits.

const DIGITOS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const VALOR_DIGITO = new Int8Array(128).fill(-1);
for (let k = 0; k < DIGITOS.length; k++) VALOR_DIGITO[DIGITOS.charCodeAt(k)] = k;

function bitsPara(s: number): number {
  let b = 1;
  while (2 ** b < s) b++;
  return b;
}

/** The n integers of `bits` bits each that `x` holds (see the server's `empacotar`). */
function desempacotar(campo: string, x: unknown, n: number, bits: number): number[] {
  if (typeof x !== 'string') throw new Error(`A coluna "${campo}" não traz o texto dos seus valores.`);
  const porDigito = bits <= 3 ? Math.floor(6 / bits) : 0;
  const tamanho = porDigito > 0 ? Math.ceil(n / porDigito) : Math.ceil((n * bits) / 6);
  if (x.length !== tamanho) throw new Error(`A coluna "${campo}" não tem ${n} valores.`);
  const digito = (k: number): number => {
    const c = x.charCodeAt(k);
    const v = c < 128 ? VALOR_DIGITO[c] : -1;
    if (v < 0) throw new Error(`A coluna "${campo}" tem um caractere que não é dígito.`);
    return v;
  };
  const out: number[] = new Array(n);
  if (porDigito > 0) {
    const mascara = (1 << bits) - 1;
    for (let i = 0, k = 0; k < tamanho; k++) {
      const c = digito(k);
      for (let j = porDigito - 1; j >= 0 && i < n; j--) out[i++] = (c >> (bits * j)) & mascara;
    }
    return out;
  }
  // One stream of bits, the high bit first, six to a digit.
  let k = 0;
  let atual = 0;
  let restam = 0;
  for (let i = 0; i < n; i++) {
    let v = 0;
    let faltam = bits;
    while (faltam > 0) {
      if (restam === 0) {
        atual = digito(k++);
        restam = 6;
      }
      const toma = faltam < restam ? faltam : restam;
      v = v * (1 << toma) + ((atual >> (restam - toma)) & ((1 << toma) - 1));
      restam -= toma;
      faltam -= toma;
    }
    out[i] = v;
  }
  return out;
}

/** A dictionary and each row's index into it, checked. */
function indicesDe(campo: string, c: JsonObject, n: number): { d: unknown[]; i: number[] } {
  const d = c.d;
  if (!Array.isArray(d) || (d.length === 0 && n > 0)) throw new Error(`A coluna "${campo}" tem um dicionário que não é lista.`);
  const i = desempacotar(campo, c.x, n, bitsPara(d.length));
  for (const k of i) if (k >= d.length) throw new Error(`A coluna "${campo}" aponta para fora do seu dicionário.`);
  return { d, i };
}

const DIA_MS = 86_400_000;

function leitorDe2(campo: string, c: unknown, n: number): Leitor {
  if (Array.isArray(c) || (isJsonObject(c) && 'passos' in c)) return leitorDe(campo, c, n);
  if (!isJsonObject(c)) throw new Error(`A coluna "${campo}" não é uma lista.`);
  if ('dias' in c) {
    if (!isJsonObject(c.dias)) throw new Error(`A coluna "${campo}" tem dias que não são um dicionário.`);
    const { d, i } = indicesDe(campo, c.dias, n);
    const { min, bits } = c;
    if (typeof min !== 'number' || !Number.isInteger(min) || min < 0 || typeof bits !== 'number' || !Number.isInteger(bits) || bits < 1 || bits > 27) {
      throw new Error(`A coluna "${campo}" tem um início ou uma largura de horas que não é número.`);
    }
    const ms = desempacotar(campo, c.ms, n, bits);
    const vs: string[] = new Array(n);
    for (let k = 0; k < n; k++) {
      const dia = d[i[k]];
      const m = min + ms[k];
      if (typeof dia !== 'number' || !Number.isSafeInteger(dia) || m >= DIA_MS) throw new Error(`A coluna "${campo}" tem uma hora que não é válida.`);
      const t = new Date(dia * DIA_MS + m);
      if (Number.isNaN(t.getTime())) throw new Error(`A coluna "${campo}" tem uma hora que não é válida.`);
      vs[k] = t.toISOString();
    }
    return { valor: (k) => vs[k] };
  }
  if ('modelos' in c) {
    if (!isJsonObject(c.modelos)) throw new Error(`A coluna "${campo}" tem modelos que não são um dicionário.`);
    const { d, i } = indicesDe(campo, c.modelos, n);
    for (const m of d) {
      if (m !== null && !(Array.isArray(m) && m.length === 2 && typeof m[0] === 'string' && Number.isInteger(m[1]) && m[1] >= -1 && m[1] <= 15)) {
        throw new Error(`A coluna "${campo}" tem um modelo de texto que não é válido.`);
      }
    }
    const modelos = d as ([string, number] | null)[];
    const nums = c.nums;
    if (!Array.isArray(nums)) throw new Error(`A coluna "${campo}" não traz os seus números.`);
    const vs: (string | null)[] = new Array(n);
    let base = 0;
    let j = 0;
    for (let k = 0; k < n; k++) {
      const m = modelos[i[k]];
      if (m === null) {
        vs[k] = null;
        continue;
      }
      if (m[1] < 0) {
        vs[k] = m[0];
        continue;
      }
      if (j >= nums.length) throw new Error(`A coluna "${campo}" tem menos números que textos numerados.`);
      const p = nums[j++];
      let x: number;
      if (typeof p === 'number') {
        base += p;
        x = base;
      } else if (typeof p === 'string' && /^\d{1,15}$/.test(p)) {
        x = Number(p);
      } else {
        throw new Error(`A coluna "${campo}" tem um número que não é válido.`);
      }
      if (!Number.isSafeInteger(x) || x < 0 || x >= 1e15) throw new Error(`A coluna "${campo}" tem um número que não é válido.`);
      vs[k] = m[0] + (m[1] > 0 ? String(x).padStart(m[1], '0') : String(x));
    }
    if (j !== nums.length) throw new Error(`A coluna "${campo}" tem mais números que textos numerados.`);
    return { valor: (k) => vs[k] };
  }
  if ('min' in c) {
    const min = c.min;
    const bits = c.bits;
    if (typeof min !== 'number' || !Number.isSafeInteger(min) || typeof bits !== 'number' || !Number.isInteger(bits) || bits < 1 || bits > 48) {
      throw new Error(`A coluna "${campo}" tem um mínimo ou uma largura que não é número.`);
    }
    const xs = desempacotar(campo, c.x, n, bits);
    const vs: (number | null)[] = new Array(n);
    for (let k = 0; k < n; k++) vs[k] = xs[k] === 0 ? null : min + xs[k] - 1;
    return { valor: (k) => vs[k] };
  }
  if ('d' in c) {
    const { d, i } = indicesDe(campo, c, n);
    return { valor: (k) => d[i[k]] as Valor };
  }
  throw new Error(`A coluna "${campo}" tem uma forma desconhecida.`);
}

export interface RebanhoEmColunas {
  n: number;
  /** Calls `cada` with record i through the same object each time (copy what is kept). */
  paraCada(cada: (registro: JsonObject, i: number) => void | Promise<void>): Promise<void>;
  /** Record i as an object of its own. */
  registro(i: number): JsonObject;
  /** One field of record i (undefined for a field the answer does not have). */
  valor(campo: string, i: number): Valor | undefined;
}

/** The answer's columns, checked; throws with a Portuguese message when they do not fit together. */
export function lerColunas(v: unknown): RebanhoEmColunas {
  if (!isJsonObject(v) || typeof v.n !== 'number' || !Number.isSafeInteger(v.n) || v.n < 0 || !isJsonObject(v.colunas)) {
    throw new Error('O rebanho em colunas veio sem "n" ou sem "colunas".');
  }
  // An answer without a version is of the first one.
  if (v.v !== undefined && v.v !== 2) throw new Error(`O rebanho em colunas veio numa versão desconhecida (${String(v.v)}).`);
  const ler = v.v === 2 ? leitorDe2 : leitorDe;
  const n = v.n;
  const campos = Object.keys(v.colunas);
  const leitores = campos.map((campo) => ler(campo, (v.colunas as JsonObject)[campo], n));
  const preencher = (alvo: JsonObject, i: number) => {
    for (let k = 0; k < campos.length; k++) alvo[campos[k]] = leitores[k].valor(i);
    return alvo;
  };
  return {
    n,
    async paraCada(cada) {
      const r: JsonObject = {};
      for (let i = 0; i < n; i++) await cada(preencher(r, i), i);
    },
    registro: (i) => preencher({}, i),
    valor: (campo, i) => {
      const k = campos.indexOf(campo);
      return k < 0 ? undefined : leitores[k].valor(i);
    },
  };
}
