import { EidParser } from '../eid_parser';
import { comoTexto, type PerfilBrinco } from './tipos';

// Every form in which stick and panel readers write an ISO 11784 number,
// each reduced to the canonical 15 digits (3 of country, 12 national):
//
// | form                        | example                      |
// |-----------------------------|------------------------------|
// | 15 digits, one separator    | 982000123456789, 982 000…    |
// | 16 digits, a leading zero   | 0982000123456789             |
// | 4 digits, a blank, 12       | 0982 000123456789            |
// | long record, zero padded,   | A0000000982000123456789,     |
// | after a letter or type code | R 0000982000123456789 (TIRIS-style: R/RO/RW/HDX/FDX-B) |
// | country_national, decimal   | 982_123456789 (national padded to 12) |
// | country.national, hex       | 3D6.00075BCD15 (3 + 10 digits) |
// | country national, hex       | 3D6 00075BCD15 (a blank instead of the point) |
// | 23 digits, a leading flag   | 1 + 7 reserved digits + 15 (full ISO decimal) |
// | 64-bit code, 16 hex digits  | MSB first or bit-reversed as transmitted |
// | stored record, STX-framed   | STX attribute, date-time (12), length, code   |
// |                             | (16 hex), type, text (14), CRC (4 hex)        |
// | tag-file line               | date time TAG 3D6.00075BCD15                  |
// | industrial code (refused)   | LR 0006 0000000018514243, R00060000000000123456 |
//
// Industrial transponders (a 4-digit application code and 16 digits) carry
// no animal number: a reader's line with one is no tag, though its last 15
// digits would pass for one.
//
// The stored-record form is the one a reader's memory transfer sends, e.g.
// STX "K010101000133F2858997D3A4F00001______________46F6" ETX (ARE H9 HF
// reader user's manual, "Structure of the data base"): its code field holds
// the 64-bit code and its type "1" (ISO FDX) or "6" (ISO HDX) says it is an
// ISO animal number. The record's CRC is checked for its form only: the
// manual gives no algorithm, and its two renderings of the sample disagree.
//
// The 64-bit code (ISO 11784), bit 63 first:
// | bits  | width | field                                |
// |-------|-------|--------------------------------------|
// | 63    | 1     | animal application flag              |
// | 49–62 | 14    | reserved (zero)                      |
// | 48    | 1     | data block follows                   |
// | 38–47 | 10    | country code (≤ 999)                 |
// | 0–37  | 38    | national identification number       |
// FDX-B sends it least significant bit first; readers that print the bits in
// the order received give the bit-reversed value. The orientation whose
// reserved bits are zero and country ≤ 999 is taken; when both are, the one
// with the animal flag set, and MSB first on a tie (a national number whose
// bits 1–14 are all zero and bit 0 set reads the same both ways).

const QUATRO_E_DOZE = /(?<![0-9])0(\d{3})[\s_.-](\d{12})(?![0-9])/;
const ZEROS_A_ESQUERDA = /(?<![0-9])0+(\d{15})(?![0-9])/;
const PAIS_SUBLINHADO = /(?<![0-9])(\d{3})_(\d{1,12})(?![0-9])/;
const HEX_PONTO = /(?<![0-9A-Fa-f.])([0-9A-Fa-f]{3})[. ]([0-9A-Fa-f]{10})(?![0-9A-Fa-f.])/;
const INDUSTRIAL = /(?<![0-9])\d{4}[\s_]?\d{16}(?![0-9])/;
const FLAG_23 = /(?<![0-9])[01]\d{7}(\d{15})(?![0-9])/;
// eslint-disable-next-line no-control-regex -- the record starts with STX
const REGISTRO_STX = /\x02[#A-Z]\d{12}[0-9A-F]([0-9A-F]{16})([16])[\x20-\x7e]{14}[0-9A-F]{4}\s*$/;
const HEX_64 = /(?<![0-9A-Za-z])([0-9A-Fa-f]{16})(?![0-9A-Za-z])/;

const MASCARA_NACIONAL = (1n << 38n) - 1n;

function canonico(pais: number | bigint, nacional: number | bigint): string | null {
  if (BigInt(pais) > 999n || BigInt(nacional) > 999_999_999_999n) return null;
  return String(pais).padStart(3, '0') + String(nacional).padStart(12, '0');
}

function inverter64(v: bigint): bigint {
  let r = 0n;
  for (let i = 0; i < 64; i++) {
    r = (r << 1n) | (v & 1n);
    v >>= 1n;
  }
  return r;
}

function decodificar64(v: bigint): string | null {
  if (((v >> 49n) & 0x3fffn) !== 0n) return null;
  return canonico((v >> 38n) & 0x3ffn, v & MASCARA_NACIONAL);
}

/** The canonical number of a 16-hex-digit ISO 11784 code, in either bit order. */
export function codigo64(hex: string): string | null {
  if (!/^[0-9A-Fa-f]{16}$/.test(hex)) return null;
  const v = BigInt('0x' + hex);
  const r = inverter64(v);
  const direto = decodificar64(v);
  const invertido = decodificar64(r);
  if (direto !== null && invertido !== null) {
    // Both read as codes: the animal flag (bit 63) tells, MSB first on a tie.
    const flagDireto = v >> 63n === 1n;
    const flagInvertido = r >> 63n === 1n;
    return flagInvertido && !flagDireto ? invertido : direto;
  }
  return direto ?? invertido;
}

/** The 16 hex digits of a number's code, MSB first, or bit-reversed. */
export function hex64(brinco: string, invertido = false): string {
  const pais = BigInt(brinco.slice(0, 3));
  const nacional = BigInt(brinco.slice(3));
  let v = (1n << 63n) | (pais << 38n) | nacional;
  if (invertido) v = inverter64(v);
  return v.toString(16).toUpperCase().padStart(16, '0');
}

export const BRINCO_AMPLIADO: PerfilBrinco = {
  tipo: 'brinco',
  id: 'brinco_ampliado',
  nome: 'brinco em todas as formas (ISO 11784)',
  ler(linha) {
    const t = typeof linha === 'string' ? linha : comoTexto(linha);
    const r = REGISTRO_STX.exec(t);
    // A stored record is read whole: its date and code digits are no tag of their own.
    if (r !== null) return codigo64(r[1]);
    // eslint-disable-next-line no-control-regex -- the record starts with STX
    if (t.includes('\x02') && /\x02[#A-Z]\d{12}/.test(t)) return null;
    if (INDUSTRIAL.test(t)) return null;
    const u = EidParser.parse(t);
    if (u !== null) return u;
    let m = FLAG_23.exec(t);
    if (m !== null) return m[1];
    m = QUATRO_E_DOZE.exec(t);
    if (m !== null) return m[1] + m[2];
    m = ZEROS_A_ESQUERDA.exec(t);
    if (m !== null) return m[1];
    m = PAIS_SUBLINHADO.exec(t);
    if (m !== null) return canonico(Number(m[1]), Number(m[2]));
    m = HEX_PONTO.exec(t);
    // Fixed width (3 + 10 hex digits), so a weight such as 12.34 is never a tag.
    if (m !== null) {
      const r = canonico(parseInt(m[1], 16), parseInt(m[2], 16));
      if (r !== null) return r;
    }
    m = HEX_64.exec(t);
    if (m !== null) return codigo64(m[1]);
    return null;
  },
};
