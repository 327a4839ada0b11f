// Reading the herd sent as columns (one list per field): each record is seen
// through one reused object, so a 20,000-animal answer builds no object per animal.

import { isJsonObject, type JsonObject } from '../util/json';

/**
 * `undefined` is not among the values, which leaves it free to mean "not found" in the dictionary
 * and fixed-value lookups below.
 */
type Valor = string | number | boolean | null;

/**
 * Access to one column by row. The decoding is done when the reader is made, so rows can be read
 * in any order and more than once.
 */
interface Leitor {
  valor(i: number): Valor;
}

/**
 * Version 1: the keys of the object tell its shape. Steps are summed here, once; a dictionary
 * keeps its indices and is looked up at each read. `leitorDe2` also comes here for plain lists and
 * for `passos`.
 */
function leitorDe(campo: string, c: unknown, n: number): Leitor {
  // A list of any other length would leave rows without a value or carry values no row reads. Only
  // the length is checked, so the casts at the calls say nothing about the elements.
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
    // The first step counts from 0, so it is the first value itself: steps 1, 1, 1, 6 give 1, 2,
    // 3, 9.
    const passos = conferir(c.passos, 'passos') as number[];
    const vs: number[] = new Array(n);
    let soma = 0;
    for (let i = 0; i < n; i++) {
      // Checked before the sum, because adding a text would silently turn the running number into
      // joined text.
      if (typeof passos[i] !== 'number') throw new Error(`A coluna "${campo}" tem um passo que não é número.`);
      soma += passos[i];
      vs[i] = soma;
    }
    return { valor: (i) => vs[i] };
  }
  // Two shapes share the loop: times start from `base`, while electronic tags start from 0, so
  // that their first step is the whole number.
  if ('base' in c || 'eid' in c) {
    // Steps from the value before: summed once, in order.
    const eid = 'eid' in c;
    const passos = conferir(eid ? c.eid : c.ms, eid ? 'brincos' : 'tempos') as (number | null)[];
    let atual = eid ? 0 : c.base;
    if (typeof atual !== 'number') throw new Error(`A coluna "${campo}" tem uma base que não é número.`);
    const vs: (string | null)[] = new Array(n);
    for (let i = 0; i < n; i++) {
      const p = passos[i];
      // A missing tag leaves `atual` alone, so the next step counts from the last tag that was
      // there. Times have no nulls in this shape: a null step falls through to the error below.
      if (p === null && eid) {
        vs[i] = null;
        continue;
      }
      if (typeof p !== 'number') throw new Error(`A coluna "${campo}" tem um passo que não é número.`);
      atual += p;
      if (eid) {
        // The number loses its leading zeros, and the padding restores them: 76005320000829
        // becomes "076 005320000829".
        const texto = String(atual).padStart(15, '0');
        vs[i] = `${texto.slice(0, 3)} ${texto.slice(3)}`;
      } else {
        // UTC with milliseconds is the one spelling this shape gives back; a time written in
        // another way has to travel in another shape.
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
        // `undefined` means that the index is outside the dictionary. A null entry is a real value
        // and passes.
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
/**
 * Digit value by character code, with -1 for characters that are not digits. Codes from 128 up
 * must be ruled out before the lookup: they would read `undefined`, which a test for `< 0` lets
 * through.
 */
const VALOR_DIGITO = new Int8Array(128).fill(-1);
for (let k = 0; k < DIGITOS.length; k++) VALOR_DIGITO[DIGITOS.charCodeAt(k)] = k;

/**
 * The smallest width, at least 1, that tells `s` values apart: 1 for one or two values, 2 for
 * three, 4 for nine. A dictionary of one entry therefore still costs a bit per row.
 */
function bitsPara(s: number): number {
  let b = 1;
  while (2 ** b < s) b++;
  return b;
}

/** The n integers of `bits` bits each that `x` holds (see the server's `empacotar`). */
function desempacotar(campo: string, x: unknown, n: number, bits: number): number[] {
  if (typeof x !== 'string') throw new Error(`A coluna "${campo}" não traz o texto dos seus valores.`);
  // Widths of 1, 2 and 3 bits put 6, 3 and 2 whole values in a digit, and none crosses into the
  // next. Wider values run on as one stream of bits.
  const porDigito = bits <= 3 ? Math.floor(6 / bits) : 0;
  const tamanho = porDigito > 0 ? Math.ceil(n / porDigito) : Math.ceil((n * bits) / 6);
  // The length must match exactly: seven values of one bit need two digits, so a single "A" is
  // refused. This is what keeps the loops below from reading past the end.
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
    // The first row sits in the highest bits of a digit: at one bit each, "Q" (010000) gives 0, 1,
    // 0, 0, 0, 0. The test on `i` leaves the unused low bits of the last digit unread.
    for (let i = 0, k = 0; k < tamanho; k++) {
      const c = digito(k);
      for (let j = porDigito - 1; j >= 0 && i < n; j--) out[i++] = (c >> (bits * j)) & mascara;
    }
    return out;
  }
  // One stream of bits, the high bit first, six to a digit, taken 24 at most
  // at a time so that the sums stay in 32-bit integers.
  let k = 0;
  let acc = 0;
  let nb = 0;
  // `acc` holds `nb` bits not yet handed out. At most 5 remain after a value, and a request of 24
  // never piles up more than 29, so the shifts do not reach the sign bit.
  const ler = (b: number): number => {
    while (nb < b) {
      acc = (acc << 6) | digito(k++);
      nb += 6;
    }
    nb -= b;
    const v = acc >>> nb;
    // Drops the bits just returned; otherwise they would be shifted up and mixed into the next
    // value.
    acc &= (1 << nb) - 1;
    return v;
  };
  // The odd-sized piece comes first and whole pieces of 24 follow: 30 bits are read as 6 and 24,
  // 48 bits as 24 and 24.
  const primeiro = bits % 24 || 24;
  for (let i = 0; i < n; i++) {
    let v = ler(primeiro);
    // Multiplies where a shift would seem natural, because shifts cut to 32 bits. A double holds
    // the result exactly, as the widths asked for do not pass 48.
    for (let r = bits - primeiro; r > 0; r -= 24) v = v * 16_777_216 + ler(24);
    out[i] = v;
  }
  return out;
}

/** A dictionary and each row's index into it, checked. */
function indicesDe(campo: string, c: JsonObject, n: number): { d: unknown[]; i: number[] } {
  const d = c.d;
  // An empty dictionary fits only an empty herd; with rows there would be nothing to point at.
  if (!Array.isArray(d) || (d.length === 0 && n > 0)) throw new Error(`A coluna "${campo}" tem um dicionário que não é lista.`);
  // The width is not sent but follows from the number of entries, so both sides must work it out
  // alike.
  const i = desempacotar(campo, c.x, n, bitsPara(d.length));
  // The width can express more than the dictionary holds: three entries take two bits, which also
  // spell 3. Checking here lets the readers index without a test per read.
  for (const k of i) if (k >= d.length) throw new Error(`A coluna "${campo}" aponta para fora do seu dicionário.`);
  return { d, i };
}

const DIA_MS = 86_400_000;

/**
 * The order of the tests matters: a column of times also has a `min`, so `dias` must be recognised
 * before the plain number shape.
 */
function leitorDe2(campo: string, c: unknown, n: number): Leitor {
  if (Array.isArray(c) || (isJsonObject(c) && 'passos' in c)) return leitorDe(campo, c, n);
  if (!isJsonObject(c)) throw new Error(`A coluna "${campo}" não é uma lista.`);
  if ('dias' in c) {
    if (!isJsonObject(c.dias)) throw new Error(`A coluna "${campo}" tem dias que não são um dicionário.`);
    const { d, i } = indicesDe(campo, c.dias, n);
    const { min, bits } = c;
    // 27 bits suffice for any offset within a day: 2^27 is 134,217,728 and a day has 86,400,000
    // ms.
    if (typeof min !== 'number' || !Number.isInteger(min) || min < 0 || typeof bits !== 'number' || !Number.isInteger(bits) || bits < 1 || bits > 27) {
      throw new Error(`A coluna "${campo}" tem um início ou uma largura de horas que não é número.`);
    }
    const ms = desempacotar(campo, c.ms, n, bits);
    const vs: string[] = new Array(n);
    for (let k = 0; k < n; k++) {
      const dia = d[i[k]];
      const m = min + ms[k];
      // Without the upper bound the time would spill into the following day: 86,399,990 plus an
      // offset of 63 passes midnight by 53 ms.
      if (typeof dia !== 'number' || !Number.isSafeInteger(dia) || m >= DIA_MS) throw new Error(`A coluna "${campo}" tem uma hora que não é válida.`);
      const t = new Date(dia * DIA_MS + m);
      // A day can be a whole number and still lie beyond what `Date` holds. Testing first gives
      // the column's own message in place of the RangeError of `toISOString`.
      if (Number.isNaN(t.getTime())) throw new Error(`A coluna "${campo}" tem uma hora que não é válida.`);
      vs[k] = t.toISOString();
    }
    return { valor: (k) => vs[k] };
  }
  if ('modelos' in c) {
    if (!isJsonObject(c.modelos)) throw new Error(`A coluna "${campo}" tem modelos que não são um dicionário.`);
    const { d, i } = indicesDe(campo, c.modelos, n);
    for (const m of d) {
      // A model is null for a null row, or a text and a width: -1 means that the text stands
      // alone, 0 that a number follows as it is, and 1 to 15 that it is padded with zeros to that
      // width.
      if (m !== null && !(Array.isArray(m) && m.length === 2 && typeof m[0] === 'string' && Number.isInteger(m[1]) && m[1] >= -1 && m[1] <= 15)) {
        throw new Error(`A coluna "${campo}" tem um modelo de texto que não é válido.`);
      }
    }
    const modelos = d as ([string, number] | null)[];
    const nums = c.nums;
    if (!Array.isArray(nums)) throw new Error(`A coluna "${campo}" não traz os seus números.`);
    const vs: (string | null)[] = new Array(n);
    // `base` is the running number and `j` the next unused entry of `nums`. Rows without a number
    // touch neither, so a sequence continues across them.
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
        // A number sent as text stands by itself and does not move `base`: 7, "900", 1 give 7,
        // 900, 8.
        x = Number(p);
      } else {
        throw new Error(`A coluna "${campo}" tem um número que não é válido.`);
      }
      if (!Number.isSafeInteger(x) || x < 0 || x >= 1e15) throw new Error(`A coluna "${campo}" tem um número que não é válido.`);
      // With ["BR-", 4] the number 7 gives "BR-0007", and with width 0 it gives "BR-7". A number
      // longer than the width is kept whole.
      vs[k] = m[0] + (m[1] > 0 ? String(x).padStart(m[1], '0') : String(x));
    }
    // Numbers left over mean that models and numbers do not belong together, so the texts already
    // built cannot be relied on.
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
    // 0 is kept for null, so the other codes are one higher than their offset: with `min` -5, code
    // 1 is -5 and code 30,006 is 30,000.
    for (let k = 0; k < n; k++) vs[k] = xs[k] === 0 ? null : min + xs[k] - 1;
    return { valor: (k) => vs[k] };
  }
  if ('d' in c) {
    const { d, i } = indicesDe(campo, c, n);
    return { valor: (k) => d[i[k]] as Valor };
  }
  throw new Error(`A coluna "${campo}" tem uma forma desconhecida.`);
}

