import { comoTexto, emKg, leitura, numero, type PerfilPeso } from './tipos';

// Fixed-width print lines: a right-aligned value, its unit and status marks.
//
//   [S S | S D] [M|?] [±] VVVV.V  UU[flags]  [flags…]
//
// | part     | values                 | meaning                              |
// |----------|------------------------|--------------------------------------|
// | prefix   | "S S" / "S D"          | stable / dynamic (still moving)      |
// |          | M or ? before the value| motion                               |
// | sign     | - or +, may stand apart from the digits                       |
// | value    | digits, decimal point or comma                                |
// | unit     | kg, g, lb (lbs), t     | anything else (%, pcs, oz) refused;  |
// |          |                        | g and t lower case only (G is gross) |
// | flags    | G, GS, GR, GROSS, B    | gross                                |
// |          | N, NT, NET, L          | net                                  |
// |          | ?, M, MOT, US, U       | motion                               |
// |          | ST, S                  | stable                               |
// |          | OL, O                  | overload                             |
// Flags may stand apart or stick to the unit ("kg?G", "lbMN").
//
// Published shapes (rows of the table in perfis.test.ts): "   0.360 kg    G"
// and "?G" while moving (NLib.Serial.Devices device notes, a bench-scale
// family); "S S     100.00 g" / "S D" (balance command sets' stable and
// dynamic replies).
//
// A line with any other word (TOTAL, TTL, N=, PCS, MEM…) is a total, a
// counter or a status line, not a weighing, and is refused.

const LINHA = /^\s*(?:S\s+([SD])\s+)?(?:([M?])\s*)?([-+])?\s*(\d+(?:[.,]\d+)?)\s*([kK][gG][sS]?|[lL][bB][sS]?|g|t)([MNGBSUmngbsu?]*)(?![A-Za-z])\s*(.*)$/;

const BRUTO = new Set(['G', 'GS', 'GR', 'GROSS', 'B', 'BR']);
const LIQUIDO = new Set(['N', 'NT', 'NET', 'L', 'LIQ']);
const MOVIMENTO = new Set(['?', 'M', 'MOT', 'US', 'U']);
const ESTAVEL = new Set(['ST', 'S']);
const SOBRECARGA = new Set(['OL', 'O']);

export const LARGURA_FIXA: PerfilPeso = {
  tipo: 'peso',
  id: 'largura_fixa',
  nome: 'linha de largura fixa (valor, unidade e marcas)',
  ler(linha) {
    // eslint-disable-next-line no-control-regex -- control bytes around the line
    const t = comoTexto(linha).replace(/[\x00-\x1f\x7f]/g, ' ');
    const m = LINHA.exec(t);
    if (m === null) return null;
    const [, sics, antes, sinal, valor, unidade, coladas, depois] = m;
    let estavel: boolean | undefined = sics === undefined ? undefined : sics.toUpperCase() === 'S';
    if (antes !== undefined) estavel = false;
    // Glued flags are single letters: "kg?G" is motion and gross.
    const resto = coladas.split('').join(' ') + ' ' + depois;
    let liquido: boolean | undefined;
    let sobrecarga: boolean | undefined;
    // "?" may stick to the unit or the value ("452.5kg?"); split it off.
    const marcas = resto.replace(/\?/g, ' ? ').trim();
    for (const f of marcas === '' ? [] : marcas.split(/\s+/)) {
      const u = f.toUpperCase();
      if (BRUTO.has(u)) liquido = false;
      else if (LIQUIDO.has(u)) liquido = true;
      else if (MOVIMENTO.has(u)) estavel = false;
      else if (ESTAVEL.has(u)) estavel = estavel ?? true;
      else if (SOBRECARGA.has(u)) sobrecarga = true;
      else return null;
    }
    const v = numero(valor);
    if (Number.isNaN(v)) return null;
    return leitura(emKg(v, unidade), {
      estavel,
      liquido,
      negativo: sinal === '-' && v > 0 ? true : undefined,
      sobrecarga,
    });
  },
};
