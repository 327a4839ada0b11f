import { PESO_UNIVERSAL, pesoParaAnimal, type LeituraPeso, type PerfilPeso } from './perfis';

// Turns the bytes of a scale or tag reader into text lines and weights. Both
// Bluetooth links frame through this one class.

/** CR, LF, ETX and EOT each end a line. */
// eslint-disable-next-line no-control-regex -- the terminators are control bytes
const TERMINADOR = /[\r\n\x03\x04]/;
const NAO_BRANCO = /\S/;

/**
 * Longest unterminated text kept, in characters. Scale and reader lines are
 * far shorter; only a device that never ends its lines reaches it.
 */
export const LIMITE_TEXTO_PENDENTE = 4096;

/** A reading this far (a fraction) from the last one offered, while stable, waits to repeat. */
export const SALTO_IMPLAUSIVEL = 0.5;
/** How close the next reading must come to a held one to count as the same. */
export const TOLERANCIA_REPETICAO = 0.05;

export interface SaidaDeLinhas {
  /** A complete line with at least one non-blank character, untrimmed. */
  aoLerLinha(linha: string): void;
  /** The weight a complete line yields, when it may be an animal's. */
  aoLerPeso(peso: number): void;
  /** Everything the profile read from a complete line, flags included. */
  aoLerLeitura?(leitura: LeituraPeso): void;
  /**
   * The bytes of each line, unmasked and undecoded, for profile detection:
   * a parity bit set would not survive UTF-8 decoding.
   */
  aoLerLinhaBruta?(bytes: Uint8Array): void;
}

function terminaBruto(b: number): boolean {
  const c = b & 0x7f;
  return c === 0x0d || c === 0x0a || c === 0x03 || c === 0x04;
}

export class LineFramer {
  private _pendente = '';
  // Set when the unterminated text outgrew the cap: the rest of that line,
  // up to its terminator, is dropped with it, so no fragment of it is read
  // as a weight.
  private _descartando = false;
  private readonly _decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

  // The last weight offered and whether it was steady (not marked moving);
  // a held jump waits here until the next reading confirms it.
  private _ultimo: { kg: number; firme: boolean } | null = null;
  private _retido: number | null = null;
  private _perfil: PerfilPeso;

  constructor(
    private readonly saida: SaidaDeLinhas,
    private readonly limite = LIMITE_TEXTO_PENDENTE,
    /** How the device writes its weights; Universal unless told. */
    perfil: PerfilPeso = PESO_UNIVERSAL,
  ) {
    this._perfil = perfil;
  }

  get perfil(): PerfilPeso {
    return this._perfil;
  }

  /** A new profile: weights read the old way do not vouch for the new ones. */
  set perfil(p: PerfilPeso) {
    this._perfil = p;
    this._ultimo = null;
    this._retido = null;
    this._comVerificador = false;
  }

  /** The text received after the last terminator (or a frame waiting for its check byte). */
  get pendente(): string {
    return this._pendente;
  }

  /** Frames one chunk. Malformed UTF-8 becomes U+FFFD; each chunk is decoded on its own. */
  push(bytes: Uint8Array): void {
    if (this.saida.aoLerLinhaBruta) this._bruto(bytes, this.saida.aoLerLinhaBruta);
    // A 7E1 line read as 8N1 sets the parity bit: masked, CR is CR again.
    let texto = this._decoder.decode(this.perfil.seteBits ? bytes.map((b) => b & 0x7f) : bytes);
    if (this._descartando) {
      const fim = texto.search(TERMINADOR);
      if (fim < 0) return;
      this._descartando = false;
      texto = texto.slice(fim + 1);
    }
    let resto: string;
    if (this.perfil.verificadorAposCr) {
      resto = this._cortarComVerificador(this._pendente + texto);
    } else {
      const partes = (this._pendente + texto).split(TERMINADOR);
      resto = partes.pop() as string;
      for (const linha of partes) this._linha(linha, linha);
    }
    this._pendente = '';
    if (resto.length > this.limite) {
      this._descartando = true;
    } else {
      this._pendente = resto;
    }
  }

  /** One complete line: `lida` is what the profile reads (the line, or it with its CR and check byte). */
  private _linha(linha: string, lida: string): LeituraPeso | null {
    if (NAO_BRANCO.test(linha)) this.saida.aoLerLinha(linha);
    const leitura = this.perfil.ler(lida);
    if (leitura === null || !this._plausivel(leitura)) return leitura;
    this.saida.aoLerLeitura?.(leitura);
    const peso = pesoParaAnimal(leitura);
    if (peso !== null) this.saida.aoLerPeso(peso);
    return leitura;
  }

  // Whether a frame on this link came with a check byte that matched: the
  // device sends them, so one that looks like STX or LF is one too.
  private _comVerificador = false;

  /**
   * Lines of a profile whose STX frames may carry a check byte after the CR.
   * That byte is kept with its frame, so it neither starts the next line nor
   * goes unread, and the frame waits for it. STX and LF after the CR are
   * left to start the next frame or end an empty line: they are read as the
   * check byte only once the link has shown that it sends one. Returns the
   * unterminated rest.
   */
  private _cortarComVerificador(t: string): string {
    let ini = 0;
    for (let i = 0; i < t.length; i++) {
      const c = t.charCodeAt(i);
      if (c !== 0x0d && c !== 0x0a && c !== 0x03 && c !== 0x04) continue;
      const linha = t.slice(ini, i);
      if (c !== 0x0d || !linha.includes('\x02')) {
        this._linha(linha, linha);
      } else if (i + 1 === t.length) {
        // The check byte, if any, has not come yet.
        return t.slice(ini);
      } else {
        const d = t.charCodeAt(i + 1);
        if (d !== 0x02 && d !== 0x0a) {
          if (this._linha(linha, t.slice(ini, i + 2)) !== null) this._comVerificador = true;
          i++;
        } else {
          this._linha(linha, this._comVerificador ? t.slice(ini, i + 2) : linha);
        }
      }
      ini = i + 1;
    }
    return t.slice(ini);
  }

  /**
   * A steady reading that jumps by more than half from the steady one before
   * (a misread frame, a decimal point lost) is held until the next reading
   * repeats it; a load that moves (either marked moving) passes at once.
   */
  private _plausivel(l: LeituraPeso): boolean {
    const firme = l.estavel !== false;
    const antes = this._ultimo;
    const kg = l.peso_kg;
    if (antes !== null && antes.firme && firme && Math.abs(kg - antes.kg) > SALTO_IMPLAUSIVEL * antes.kg) {
      const retido = this._retido;
      if (retido === null || Math.abs(kg - retido) > TOLERANCIA_REPETICAO * retido) {
        this._retido = kg;
        return false;
      }
    }
    this._retido = null;
    this._ultimo = { kg, firme };
    return true;
  }

  private _pendenteBruto: number[] = [];

  private _bruto(bytes: Uint8Array, aoLer: (b: Uint8Array) => void): void {
    for (const b of bytes) {
      if (terminaBruto(b)) {
        if (this._pendenteBruto.length > 0) aoLer(Uint8Array.from(this._pendenteBruto));
        this._pendenteBruto = [];
      } else if (this._pendenteBruto.length < this.limite) {
        this._pendenteBruto.push(b);
      }
    }
  }

  /** Forgets the unterminated text (the link was closed). */
  limpar(): void {
    this._ultimo = null;
    this._retido = null;
    this._pendenteBruto = [];
    this._pendente = '';
    this._descartando = false;
    this._comVerificador = false;
  }
}