// ---------------------------------------------------------------------------
// Version 3: streams that keep to the digit (see the server's `simbolos3`),
// steps as "the usual one" or a number, values seen once in row order, and
// columns that a few values of another fix.

/** Low bits under the high digit of a symbol below `s`. */
function bitsBaixos(s: number, nulos: boolean): number {
  // With nulls, digit 0 is taken and the high part is stored plus one, which leaves 0 to 62 for
  // it. For 1010 symbols that means 5 low bits with nulls (1008 / 16 is 63, too high) but 4
  // without.
  const topo = nulos ? 62 : 63;
  const maior = nulos ? s - 2 : s - 1;
  let l = 0;
  // Division by a power instead of a shift, since `s` may be as large as 2^53.
  while (Math.floor(maior / 2 ** l) > topo) l++;
  return l;
}

/**
 * Symbols stay below this bound, where a double still holds each integer exactly.
 */
const MAX_SIMBOLOS = 2 ** 53;

/** The n symbols below `s` that `x` holds (with `nulos`, 0 is a null and has no low bits). */
function lerSimbolos(campo: string, x: unknown, n: number, s: unknown, nulos: boolean): number[] {
  if (typeof s !== 'number' || !Number.isInteger(s) || s < 1 || s > MAX_SIMBOLOS) throw new Error(`A coluna "${campo}" tem uma contagem de símbolos que não é válida.`);
  if (typeof x !== 'string') throw new Error(`A coluna "${campo}" não traz o texto dos seus valores.`);
  let out: number[];
  // Up to eight symbols fit in three bits or fewer, so several share a digit. Null needs no
  // special care here: it is simply symbol 0.
  if (s <= 8) {
    out = desempacotar(campo, x, n, bitsPara(s));
  } else {
    const tamanhoAltos = n;
    // Above eight symbols the text opens with one digit per row, and the low bits of the rows
    // follow together. Here it may be longer than n; the exact length is checked further down.
    if (x.length < tamanhoAltos) throw new Error(`A coluna "${campo}" não tem ${n} valores.`);
    out = new Array(n);
    let comBaixos = 0;
    for (let k = 0; k < n; k++) {
      const c = x.charCodeAt(k);
      const v = c < 128 ? VALOR_DIGITO[c] : -1;
      if (v < 0) throw new Error(`A coluna "${campo}" tem um caractere que não é dígito.`);
      out[k] = v;
      // Counts the rows that own low bits, which has to be known before the second part can be
      // measured and read.
      if (!nulos || v !== 0) comBaixos++;
    }
    // Up to 64 symbols the digit is the whole symbol, so nothing may follow the n digits.
    if (s <= 64) {
      if (x.length !== n) throw new Error(`A coluna "${campo}" não tem ${n} valores.`);
    } else {
      const l = bitsBaixos(s, nulos);
      const p = 2 ** l;
      const baixos = desempacotar(campo, x.slice(n), comBaixos, l);
      for (let k = 0, j = 0; k < n; k++) {
        const h = out[k];
        // For 1000 symbols with nulls there are 4 low bits: digit 3 with low bits 5 gives 1 + 2 *
        // 16 + 5 = 38. A null takes nothing from `baixos`, so `j` must not move for it.
        if (nulos) out[k] = h === 0 ? 0 : 1 + (h - 1) * p + baixos[j++];
        else out[k] = h * p + baixos[j++];
      }
    }
  }
  // Digits can spell more than was announced: with nine symbols, "Z" is 25 and is refused. Callers
  // use the result as an index and rely on this.
  for (let k = 0; k < n; k++) if (out[k] >= s) throw new Error(`A coluna "${campo}" tem um valor além dos seus símbolos.`);
  return out;
}

