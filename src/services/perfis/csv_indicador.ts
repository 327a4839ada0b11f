import { BRINCO_AMPLIADO } from './brinco_ampliado';
import { comoTexto, decimal, emKg, leitura, type PerfilPeso } from './tipos';

// Records that weighing indicators print or export, one animal a line:
//
//   [index ,] [id ,] [date ,] [time ,] [tag ,] weight , [marks ,] unit [, flags…] [, code]
//
// | field  | form                                  | use                     |
// |--------|---------------------------------------|-------------------------|
// | sep.   | "," — or ";" or tab, where "," is the decimal comma           |
// | index  | an integer                            | ignored                 |
// | id     | free text before the weight ("FARM 1")| ignored                 |
// | date   | 2024-05-01, 01/05/2024, 8/27/03, 27JA00, 13MR02 | ignored       |
// | time   | 10:22:05, 10:37P, 3:41P               | ignored                 |
// | tag    | any tag form the tag profile reads; may be empty | `brinco`     |
// | weight | a number; its unit in the next field (after GR/NT marks) or attached |
// | unit   | kg, g, lb, t (any case)               | converted to kg         |
// | flags  | S/ST/$ stable ("locked on"), U/US/M motion, N/NT net,          |
// |        | G/GS/GR gross, OL overload; a blank field is "not locked"       |
// | code   | one last character of the record      | ignored                 |
// | later  | integers after the weight (memory, count, average, rotation)  |
// |        | are not the weighing and are ignored                          |
//
// Published records this reads (rows of the table in perfis.test.ts), from
// livestock indicators' operator manuals (EID / IDWTTM / WTRCTM / ANIMAL
// print formats, manuals D3718 and D3740):
//   "A 00000 0 982 000017383201, 890,LB,$,GR,8/27/03,10:15,_"
//   "00000 0 982 000017383201, 1001,LB, ,GR,8/27/03,10:21,M"
//   ",860,LB,$,GR,03/09/04,08:58,j"
//   "FARM 1, 16090,LB, ,GR,27JA00,10:37P"
//   " 280,LB,GR, 187,03JL03, 3:41P"
//   " , 1400,GR,LB, 2180, 4, 545, 1400, ,11:09,13MR02"
// Totals and summaries ("Total,12", "157, 1379, 1536" memory status) carry
// no weight with a unit, or a total word, and are refused.

const NUM_UNIDADE = /^([-+]?)(\d+(?:[.,]\d+)?)\s*(kg|kgs|lb|lbs|g|t)$/i;
const UNIDADE = /^(kg|kgs|lb|lbs|g|t)$/i;
const MARCA = /^(G|GS|GR|GROSS|N|NT|NET)$/i;
const DATA = /^(\d{4}-\d{2}-\d{2}|\d{1,2}\/\d{1,2}\/\d{2,4}|\d{2}[A-Z]{2}\d{2})([ T]\d{2}:\d{2}(:\d{2})?)?$/;
const HORA = /^\d{1,2}:\d{2}(:\d{2})?[AP]?$/;
const FLAG = new Map<string, 'estavel' | 'movimento' | 'liquido' | 'bruto' | 'sobrecarga'>([
  ['S', 'estavel'],
  ['ST', 'estavel'],
  ['$', 'estavel'],
  ['U', 'movimento'],
  ['US', 'movimento'],
  ['M', 'movimento'],
  ['N', 'liquido'],
  ['NT', 'liquido'],
  ['NET', 'liquido'],
  ['G', 'bruto'],
  ['GS', 'bruto'],
  ['GR', 'bruto'],
  ['GROSS', 'bruto'],
  ['OL', 'sobrecarga'],
]);
// eslint-disable-next-line no-control-regex -- control bytes around the record
const CONTROLE = /[\x00-\x08\x0a-\x1f\x7f]/g;
const ID_LIVRE = /^[A-Za-z][\w .-]*$/;
const TRES_DIGITOS = /\d{3}/;
const HEX_16 = /^[0-9A-Fa-f]{16}$/;

const ehDigito = (c: number) => c >= 48 && c <= 57;
const ehLetra = (c: number) => (c | 0x20) >= 97 && (c | 0x20) <= 122;

function soDigitos(c: string): boolean {
  for (let k = 0; k < c.length; k++) if (!ehDigito(c.charCodeAt(k))) return false;
  return true;
}

/** /^[-+]?\d+(?:[.,]\d+)?$/ by hand: it runs on every field. */
function ehNumero(c: string): boolean {
  const n = c.length;
  const c0 = c.charCodeAt(0);
  let k = c0 === 43 || c0 === 45 ? 1 : 0;
  const inteiro = k;
  while (k < n && ehDigito(c.charCodeAt(k))) k++;
  if (k === inteiro) return false;
  if (k === n) return true;
  const ponto = c.charCodeAt(k);
  if (ponto !== 46 && ponto !== 44) return false;
  const decimais = ++k;
  while (k < n && ehDigito(c.charCodeAt(k))) k++;
  return k > decimais && k === n;
}

