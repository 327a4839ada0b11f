import type { SerialInput } from './index';

/** Chunks received before anyone listens are kept, up to this many. */
const MAX_PENDENTES = 64;

/**
 * The input side every implementation shares: one listener, data kept until
 * it arrives, the end delivered once.
 */
export class ByteSource {
  private _ouvinte: SerialInput | null = null;
  private _fila: Uint8Array[] = [];
  private _fim = false;
  private _fimEntregue = false;

  get ended(): boolean {
    return this._fim;
  }

  push(bytes: Uint8Array): void {
    if (this._fim || bytes.length === 0) return;
    if (this._ouvinte) {
      this._ouvinte.onData(bytes);
    } else if (this._fila.length < MAX_PENDENTES) {
      this._fila.push(bytes);
    }
  }

  end(): void {
    if (this._fim) return;
    this._fim = true;
    this._entregarFim();
  }

  listen(input: SerialInput): () => void {
    this._ouvinte = input;
    const fila = this._fila;
    this._fila = [];
    for (const b of fila) if (this._ouvinte === input) input.onData(b);
    if (this._fim) this._entregarFim();
    return () => {
      if (this._ouvinte === input) this._ouvinte = null;
    };
  }

  private _entregarFim(): void {
    if (this._fimEntregue || !this._ouvinte) return;
    this._fimEntregue = true;
    this._ouvinte.onEnd();
  }
}