/** Integers and nulls: offsets from `min` plus one, 0 for null. */
function lerNumeros(campo: string, c: unknown, n: number): (number | null)[] {
  if (!isJsonObject(c)) throw new Error(`A coluna "${campo}" tem números que não são um objeto.`);
  const min = c.min;
  if (typeof min !== 'number' || !Number.isSafeInteger(min)) throw new Error(`A coluna "${campo}" tem um mínimo que não é número.`);
  const codigos = lerSimbolos(campo, c.x, n, c.s, true);
  const out: (number | null)[] = new Array(n);
  for (let k = 0; k < n; k++) {
    const v = codigos[k] === 0 ? null : min + codigos[k] - 1;
    // `min` and the code are each exact, but their sum may leave the range where integers are, so
    // it is checked again.
    if (v !== null && !Number.isSafeInteger(v)) throw new Error(`A coluna "${campo}" tem um número que não é válido.`);
    out[k] = v;
  }
  return out;
}

/** Steps: one bit each for "the usual one", the others as numbers (null: sent whole elsewhere). */
function lerPassos(campo: string, c: unknown, n: number): (number | null)[] {
  if (!isJsonObject(c)) throw new Error(`A coluna "${campo}" tem passos que não são um objeto.`);
  const moda = c.moda;
  if (typeof moda !== 'number' || !Number.isSafeInteger(moda)) throw new Error(`A coluna "${campo}" tem um passo comum que não é número.`);
  const usual = desempacotar(campo, c.f, n, 1);
  let outros = 0;
  // The zeros are counted first because `outros` carries one number for each of them and its
  // length is checked against that count.
  for (let k = 0; k < n; k++) if (usual[k] === 0) outros++;
  const resto = lerNumeros(campo, c.outros, outros);
  const out: (number | null)[] = new Array(n);
  // With `moda` 1 and flags "o" (101000), three steps come out as 1, the first of `resto`, 1.
  for (let k = 0, j = 0; k < n; k++) out[k] = usual[k] === 1 ? moda : resto[j++];
  return out;
}

