import { EidParser } from '../eid_parser';
import { comoTexto, decimal, emKg, leitura, type LinhaBruta, type PerfilBrinco, type PerfilPeso } from './tipos';

// The rules that read a line without knowing the device: the first number is
// the weight, the first 3 + 12 digits are the tag. They stay the default for
// every device that has no profile of its own.
//
// The weight rule takes the universal parser's number, then looks at what
// stands around it, so that it never offers a weight the device did not
// mean: a unit after the number is converted (lb, g, t) or, when it is no
// mass (%, pcs, oz…), the line is not a weighing; a minus sign marks the
// reading negative; status bytes of a binary frame, a minus after the
// number, a number followed by bytes that are not text, glued to a word or
// cut out of a longer digit run are refused.

const UTF8 = new TextDecoder('utf-8', { fatal: false });

function texto(linha: LinhaBruta): string {
  return typeof linha === 'string' ? linha : UTF8.decode(linha);
}

// The parser's own steps, to find where its number stands in the line.
// eslint-disable-next-line no-control-regex -- the parser turns control bytes into spaces
const CONTROLE = /[\x00-\x1F\x7F]/g;
const NUMERO = /([-+]?)\s*([0-9]{1,5}[.,][0-9]{1,3}|[0-9]{2,5})/;
// STX, two or three status bytes, then digits or blanks of the value and the tare.
// eslint-disable-next-line no-control-regex -- STX opens the frame
const QUADRO_COM_ESTADO = /\x02[^\r\n]{2,3}[0-9 \uFFFD]{12}/;
// The same frame cut short: STX, status bytes that are not digits, then digits only.
// eslint-disable-next-line no-control-regex -- STX opens the frame
const QUADRO_PARCIAL = /\x02([\x20-\x3f]{2,3})[0-9 ]+\s*$/;
const NAO_DIGITO = /[^0-9 ]/;

function quadroComEstado(t: string): boolean {
  if (QUADRO_COM_ESTADO.test(t)) return true;
  const m = QUADRO_PARCIAL.exec(t);
  return m !== null && NAO_DIGITO.test(m[1]);
}

// What follows the number is read by character code: this runs for every line.
const ESPACO = /\s/;
const ehDigito = (c: number) => c >= 48 && c <= 57;
const ehLetra = (c: number) => (c | 0x20) >= 97 && (c | 0x20) <= 122;
/** As `\s` (and trim) see it. */
function ehEspaco(c: number): boolean {
  if (c < 128) return c === 32 || (c >= 9 && c <= 13);
  return ESPACO.test(String.fromCharCode(c));
}
/** A character of a unit or status word: [A-Za-z%?#]. */
const ehDePalavra = (c: number) => ehLetra(c) || c === 37 || c === 63 || c === 35;

/** Units that are mass, with the flag letters some devices glue after them ("kgM", "lbN"). */
const UNIDADES = ['kgs', 'kg', 'lbs', 'lb'];
const MARCAS_COLADAS = /^[MNGBSUD?]*$/i;
const MOVIMENTO = /[MUD?]/;
const SEM_MASSA = /^(%|oz|ozt|dwt|ct|pcs?|pc|tl|mom|gn|n|lbf|kgf|kn|dn)$/i;
const LIQUIDO = /^(net|nt|n)$/i;

type Avaliacao = { kg: number; estavel?: boolean; liquido?: boolean } | null;

/** The unit word after the number: kilograms, converted, or null when it is no mass. */
function unidade(valor: number, palavra: string, colada: boolean): Avaliacao {
  if (palavra === '') return { kg: valor };
  // Single letters are case-sensitive: g grams, t tonnes; "G" and "N" are gross/net marks.
  if (palavra === 'g' || palavra === 't') {
    const kg = emKg(valor, palavra);
    return kg === null ? null : { kg };
  }
  const minusc = palavra.toLowerCase();
  for (const u of UNIDADES) {
    if (!minusc.startsWith(u)) continue;
    const kg = emKg(valor, u);
    if (palavra.length === u.length) return kg === null ? null : { kg };
    const marcas = palavra.slice(u.length);
    if (!MARCAS_COLADAS.test(marcas)) return null;
    if (kg === null) return null;
    const m = marcas.toUpperCase();
    return { kg, estavel: MOVIMENTO.test(m) ? false : undefined, liquido: m.includes('N') ? true : undefined };
  }
  // A word glued to the number ("01ST", "12pcs", "85%") is not a weight's unit.
  if (colada) return null;
  if (SEM_MASSA.test(palavra) || palavra.startsWith('%')) return null;
  // Status words ("ST", "GS", "NET") say nothing about the unit.
  if (LIQUIDO.test(palavra)) return { kg: valor, liquido: true };
  return { kg: valor };
}

export const PESO_UNIVERSAL: PerfilPeso = {
  tipo: 'peso',
  id: 'universal',
  nome: 'Universal',
  ler(linha) {
    const bruto = texto(linha);
    // The parser's steps, done here once so that the number's place is known.
    const limpo = bruto.trim().replaceAll(',', '.').replace(CONTROLE, ' ').trim();
    const m = NUMERO.exec(limpo);
    if (m === null) return null;
    // At most 8 digits and one point: `decimal` gives what Number would.
    const valor = decimal(m[2]);
    if (!(valor > 0 && valor <= 9999)) return null;
    if (bruto.includes('\x02') && quadroComEstado(bruto)) return null;
    const n = limpo.length;
    let k = m.index + m[0].length;
    if (ehDigito(limpo.charCodeAt(k))) {
      // Digits right after an integer: a longer run (a frame, a counter), cut by the pattern.
      if (!m[2].includes('.')) return null;
      // Decimals cut at three stay the parser's case (12.3456 → 12.345); skip what it dropped.
      while (k < n && ehDigito(limpo.charCodeAt(k))) k++;
    }
    let w = k;
    while (w < n && ehEspaco(limpo.charCodeAt(w))) w++;
    // A minus after the number (some indicators print the sign last): its sign cannot be placed.
    if (limpo.charCodeAt(w) === 45) return null;
    const c = limpo.charCodeAt(k);
    const colada = k < n && !ehEspaco(c);
    // Glued to anything but a unit or a point (a byte that is not text, a bracket): not a weight.
    if (colada && !(ehDePalavra(c) || c === 46)) return null;
    let e = w;
    while (e < n && ehDePalavra(limpo.charCodeAt(e))) e++;
    const a = unidade(valor, limpo.slice(w, e), colada);
    if (a === null) return null;
    return leitura(a.kg, { estavel: a.estavel, liquido: a.liquido, negativo: m[1] === '-' ? true : undefined });
  },
};

export const BRINCO_UNIVERSAL: PerfilBrinco = {
  tipo: 'brinco',
  id: 'universal',
  nome: 'Universal',
  ler(linha) {
    return EidParser.parse(typeof linha === 'string' ? linha : comoTexto(linha));
  },
};
