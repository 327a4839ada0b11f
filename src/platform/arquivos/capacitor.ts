import { registerPlugin } from '@capacitor/core';
import { escolherPeloInput } from './browser';
import type { ArquivoEscolhido, Arquivos } from './index';

// The native plugins are reached by name: the file is written to the app's
// cache folder, then offered through Android's share sheet.
interface FilesystemPlugin {
  writeFile(o: { path: string; data: string; directory: string; recursive?: boolean }): Promise<{ uri: string }>;
}
interface SharePlugin {
  share(o: { title?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}
const Filesystem = registerPlugin<FilesystemPlugin>('Filesystem');
const Share = registerPlugin<SharePlugin>('Share');

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export class CapacitorArquivos implements Arquivos {
  escolher(aceita: readonly string[]): Promise<ArquivoEscolhido | null> {
    return escolherPeloInput(aceita);
  }

  async entregar(nome: string, _tipo: string, bytes: Uint8Array): Promise<void> {
    let uri: string;
    try {
      uri = (await Filesystem.writeFile({ path: `exportacoes/${nome}`, data: base64(bytes), directory: 'CACHE', recursive: true })).uri;
    } catch (e) {
      throw new Error('Não foi possível gravar o arquivo no aparelho.', { cause: e });
    }
    try {
      await Share.share({ title: nome, files: [uri], dialogTitle: 'Compartilhar planilha' });
    } catch (e) {
      // Closing the share sheet without choosing is no failure.
      if (e instanceof Error && /cancel/i.test(e.message)) return;
      throw new Error('Não foi possível abrir o compartilhamento de arquivos.', { cause: e });
    }
  }
}
