import { BRINCO_AMPLIADO } from './brinco_ampliado';
import { comoTexto, emKg, leitura, numero, type PerfilPeso } from './tipos';

// Records that weighing indicators print or export, one animal a line:
//
//   [index ,] [date ,] [time ,] [tag ,] weight , unit [, flags…]
//
// | field  | form                                  | use                     |
// |--------|---------------------------------------|-------------------------|
// | sep.   | "," — or ";" or tab, where "," is the decimal comma           |
// | index  | an integer                            | ignored                 |
// | date   | 2024-05-01, 01/05/2024                | ignored                 |
// | time   | 10:22:05                              | ignored                 |
// | tag    | any tag form the tag profile reads    | `brinco`                |
// | weight | a number; with its unit in the next field or attached         |
// | unit   | kg, g, lb, t                          | converted to kg         |
// | flags  | S/ST stable, U/US/M motion, N/NT net, G/GS gross, OL overload |
//
// A line without a weight and a unit (a header, a summary count) is refused,
// as is any field that is none of the above.

const NUM_UNIDADE = /^([-+]?)(\d+(?:[.,]\d+)?)\s*(kg|kgs|lb|lbs|g|t)$/i;
const NUM = /^[-+]?\d+(?:[.,]\d+)?$/;
const UNIDADE = /^(kg|kgs|lb|lbs|g|t)$/i;
const DATA = /^(\d{4}-\d{2}-\d{2}|\d{2}\/\d{2}\/\d{2,4})([ T]\d{2}:\d{2}(:\d{2})?)?$/;
const HORA = /^\d{2}:\d{2}(:\d{2})?$/;

export const CSV_INDICADOR: PerfilPeso = {
  tipo: 'peso',
  id: 'csv',
  nome: 'registro CSV de indicador',
  ler(linha) {
    // eslint-disable-next-line no-control-regex -- control bytes around the record
    const t = comoTexto(linha).replace(/[\x00-\x08\x0a-\x1f\x7f]/g, ' ').trim();
    const sep = t.includes(';') ? ';' : t.includes('\t') ? '\t' : t.includes(',') ? ',' : null;
    if (sep === null) return null;
    const campos = t.split(sep).map((c) => c.trim());
    if (campos.length < 2) return null;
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
      const u = c.toUpperCase();
      if (c === '') continue;
      const nu = NUM_UNIDADE.exec(c);
      if (nu !== null) {
        if (!valorDe(nu[1], nu[2], nu[3])) return null;
        continue;
      }
      if (NUM.test(c) && i + 1 < campos.length && UNIDADE.test(campos[i + 1])) {
        const sinal = c.startsWith('-') ? '-' : '';
        if (!valorDe(sinal, c.replace(/^[-+]/, ''), campos[i + 1])) return null;
        i++;
        continue;
      }
      if (brinco === undefined && (/\d{9}/.test(c.replace(/\D/g, '')) || /^[0-9A-Fa-f]{16}$/.test(c))) {
        const b = BRINCO_AMPLIADO.ler(c);
        if (b !== null) {
          brinco = b;
          continue;
        }
      }
      if (/^\d+$/.test(c) && c.length <= 6) continue; // a record index
      if (DATA.test(c) || HORA.test(c)) continue;
      if (u === 'S' || u === 'ST') estavel = true;
      else if (u === 'U' || u === 'US' || u === 'M') estavel = false;
      else if (u === 'N' || u === 'NT' || u === 'NET') liquido = true;
      else if (u === 'G' || u === 'GS' || u === 'GROSS') liquido = false;
      else if (u === 'OL') sobrecarga = true;
      else return null;
    }
    return leitura(kg, { estavel, liquido, negativo, sobrecarga, brinco });
  },
};
