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
  const n = v.n;
  const campos = Object.keys(v.colunas);
  const leitores = campos.map((campo) => leitorDe(campo, (v.colunas as JsonObject)[campo], n));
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
