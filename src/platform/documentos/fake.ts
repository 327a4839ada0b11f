import type { Documentos, Entrega } from './index';

export class FakeDocumentos implements Documentos {
  readonly entregues: { nome: string; base64: string }[] = [];
  async compartilharPdf(nome: string, base64: string): Promise<Entrega> {
    this.entregues.push({ nome, base64 });
    return 'baixado';
  }
}
