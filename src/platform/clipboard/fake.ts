import type { Clipboard } from './index';

/** Test double: keeps what was copied. */
export class FakeClipboard implements Clipboard {
  readonly copiados: string[] = [];
  recusar = false;
  async escrever(texto: string): Promise<boolean> {
    if (this.recusar) return false;
    this.copiados.push(texto);
    return true;
  }
}