/** A dictionary of version 3: `u` holds, in row order, the values of the rows pointing one past `d`. */
function lerDicionario(campo: string, c: JsonObject, n: number, valido: (v: unknown) => boolean, invalido: string): unknown[] {
  const d = c.d;
  const u = c.u;
  // A `u` that is present must not be empty: its mere presence adds a symbol below, which may
  // change how wide the digits are read.
  if (!Array.isArray(d) || (u !== undefined && (!Array.isArray(u) || u.length === 0))) throw new Error(`A coluna "${campo}" tem um dicionário que não é lista.`);
  // Each value checked once, not once per row.
  if (!d.every(valido) || (u && !u.every(valido))) throw new Error(`A coluna "${campo}" ${invalido}.`);
  const s = d.length + (u ? 1 : 0);
  // With no entries and no unique values there are no symbols to read, which suits only a column
  // without rows.
  if (s === 0) {
    if (n > 0) throw new Error(`A coluna "${campo}" tem um dicionário que não é lista.`);
    return [];
  }
  const i = lerSimbolos(campo, c.x, n, s, false);
  const out: unknown[] = new Array(n);
  let j = 0;
  for (let k = 0; k < n; k++) {
    if (i[k] < d.length) {
      out[k] = d[i[k]];
      continue;
    }
    // The symbol equal to `d.length` asks for the next unique value, so `u` is consumed strictly
    // in row order.
    if (!u || j >= u.length) throw new Error(`A coluna "${campo}" tem menos valores únicos que linhas que os pedem.`);
    out[k] = u[j++];
  }
  // A leftover shows that the symbols and the unique values do not match, even though each row
  // found a value.
  if (u && j !== u.length) throw new Error(`A coluna "${campo}" tem mais valores únicos que linhas que os pedem.`);
  return out;
}

