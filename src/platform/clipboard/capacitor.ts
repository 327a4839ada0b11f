import type { Clipboard } from './index';

export class CapacitorClipboard implements Clipboard {
  async escrever(texto: string): Promise<boolean> {
    try {
      const { Clipboard: C } = await import('@capacitor/clipboard');
      await C.write({ string: texto });
      return true;
    } catch {
      return false;
    }
  }
}
