import type { ArquivoEscolhido, Arquivos } from './index';

/** Test double: the test sets the next picked file and reads what was handed over. */
export class FakeArquivos implements Arquivos {
  proximo: ArquivoEscolhido | null = null;
  entregues: { nome: string; tipo: string; bytes: Uint8Array }[] = [];
  async escolher(): Promise<ArquivoEscolhido | null> {
    return this.proximo;
  }
  async entregar(nome: string, tipo: string, bytes: Uint8Array): Promise<void> {
    this.entregues.push({ nome, tipo, bytes });
  }
}