const valorSimples = (v: unknown): v is Valor => v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';

/**
 * Ready-made texts save a padding call for each part of each time. Sixty entries cover months,
 * days, hours, minutes and seconds.
 */
const DOIS = Array.from({ length: 60 }, (_, k) => String(k).padStart(2, '0'));
const TRES = Array.from({ length: 1000 }, (_, k) => String(k).padStart(3, '0'));

/** "YYYY-MM-DDT" of a day counted from 1970-01-01 (null outside years 0 to 9999), by the civil calendar's arithmetic. */
export function dataDoDia(dia: number): string | null {
  // Moves the count so that 0 is 0000-03-01. With years starting in March the leap day comes last
  // and does not disturb the months before it.
  const z = dia + 719_468;
  // 400 years always have 146,097 days. `Math.floor` rounds down for negative counts too, which
  // January and February of year 0 need.
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  // The year within the 400, after taking out the leap days passed so far. For day 0, `doe` is
  // 135,080 and `yoe` is 369.
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  // Months counted from March, using the 153 days that five months from March take. For day 0,
  // `doy` is 306, which gives month 10, turned into January below.
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  // January and February close a year that began in March, so they belong to the next calendar
  // year: 369 + 1600 + 1 = 1970 for day 0.
  const y = yoe + era * 400 + (m <= 2 ? 1 : 0);
  if (y < 0 || y > 9999) return null;
  return `${String(y).padStart(4, '0')}-${DOIS[m]}-${DOIS[d]}T`;
}

