import type { FonteImagem, ImagePicker, ImagemEscolhida, OpcoesImagem } from './index';

/** Test double: hands out what the test queued, null when nothing is. */
export class FakeImagePicker implements ImagePicker {
  readonly pedidos: { fonte: FonteImagem; opcoes: OpcoesImagem }[] = [];
  private readonly fila: (ImagemEscolhida | null)[] = [];

  entregar(img: ImagemEscolhida | null): void {
    this.fila.push(img);
  }

  async escolher(fonte: FonteImagem, opcoes: OpcoesImagem): Promise<ImagemEscolhida | null> {
    this.pedidos.push({ fonte, opcoes });
    return this.fila.shift() ?? null;
  }
}
