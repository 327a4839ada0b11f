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
  }

  /** The text received after the last terminator. */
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
    const partes = (this._pendente + texto).split(TERMINADOR);
    const resto = partes.pop() as string;
    this._pendente = '';
    for (const linha of partes) {
      if (NAO_BRANCO.test(linha)) this.saida.aoLerLinha(linha);
      const leitura = this.perfil.ler(linha);
      if (leitura === null) continue;
      if (!this._plausivel(leitura)) continue;
      this.saida.aoLerLeitura?.(leitura);
      const peso = pesoParaAnimal(leitura);
      if (peso !== null) this.saida.aoLerPeso(peso);
    }
    if (resto.length > this.limite) {
      this._descartando = true;
    } else {
      this._pendente = resto;
    }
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
  }
}
