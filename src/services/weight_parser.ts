// Weight lines from livestock scales, whatever the vendor: a sign, a unit,
// status words, control bytes, a decimal comma or a decimal point.

/** A weight read from a scale line, in kilograms (0 < weight ≤ 9999). */
export interface WeightData {
  readonly weight: number;
}

// eslint-disable-next-line no-control-regex -- STX, ETX, tabs and the like become spaces
const CONTROLE = /[\x00-\x1F\x7F]/g;

export class UniversalWeightParser {
  private static _pattern: RegExp | null = null;

  /** Compiled once and shared; not global, so `exec` keeps no state between lines. */
  private static get _weightPattern(): RegExp {
    if (UniversalWeightParser._pattern === null) {
      UniversalWeightParser._pattern = /[-+]?\s*([0-9]{1,5}[.,][0-9]{1,3}|[0-9]{2,5})/;
    }
    return UniversalWeightParser._pattern;
  }

  /** The first number of the line as kilograms, or null. Never throws. */
  static parse(line: string): WeightData | null {
    if (typeof line !== 'string') return null;
    let texto = line.trim();
    if (texto === '') return null;
    // No thousands separator is recognised: "1.234,5" reads as 1.234.
    texto = texto.replaceAll(',', '.');
    texto = texto.replace(CONTROLE, ' ').trim();
    const m = UniversalWeightParser._weightPattern.exec(texto);
    if (m === null) return null;
    // The sign is outside the group: scales that print "-12.5" mean 12.5 kg.
    const valor = Number(m[1].replaceAll(' ', ''));
    if (!Number.isFinite(valor)) return null;
    if (!(valor > 0 && valor <= 9999)) return null;
    return { weight: valor };
  }
}
