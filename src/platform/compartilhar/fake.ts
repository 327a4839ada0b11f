import type { ArquivoTexto, Compartilhador } from './index';

/** Tests: keeps what was shared. */
export class FakeCompartilhador implements Compartilhador {
  readonly enviados: ArquivoTexto[] = [];
  async compartilhar(arquivo: ArquivoTexto): Promise<boolean> {
    this.enviados.push(arquivo);
    return true;
  }
}