/** "HH:MM:SS.mmm" of a millisecond of the day. */
function horaDoDia(m: number): string {
  // Expects 0 to 86,399,999, which its caller ensures. 3,723,004 gives 3723 seconds, 62 minutes
  // and so "01:02:03.004".
  const s = Math.floor(m / 1000);
  const min = Math.floor(s / 60);
  return DOIS[Math.floor(min / 60)] + ':' + DOIS[min % 60] + ':' + DOIS[s % 60] + '.' + TRES[m - s * 1000];
}

/** A column that some values of another fix: those rows take the fixed value, the rest come in order from `resto`. */
function dependente(campo: string, c: JsonObject, n: number, chave?: (nome: string) => Valor[]): Valor[] {
  const { se, fixos } = c;
  // `chave` is absent while a nested `resto` or an independent column is read, so a dependent
  // column inside another is refused here.
  if (typeof se !== 'string' || se === campo || !chave) throw new Error(`A coluna "${campo}" depende de uma coluna que não é válida.`);
  const ks = chave(se);
  if (!Array.isArray(fixos) || !fixos.every((f) => Array.isArray(f) && f.length === 2 && valorSimples(f[0]) && valorSimples(f[1]))) {
    throw new Error(`A coluna "${campo}" tem valores fixos que não são pares.`);
  }
  // A Map keeps 1, "1" and null apart as keys, which a plain object would not.
  const fixo = new Map<Valor, Valor>(fixos as [Valor, Valor][]);
  let m = 0;
  // Counts the rows that no fixed value covers, since `resto` holds values for those alone and
  // must be read with that length.
  for (let k = 0; k < n; k++) if (!fixo.has(ks[k])) m++;
  const resto = valoresDe3(campo, c.resto, m);
  const out: Valor[] = new Array(n);
  for (let k = 0, j = 0; k < n; k++) {
    const f = fixo.get(ks[k]);
    // Only `undefined` means "not fixed"; a fixed null is a result. With keys M, F, M, the pair
    // [M, null] and `resto` ["PRENHA"], the rows are null, "PRENHA", null.
    out[k] = f !== undefined ? f : resto[j++];
  }
  return out;
}

