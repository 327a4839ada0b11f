import { EidParser } from '../eid_parser';
import { comoTexto, emKg, leitura, type LinhaBruta, type PerfilBrinco, type PerfilPeso } from './tipos';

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

function texto(linha: LinhaBruta): string {
  return typeof linha === 'string' ? linha : new TextDecoder('utf-8', { fatal: false }).decode(linha);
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

function quadroComEstado(t: string): boolean {
  if (QUADRO_COM_ESTADO.test(t)) return true;
  const m = QUADRO_PARCIAL.exec(t);
  return m !== null && /[^0-9 ]/.test(m[1]);
}
const PALAVRA = /^[A-Za-z%?#]+/;

/** Units that are mass, with the flag letters some devices glue after them ("kgM", "lbN"). */
const UNIDADES = ['kgs', 'kg', 'lbs', 'lb'];
const MARCAS_COLADAS = /^[MNGBSUD?]*$/i;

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
    const marcas = palavra.slice(u.length);
    if (!MARCAS_COLADAS.test(marcas)) return null;
    const kg = emKg(valor, u);
    if (kg === null) return null;
    const m = marcas.toUpperCase();
    return { kg, estavel: /[MUD?]/.test(m) ? false : undefined, liquido: m.includes('N') ? true : undefined };
  }
  // A word glued to the number ("01ST", "12pcs", "85%") is not a weight's unit.
  if (colada) return null;
  if (/^(%|oz|ozt|dwt|ct|pcs?|pc|tl|mom|gn|n|lbf|kgf|kn|dn)$/i.test(palavra) || palavra.startsWith('%')) return null;
  // Status words ("ST", "GS", "NET") say nothing about the unit.
  if (/^(net|nt|n)$/i.test(palavra)) return { kg: valor, liquido: true };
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
    const valor = Number(m[2]);
    if (!(valor > 0 && valor <= 9999)) return null;
    if (bruto.includes('\x02') && quadroComEstado(bruto)) return null;
    const fim = m.index + m[0].length;
    const depois = limpo.slice(fim);
    // Digits right after an integer: a longer run (a frame, a counter), cut by the pattern.
    if (!m[2].includes('.') && /^\d/.test(depois)) return null;
    // Decimals cut at three stay the parser's case (12.3456 → 12.345); skip what it dropped.
    const resto = depois.replace(/^[0-9]+/, '');
    // A minus after the number (some indicators print the sign last): its sign cannot be placed.
    if (/^\s*-/.test(resto)) return null;
    const colada = resto !== '' && !/^\s/.test(resto);
    // Glued to anything but a unit or a point (a byte that is not text, a bracket): not a weight.
    if (colada && !/^[A-Za-z%?#.]/.test(resto)) return null;
    const palavra = PALAVRA.exec(resto.trimStart())?.[0] ?? '';
    const a = unidade(valor, palavra, colada);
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
