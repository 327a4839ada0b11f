import type { ArquivoEscolhido, ArquivoGerado, Arquivos, Entrega } from './index';

/** Test double: the test sets the next picked file and what a hand-over ends in, and reads what was handed over. */
export class FakeArquivos implements Arquivos {
  proximo: ArquivoEscolhido | null = null;
  /** What the next hand-overs end in: an outcome, or an error they throw. */
  resultado: Entrega | Error = 'baixado';
  readonly entregues: ArquivoGerado[] = [];
  async escolher(): Promise<ArquivoEscolhido | null> {
    return this.proximo;
  }
  async entregar(arquivo: ArquivoGerado): Promise<Entrega> {
    this.entregues.push(arquivo);
    if (this.resultado instanceof Error) throw this.resultado;
    return this.resultado;
  }
}