/** A column of version 3 as its n values; `chave` gives the values of a column this one depends on. */
function valoresDe3(campo: string, c: unknown, n: number, chave?: (nome: string) => Valor[]): Valor[] {
  if (Array.isArray(c)) {
    if (c.length !== n) throw new Error(`A coluna "${campo}" (valores) não tem ${n} valores.`);
    if (!c.every(valorSimples)) throw new Error(`A coluna "${campo}" tem um valor que não é simples.`);
    return c;
  }
  if (!isJsonObject(c)) throw new Error(`A coluna "${campo}" não é uma lista.`);
  if ('se' in c) return dependente(campo, c, n, chave);
  if ('inicio' in c) {
    const inicio = c.inicio;
    // The start is the first row's own value and n - 1 steps follow, so an empty column cannot
    // take this shape.
    if (n === 0 || typeof inicio !== 'number' || !Number.isSafeInteger(inicio)) throw new Error(`A coluna "${campo}" tem um início que não é número.`);
    const passos = lerPassos(campo, c.passos, n - 1);
    const out: number[] = new Array(n);
    let v = inicio;
    out[0] = v;
    for (let k = 1; k < n; k++) {
      const p = passos[k - 1];
      // A null step stands for a number sent elsewhere, and this shape has no such place.
      if (p === null) throw new Error(`A coluna "${campo}" tem um passo que não é número.`);
      v += p;
      if (!Number.isSafeInteger(v)) throw new Error(`A coluna "${campo}" tem um número que não é válido.`);
      out[k] = v;
    }
    return out;
  }
  if ('dias' in c) {
    const dias = c.dias;
    // The first entry is a day, which may be negative, and the later ones are distances that must
    // be above 0. The days therefore rise and none appears twice.
    if (!Array.isArray(dias) || !dias.every((d, k) => typeof d === 'number' && Number.isSafeInteger(d) && (k === 0 || d > 0))) {
      throw new Error(`A coluna "${campo}" tem dias que não são números em ordem.`);
    }
    const min = c.min;
    // Offsets stay below `s`, so this bound keeps `min` plus any offset inside the day and
    // `horaDoDia` within its range.
    if (typeof min !== 'number' || !Number.isInteger(min) || min < 0 || typeof c.s !== 'number' || min + c.s > DIA_MS) {
      throw new Error(`A coluna "${campo}" tem um início ou uma largura de horas que não é número.`);
    }
    const dia: number[] = [];
    for (let k = 0, soma = 0; k < dias.length; k++) dia.push((soma += dias[k] as number));
    // One symbol more than there are days: 0 is null and q is day q - 1.
    const i = lerSimbolos(campo, c.x, n, dia.length + 1, true);
    let m = 0;
    // Null rows send no time of day, so `ms` is as long as the rows that have a day.
    for (let k = 0; k < n; k++) if (i[k] !== 0) m++;
    // With a single possible offset there is nothing to read: each time is `min`, and the text
    // must be empty.
    const ms = c.s === 1 ? null : lerSimbolos(campo, c.ms, m, c.s, false);
    if (c.s === 1 && c.ms !== '') throw new Error(`A coluna "${campo}" não tem ${n} valores.`);
    const fim = c.local === true ? '' : 'Z';
    // Each day's date written once; the time of day from its digits.
    const datas = dia.map((d) => {
      const data = dataDoDia(d);
      if (data === null) throw new Error(`A coluna "${campo}" tem uma hora que não é válida.`);
      return data;
    });
    // When all rows share one time of day, the complete text is built once per day and reused by
    // its rows.
    const soDatas = ms === null ? datas.map((d) => d + horaDoDia(min) + fim) : null;
    const out: (string | null)[] = new Array(n);
    for (let k = 0, j = 0; k < n; k++) {
      const q = i[k];
      if (q === 0) out[k] = null;
      else if (soDatas !== null) out[k] = soDatas[q - 1];
      else out[k] = datas[q - 1] + horaDoDia(min + ms![j++]) + fim;
    }
    return out;
  }
  if ('modelos' in c) {
    if (!isJsonObject(c.modelos)) throw new Error(`A coluna "${campo}" tem modelos que não são um dicionário.`);
    const modelos = lerDicionario(
      campo,
      c.modelos,
      n,
      (m) => m === null || (Array.isArray(m) && m.length === 2 && typeof m[0] === 'string' && Number.isInteger(m[1]) && m[1] >= -1 && m[1] <= 15),
      'tem um modelo de texto que não é válido',
    );
    const ms = modelos as ([string, number] | null)[];
    // Three lengths depend on one another: the models tell how many rows carry a number, the steps
    // tell how many of those are null, and `fora` must hold exactly that many.
    let comNumero = 0;
    for (const m of ms) if (m !== null && m[1] >= 0) comNumero++;
    const passos = lerPassos(campo, c.nums, comNumero);
    let inteiros = 0;
    for (const p of passos) if (p === null) inteiros++;
    const fora = lerNumeros(campo, c.fora, inteiros);
    const out: (string | null)[] = new Array(n);
    let base = 0;
    for (let k = 0, j = 0, f = 0; k < n; k++) {
      const m = ms[k];
      if (m === null || m[1] < 0) {
        out[k] = m === null ? null : m[0];
        continue;
      }
      // With steps null, 1, null, 1 and `fora` 2000, 50, the numbers are 2000, 2001, 50, 2002.
      const p = passos[j++];
      let x: number | null;
      if (p === null) {
        x = fora[f++];
        // The first number starts the sequence; a far one later leaves it where it was.
        if (j === 1 && x !== null) base = x;
      } else {
        base += p;
        x = base;
      }
      // `fora` may decode to null, which is no number for a text that needs one. The upper bound
      // matches the widest padding, 15 digits.
      if (x === null || !Number.isSafeInteger(x) || x < 0 || x >= 1e15) throw new Error(`A coluna "${campo}" tem um número que não é válido.`);
      out[k] = m[0] + (m[1] > 0 ? String(x).padStart(m[1], '0') : String(x));
    }
    return out;
  }
  if ('min' in c) return lerNumeros(campo, c, n);
  if ('d' in c) {
    return lerDicionario(campo, c, n, valorSimples, 'tem um valor que não é simples') as Valor[];
  }
  throw new Error(`A coluna "${campo}" tem uma forma desconhecida.`);
}

