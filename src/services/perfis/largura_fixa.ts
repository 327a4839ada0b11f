import { comoTexto, decimal, emKg, leitura, type PerfilPeso } from './tipos';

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

// eslint-disable-next-line no-control-regex -- control bytes around the line
const CONTROLE = /[\x00-\x1f\x7f]/g;
const INTERROGACAO = /\?/g;
const ESPACOS = /\s+/;

const BRUTO = 1;
const LIQUIDO = 2;
const MOVIMENTO = 3;
const ESTAVEL = 4;
const SOBRECARGA = 5;
const MARCAS = new Map<string, number>([
  ...['G', 'GS', 'GR', 'GROSS', 'B', 'BR'].map((f) => [f, BRUTO] as const),
  ...['N', 'NT', 'NET', 'L', 'LIQ'].map((f) => [f, LIQUIDO] as const),
  ...['?', 'M', 'MOT', 'US', 'U'].map((f) => [f, MOVIMENTO] as const),
  ...['ST', 'S'].map((f) => [f, ESTAVEL] as const),
  ...['OL', 'O'].map((f) => [f, SOBRECARGA] as const),
]);

export const LARGURA_FIXA: PerfilPeso = {
  tipo: 'peso',
  id: 'largura_fixa',
  nome: 'linha de largura fixa (valor, unidade e marcas)',
  ler(linha) {
    const t = comoTexto(linha).replace(CONTROLE, ' ');
    const m = LINHA.exec(t);
    if (m === null) return null;
    const sics = m[1];
    const sinal = m[3];
    const coladas = m[6];
    const depois = m[7];
    let estavel: boolean | undefined = sics === undefined ? undefined : sics === 'S';
    if (m[2] !== undefined) estavel = false;
    let liquido: boolean | undefined;
    let sobrecarga: boolean | undefined;
    // Glued flags are single letters: "kg?G" is motion and gross. Then the
    // words after them, with "?" split off where it sticks ("452.5kg?").
    const separadas = depois === '' ? '' : depois.replace(INTERROGACAO, ' ? ').trim();
    const palavras = separadas === '' ? null : separadas.split(ESPACOS);
    const n = coladas.length + (palavras === null ? 0 : palavras.length);
    for (let k = 0; k < n; k++) {
      const f = k < coladas.length ? coladas[k] : palavras![k - coladas.length];
      const tipo = MARCAS.get(f.toUpperCase());
      if (tipo === BRUTO) liquido = false;
      else if (tipo === LIQUIDO) liquido = true;
      else if (tipo === MOVIMENTO) estavel = false;
      else if (tipo === ESTAVEL) estavel = estavel ?? true;
      else if (tipo === SOBRECARGA) sobrecarga = true;
      else return null;
    }
    // The pattern took digits and at most one point or comma.
    const v = decimal(m[4]);
    return leitura(emKg(v, m[5]), {
      estavel,
      liquido,
      negativo: sinal === '-' && v > 0 ? true : undefined,
      sobrecarga,
    });
  },
};
