import { comoTexto, emKg, leitura, type LeituraPeso, type PerfilPeso } from './tipos';

// Continuous output frame of many industrial and livestock indicators,
// streamed several times a second with no separators:
//
//   STX  SWA  SWB  [SWC]  W W W W W W  T T T T T T  CR  [checksum]
//
// | field | bits | meaning                                                   |
// |-------|------|-----------------------------------------------------------|
// | SWA   | 0–2  | decimal point: 000 = ×100, 001 = ×10, 010 = ×1, 011 = /10, |
// |       |      | 100 = /100, 101 = /1000, 110 = /10000, 111 = /100000       |
// |       | 3–4  | display increment (1, 2, 5)                               |
// |       | 5    | always 1                                                  |
// |       | 6    | always 0                                                  |
// | SWB   | 0    | 1 = net, 0 = gross                                        |
// |       | 1    | 1 = negative                                              |
// |       | 2    | 1 = out of range (over capacity or under zero)            |
// |       | 3    | 1 = motion                                                |
// |       | 4    | 1 = kg, 0 = lb (when SWC's unit bits are 000)             |
// |       | 5    | always 1                                                  |
// |       | 6    | not read: documented as "power-up, zero not captured", but |
// |       |      | many indicators set it on every ordinary stable frame      |
// | SWC   | 0–2  | unit: 000 = lb/kg as SWB, 001 = g, 010 = t, others none   |
// |       | 3    | print request; 4: expanded ×10; 5: always 1; 6: hand tare |
// | W     |      | six digits of the displayed value, no point, leading      |
// |       |      | zeros or blanks                                           |
// | T     |      | six digits of the tare, same form                         |
//
// Bit 7 of every byte is the parity bit on a 7E1 line; a port opened as 8N1
// hands it over, so bytes are masked to 7 bits before anything is read.
// Some indicators omit SWC (two status bytes); the frame's length tells.
//
// The checksum, where the model sends one, is the two's complement of the sum
// of the bytes from STX through CR, 7 bits: (sum + checksum) & 0x7f is 0. A
// frame followed by one is read only when it matches; a frame without one
// (models that send none) is read unchecked.

const STX = '\x02';
const CR = '\r';
const DIGITOS = /^[0-9 ]{6}$/;
const FATOR = [100, 10, 1, 0.1, 0.01, 0.001, 0.0001, 0.00001];

/** The checksum byte of a frame's bytes from STX through CR, 7 bits. */
export function verificadorStx(quadro: string): number {
  let soma = 0;
  for (let i = 0; i < quadro.length; i++) soma += quadro.charCodeAt(i) & 0x7f;
  return -soma & 0x7f;
}

function valido(sw: number): boolean {
  return (sw & 0x20) !== 0 && (sw & 0x40) === 0;
}

// Bit 6 of SWB is left alone (see the table); bit 5 is the frame's mark.
function validoB(sw: number): boolean {
  return (sw & 0x20) !== 0;
}

export const QUADRO_STX: PerfilPeso = {
  tipo: 'peso',
  id: 'quadro_stx',
  nome: 'quadro contínuo (STX com bytes de estado)',
  seteBits: true,
  verificadorAposCr: true,
  ler(linha) {
    const t = comoTexto(linha, true);
    // Up to CR the frame, after it the checksum, if any (it may be STX itself).
    const cr = t.indexOf(CR);
    const ini = (cr < 0 ? t : t.slice(0, cr)).lastIndexOf(STX);
    if (ini < 0) return null;
    if (cr >= 0) {
      if (t.length > cr + 2) return null;
      if (t.length === cr + 2 && t.charCodeAt(cr + 1) !== verificadorStx(t.slice(ini, cr + 1))) return null;
    }
    const corpo = t.slice(ini + 1, cr < 0 ? t.length : cr);
    let swa: number;
    let swb: number;
    let swc = 0x20;
    let resto: string;
    if (corpo.length === 15) {
      swa = corpo.charCodeAt(0);
      swb = corpo.charCodeAt(1);
      swc = corpo.charCodeAt(2);
      resto = corpo.slice(3);
    } else if (corpo.length === 14) {
      swa = corpo.charCodeAt(0);
      swb = corpo.charCodeAt(1);
      resto = corpo.slice(2);
    } else {
      return null;
    }
    if (!valido(swa) || !validoB(swb) || (swc & 0x20) === 0) return null;
    const w = resto.slice(0, 6);
    const tara = resto.slice(6, 12);
    if (!DIGITOS.test(w) || !DIGITOS.test(tara) || w.trim() === '') return null;
    if (!/^\d+$/.test(w.trim())) return null;
    const bruto = Number(w.trim()) * FATOR[swa & 0x07];
    let unidade: string;
    switch (swc & 0x07) {
      case 0:
        unidade = swb & 0x10 ? 'kg' : 'lb';
        break;
      case 1:
        unidade = 'g';
        break;
      case 2:
        unidade = 't';
        break;
      default:
        return null;
    }
    const flags: Omit<LeituraPeso, 'peso_kg'> = {
      estavel: (swb & 0x08) === 0,
      liquido: (swb & 0x01) !== 0,
      negativo: (swb & 0x02) !== 0,
      sobrecarga: (swb & 0x04) !== 0,
    };
    return leitura(emKg(bruto, unidade), flags);
  },
};

/** One frame as the device sends it (for the simulator and tests). */
export function quadroStx(opcoes: {
  valor: string; // six characters, e.g. "004525"
  decimais?: number; // 0..5
  movimento?: boolean;
  liquido?: boolean;
  negativo?: boolean;
  sobrecarga?: boolean;
  libras?: boolean;
  tara?: string;
  doisBytes?: boolean;
  paridade?: boolean; // set bit 7 as a 7E1 line seen as 8N1 would (even parity)
  bit6?: boolean; // SWB bit 6 set, as many indicators send every frame
  semVerificador?: boolean; // no checksum after CR, as some models send
  verificador?: number; // this checksum byte instead of the right one
}): Uint8Array {
  const dec = opcoes.decimais ?? 0;
  const swa = 0x20 | 0x08 | (dec + 2);
  let swb = 0x20 | (opcoes.libras ? 0 : 0x10);
  if (opcoes.liquido) swb |= 0x01;
  if (opcoes.negativo) swb |= 0x02;
  if (opcoes.sobrecarga) swb |= 0x04;
  if (opcoes.movimento) swb |= 0x08;
  if (opcoes.bit6) swb |= 0x40;
  const swc = 0x20;
  let texto = STX + String.fromCharCode(swa, swb) + (opcoes.doisBytes ? '' : String.fromCharCode(swc)) + opcoes.valor + (opcoes.tara ?? '000000') + CR;
  if (!opcoes.semVerificador) texto += String.fromCharCode(opcoes.verificador ?? verificadorStx(texto));
  const bytes = new Uint8Array(texto.length);
  for (let i = 0; i < texto.length; i++) {
    let b = texto.charCodeAt(i);
    if (opcoes.paridade) {
      let n = 0;
      for (let x = b; x; x >>= 1) n += x & 1;
      if (n % 2 === 1) b |= 0x80;
    }
    bytes[i] = b;
  }
  return bytes;
}
