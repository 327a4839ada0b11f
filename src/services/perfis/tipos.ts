// Line profiles: how one device family writes its weights or tags. A profile
// is a pure function from one framed line to a reading, and never throws.

/** A framed line as the link delivers it: text, or the raw bytes. */
export type LinhaBruta = string | Uint8Array;

/** What a weight line means, in the device's own terms. */
export interface LeituraPeso {
  /** Kilograms, always 0 < peso_kg ≤ 9999. */
  readonly peso_kg: number;
  /** Present only when the device says it: false while the load moves. */
  readonly estavel?: boolean;
  /** A net reading (tare taken off). */
  readonly liquido?: boolean;
  /** The device shows a value below zero; peso_kg is its magnitude. */
  readonly negativo?: boolean;
  /** Over capacity (or under zero): the value is not a weighing. */
  readonly sobrecarga?: boolean;
  /** A tag number carried on the same record (CSV records). */
  readonly brinco?: string;
}

export interface PerfilPeso {
  readonly tipo: 'peso';
  readonly id: string;
  /** Shown to the operator: "Este aparelho parece usar o formato <nome>." */
  readonly nome: string;
  /** The device's line is 7 data bits with parity (7E1): mask bit 7 off before framing. */
  readonly seteBits?: boolean;
  /**
   * A check byte may follow the CR that ends an STX frame: the framer hands
   * the line to `ler` with its CR and that byte (see line_framer.ts).
   */
  readonly verificadorAposCr?: boolean;
  ler(linha: LinhaBruta): LeituraPeso | null;
}

export interface PerfilBrinco {
  readonly tipo: 'brinco';
  readonly id: string;
  readonly nome: string;
  /** The canonical 15 digits, or null. */
  ler(linha: LinhaBruta): string | null;
}

export type Perfil = PerfilPeso | PerfilBrinco;

export const LB_EM_KG = 0.45359237;

/**
 * Bytes as text, one character per byte (Latin-1), so that nothing is lost
 * to UTF-8 decoding; with `seteBits` the parity bit is cleared first.
 */
export function comoTexto(linha: LinhaBruta, seteBits = false): string {
  if (typeof linha === 'string') {
    if (!seteBits) return linha;
    let s = '';
    for (let i = 0; i < linha.length; i++) s += String.fromCharCode(linha.charCodeAt(i) & 0x7f);
    return s;
  }
  let s = '';
  for (let i = 0; i < linha.length; i++) s += String.fromCharCode(seteBits ? linha[i] & 0x7f : linha[i]);
  return s;
}

/** Kilograms from a value in a unit, or null for a unit that is not a mass. */
export function emKg(valor: number, unidade: string): number | null {
  switch (unidade.toLowerCase()) {
    case '':
    case 'kg':
    case 'kgs':
      return valor;
    case 'g':
      return valor / 1000;
    case 'lb':
    case 'lbs':
      return valor * LB_EM_KG;
    case 't':
      return valor * 1000;
    default:
      return null;
  }
}

/** A reading when the value is a weight (0 < kg ≤ 9999), else null. */
export function leitura(kg: number | null, flags: Omit<LeituraPeso, 'peso_kg'> = {}): LeituraPeso | null {
  if (kg === null || !Number.isFinite(kg)) return null;
  // Three decimals are more than any scale resolves; it also clears lb noise.
  const peso = Math.round(kg * 1000) / 1000;
  if (!(peso > 0 && peso <= 9999)) return null;
  // Only the flags the device said; written out, as this runs for every line.
  const r: { -readonly [K in keyof LeituraPeso]: LeituraPeso[K] } = { peso_kg: peso };
  if (flags.estavel !== undefined) r.estavel = flags.estavel;
  if (flags.liquido !== undefined) r.liquido = flags.liquido;
  if (flags.negativo !== undefined) r.negativo = flags.negativo;
  if (flags.sobrecarga !== undefined) r.sobrecarga = flags.sobrecarga;
  if (flags.brinco !== undefined) r.brinco = flags.brinco;
  return r;
}

const DECIMAL = /^\d+(\.\d+)?$|^\.\d+$/;

/** A number written with a decimal point or comma, or NaN. */
export function numero(texto: string): number {
  const t = texto.indexOf(',') === -1 ? texto : texto.replace(',', '.');
  if (!DECIMAL.test(t)) return Number.NaN;
  return decimal(t);
}

const POTENCIAS_DE_10 = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

/**
 * `Number` of digits with at most one decimal point or comma, which the
 * caller has already checked. Up to 15 digits the integer of the digits and
 * the power of ten are exact doubles, so their quotient is the same correctly
 * rounded value `Number` gives, without its slower string conversion.
 */
export function decimal(t: string): number {
  let m = 0;
  let digitos = 0;
  let casas = -1;
  for (let k = 0; k < t.length; k++) {
    const c = t.charCodeAt(k);
    if (c === 46 || c === 44) {
      casas = 0;
      continue;
    }
    m = m * 10 + (c - 48);
    digitos++;
    if (casas >= 0) casas++;
  }
  if (digitos > 15) return Number(t.indexOf(',') === -1 ? t : t.replace(',', '.'));
  return casas <= 0 ? m : m / POTENCIAS_DE_10[casas];
}
