import type { BarcodeScanner, BarcodeScannerController, OpcoesScanner } from './index';

/** The camera for tests and the device simulator: codes are fed by `emitir`. */
export class FakeBarcodeScanner implements BarcodeScanner {
  /** Sessions started and not yet disposed. */
  private readonly _ativas = new Set<OpcoesScanner>();
  iniciadas = 0;
  encerradas = 0;
  /** When set, the next `start` fails with it. */
  erroAoIniciar: Error | null = null;
  /** When set, `start` waits for it before the camera is "on". */
  atrasoInicio: Promise<void> | null = null;

  constructor(readonly previewNativo = false) {}

  get ligada(): boolean {
    return this._ativas.size > 0;
  }

  async start(opcoes: OpcoesScanner): Promise<BarcodeScannerController> {
    if (this.atrasoInicio) await this.atrasoInicio;
    if (this.erroAoIniciar) {
      const e = this.erroAoIniciar;
      this.erroAoIniciar = null;
      throw e;
    }
    this.iniciadas++;
    this._ativas.add(opcoes);
    let encerrado = false;
    return {
      dispose: async () => {
        if (encerrado) return;
        encerrado = true;
        this._ativas.delete(opcoes);
        this.encerradas++;
      },
    };
  }

  /** One capture holding these texts, delivered to every running session. */
  emitir(...textos: string[]): void {
    const codigos = textos.map((rawValue) => ({ rawValue, format: 'qr_code' }));
    for (const o of [...this._ativas]) o.onDetect(codigos);
  }

  emitirErro(erro: unknown): void {
    for (const o of [...this._ativas]) o.onError?.(erro);
  }
}