/** Version 3's columns as their values, the ones others depend on first. */
function valores3(campos: readonly string[], colunas: JsonObject, n: number): Valor[][] {
  const prontos = new Map<string, Valor[]>();
  const depende = (c: unknown) => isJsonObject(c) && 'se' in c;
  // Independent columns go first, so a key is ready even when its field comes later in the answer
  // than the column that needs it.
  for (const campo of campos) if (!depende(colunas[campo])) prontos.set(campo, valoresDe3(campo, colunas[campo], n));
  const chave = (nome: string): Valor[] => {
    const vs = prontos.get(nome);
    // A key is a column of its own, never one that depends on another.
    if (!vs || depende(colunas[nome])) throw new Error(`Uma coluna depende de "${nome}", que não veio ou depende de outra.`);
    return vs;
  };
  for (const campo of campos) if (depende(colunas[campo])) prontos.set(campo, valoresDe3(campo, colunas[campo], n, chave));
  // Back in the order of `campos`, because `lerColunas` matches lists to fields by position. The
  // two passes together cover each field, so each lookup finds its list.
  return campos.map((campo) => prontos.get(campo)!);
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
  if (v.v !== undefined && v.v !== 2 && v.v !== 3) throw new Error(`O rebanho em colunas veio numa versão desconhecida (${String(v.v)}).`);
  const n = v.n;
  const colunas = v.colunas;
  // This order ties everything together: position k means the same field in `campos`, `leitores`
  // and `listas`.
  const campos = Object.keys(colunas);
  const ler = v.v === 2 ? leitorDe2 : leitorDe;
  // Version 3 comes out as one list per field, read by index.
  const listas = v.v === 3 ? valores3(campos, colunas, n) : null;
  const leitores: Leitor[] = listas ? listas.map((vs) => ({ valor: (i) => vs[i] })) : campos.map((campo) => ler(campo, colunas[campo], n));
  // Both fillers write every field, a null included, so an object used again keeps nothing of the
  // previous record.
  const preencher = listas
    ? (alvo: JsonObject, i: number) => {
        for (let k = 0; k < campos.length; k++) alvo[campos[k]] = listas[k][i];
        return alvo;
      }
    : (alvo: JsonObject, i: number) => {
        for (let k = 0; k < campos.length; k++) alvo[campos[k]] = leitores[k].valor(i);
        return alvo;
      };
  return {
    n,
    async paraCada(cada) {
      const r: JsonObject = {};
      // Waits for each call before going on, so an asynchronous `cada` can use the shared object
      // until its promise settles.
      for (let i = 0; i < n; i++) await cada(preencher(r, i), i);
    },
    // A new object each time, which the caller may keep. `i` is not checked against `n`, so it has
    // to be between 0 and n - 1.
    registro: (i) => preencher({}, i),
    valor: (campo, i) => {
      const k = campos.indexOf(campo);
      // `undefined` tells an unknown field from a null value in a known one.
      return k < 0 ? undefined : leitores[k].valor(i);
    },
  };
}
