import { BRINCO_AMPLIADO } from './brinco_ampliado';
import { comoTexto, emKg, leitura, numero, type PerfilPeso } from './tipos';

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
const NUM = /^[-+]?\d+(?:[.,]\d+)?$/;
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
/**
 * A free id before the weight ("FARM 1"): letters first, no number that
 * could be the weight, and not the integer half of a decimal comma ("S 452,5 kg"
 * split at its comma is no record).
 */
function idAntesDoPeso(c: string, bruto: string, seguinte: string | undefined): boolean {
  if (!/^[A-Za-z][\w .-]*$/.test(c) || /\d{3}/.test(c)) return false;
  return !(/\d$/.test(bruto) && seguinte !== undefined && /^\d/.test(seguinte));
}

const TOTAL = /\b(total|totais|ttl|sum|soma|m[eé]dia|average|avg|count|contagem|n\s*=)/i;

export const CSV_INDICADOR: PerfilPeso = {
  tipo: 'peso',
  id: 'csv',
  nome: 'registro CSV de indicador',
  ler(linha) {
    // eslint-disable-next-line no-control-regex -- control bytes around the record
    const t = comoTexto(linha).replace(/[\x00-\x08\x0a-\x1f\x7f]/g, ' ').trim();
    const sep = t.includes(';') ? ';' : t.includes('\t') ? '\t' : t.includes(',') ? ',' : null;
    if (sep === null) return null;
    const brutos = t.split(sep);
    const campos = brutos.map((c) => c.trim());
    if (campos.length < 2 || TOTAL.test(t)) return null;
    let kg: number | null = null;
    let negativo: boolean | undefined;
    let estavel: boolean | undefined;
    let liquido: boolean | undefined;
    let sobrecarga: boolean | undefined;
    let brinco: string | undefined;
    const valorDe = (sinal: string, num: string, unidade: string): boolean => {
      const v = numero(num);
      if (Number.isNaN(v) || kg !== null) return false;
      kg = emKg(v, unidade);
      if (sinal === '-' && v > 0) negativo = true;
      return kg !== null;
    };
    for (let i = 0; i < campos.length; i++) {
      const c = campos[i];
      if (c === '') {
        // A blank where the "locked on" mark goes: the weight was not locked.
        if (kg !== null && estavel === undefined && i > 0 && UNIDADE.test(campos[i - 1])) estavel = false;
        continue;
      }
      const nu = NUM_UNIDADE.exec(c);
      if (nu !== null) {
        if (!valorDe(nu[1], nu[2], nu[3])) return null;
        continue;
      }
      if (NUM.test(c) && kg === null) {
        // The unit in the next field, or after the gross/net mark.
        let j = i + 1;
        const marcas: string[] = [];
        while (j < campos.length && MARCA.test(campos[j])) marcas.push(campos[j++].toUpperCase());
        if (j < campos.length && UNIDADE.test(campos[j])) {
          const sinal = c.startsWith('-') ? '-' : '';
          if (!valorDe(sinal, c.replace(/^[-+]/, ''), campos[j])) return null;
          for (const m of marcas) liquido = m.startsWith('N');
          i = j;
          continue;
        }
      }
      // Marks are short; most fields are not, and upper-casing each costs.
      const tipo = c.length <= 5 ? FLAG.get(c.toUpperCase()) : undefined;
      if (tipo !== undefined) {
        if (tipo === 'estavel') estavel = true;
        else if (tipo === 'movimento') estavel = false;
        else if (tipo === 'liquido') liquido = true;
        else if (tipo === 'bruto') liquido = false;
        else sobrecarga = true;
        continue;
      }
      if (brinco === undefined && kg === null && c.length >= 9 && (/\d{9}/.test(c.replace(/\D/g, '')) || /^[0-9A-Fa-f]{16}$/.test(c))) {
        const b = BRINCO_AMPLIADO.ler(c);
        if (b !== null) {
          brinco = b;
          continue;
        }
      }
      if (/^[-+]?\d+(?:[.,]\d+)?$/.test(c) && (kg !== null || (c.length <= 6 && /^\d+$/.test(c)))) continue; // an index, or figures after the weight
      if (DATA.test(c) || HORA.test(c)) continue;
      if (i === campos.length - 1 && c.length === 1) continue; // the record's closing code
      else if (kg === null && idAntesDoPeso(c, brutos[i], brutos[i + 1])) continue;
      else return null;
    }
    return leitura(kg, { estavel, liquido, negativo, sobrecarga, brinco });
  },
};
