// Ear-tag numbers (ISO 11784/11785: 3-digit code + 12-digit national number)
// as stick readers send them, with vendor prefixes, separators and suffixes.

export class EidParser {
  private static _regex: RegExp | null = null;

  /** Compiled once; not global, so `exec` keeps no state between lines. */
  private static get _eid(): RegExp {
    if (EidParser._regex === null) {
      EidParser._regex = /(?<!\d)(\d{3})[\s_.-]?(\d{12})(?!\d)/;
    }
    return EidParser._regex;
  }

  /** The 15-digit tag number in the line, without separator, or null. */
  static parse(line: string): string | null {
    if (typeof line !== 'string') return null;
    const m = EidParser._eid.exec(line);
    if (m === null) return null;
    return m[1] + m[2];
  }

  /** "982000123456789" → "982 000123456789"; anything not 15 long is returned as is. */
  static formatar(numero: string): string {
    if (numero.length !== 15) return numero;
    return numero.substring(0, 3) + ' ' + numero.substring(3);
  }
}