function contarDigitos(c: string): number {
  let n = 0;
  for (let k = 0; k < c.length; k++) if (ehDigito(c.charCodeAt(k))) n++;
  return n;
}

/**
 * A free id before the weight ("FARM 1"): letters first, no number that
 * could be the weight, and not the integer half of a decimal comma ("S 452,5 kg"
 * split at its comma is no record).
 */
function idAntesDoPeso(c: string, brutos: string[], i: number): boolean {
  if (!ID_LIVRE.test(c) || TRES_DIGITOS.test(c)) return false;
  const bruto = brutos[i];
  const seguinte = brutos[i + 1] as string | undefined;
  return !(ehDigito(bruto.charCodeAt(bruto.length - 1)) && seguinte !== undefined && ehDigito(seguinte.charCodeAt(0)));
}

const TOTAL = /\b(total|totais|ttl|sum|soma|m[eé]dia|average|avg|count|contagem|n\s*=)/i;

export const CSV_INDICADOR: PerfilPeso = {
  tipo: 'peso',
  id: 'csv',
  nome: 'registro CSV de indicador',
  ler(linha) {
    const t = comoTexto(linha).replace(CONTROLE, ' ').trim();
    const sep = t.includes(';') ? ';' : t.includes('\t') ? '\t' : t.includes(',') ? ',' : null;
    if (sep === null) return null;
    // The fields, trimmed, cut by hand: split and then trim cost twice as much.
    const campos: string[] = [];
    for (let a = 0; ; ) {
      const b = t.indexOf(sep, a);
      if (b === -1) {
        campos.push(t.slice(a).trim());
        break;
      }
      campos.push(t.slice(a, b).trim());
      a = b + 1;
    }
    if (campos.length < 2 || TOTAL.test(t)) return null;
    let kg: number | null = null;
    let negativo: boolean | undefined;
    let estavel: boolean | undefined;
    let liquido: boolean | undefined;
    let sobrecarga: boolean | undefined;
    let brinco: string | undefined;
    for (let i = 0; i < campos.length; i++) {
      const c = campos[i];
      if (c === '') {
        // A blank where the "locked on" mark goes: the weight was not locked.
        if (kg !== null && estavel === undefined && i > 0 && UNIDADE.test(campos[i - 1])) estavel = false;
        continue;
      }
      // Every numeric form starts with a digit or a sign; the rest skip those tests.
      const c0 = c.charCodeAt(0);
      const numerico = ehDigito(c0) || c0 === 43 || c0 === 45;
      if (numerico && ehLetra(c.charCodeAt(c.length - 1))) {
        const nu = NUM_UNIDADE.exec(c);
        if (nu !== null) {
          if (kg !== null) return null;
          const v = decimal(nu[2]);
          kg = emKg(v, nu[3]);
          if (kg === null) return null;
          if (nu[1] === '-' && v > 0) negativo = true;
          continue;
        }
      }
      const ehNum = numerico && ehNumero(c);
      if (ehNum && kg === null) {
        // The unit in the next field, or after the gross/net mark.
        let j = i + 1;
        let ultimaMarca = -1;
        while (j < campos.length && ehLetra(campos[j].charCodeAt(0)) && MARCA.test(campos[j])) ultimaMarca = j++;
        if (j < campos.length && ehLetra(campos[j].charCodeAt(0)) && UNIDADE.test(campos[j])) {
          const v = decimal(c0 === 43 || c0 === 45 ? c.slice(1) : c);
          kg = emKg(v, campos[j]);
          if (kg === null) return null;
          if (c0 === 45 && v > 0) negativo = true;
          if (ultimaMarca !== -1) liquido = (campos[ultimaMarca].charCodeAt(0) | 0x20) === 110; // n
          i = j;
          continue;
        }
      }
      // Marks are short and start with no digit; most fields are not, and upper-casing each costs.
      const tipo = !numerico && c.length <= 5 ? FLAG.get(c.toUpperCase()) : undefined;
      if (tipo !== undefined) {
        if (tipo === 'estavel') estavel = true;
        else if (tipo === 'movimento') estavel = false;
        else if (tipo === 'liquido') liquido = true;
        else if (tipo === 'bruto') liquido = false;
        else sobrecarga = true;
        continue;
      }
      if (brinco === undefined && kg === null && c.length >= 9) {
        // Fifteen bare digits are the canonical number itself, as the tag profile reads them.
        if (c.length === 15 && soDigitos(c)) {
          brinco = c;
          continue;
        }
        if (contarDigitos(c) >= 9 || HEX_16.test(c)) {
          const b = BRINCO_AMPLIADO.ler(c);
          if (b !== null) {
            brinco = b;
            continue;
          }
        }
      }
      if (ehNum && (kg !== null || (c.length <= 6 && soDigitos(c)))) continue; // an index, or figures after the weight
      if (ehDigito(c0) && (DATA.test(c) || HORA.test(c))) continue;
      if (i === campos.length - 1 && c.length === 1) continue; // the record's closing code
      else if (kg === null && idAntesDoPeso(c, t.split(sep), i)) continue;
      else return null;
    }
    return leitura(kg, { estavel, liquido, negativo, sobrecarga, brinco });
  },
};
