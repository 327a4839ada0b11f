import type { ArquivoTexto, Compartilhador } from './index';

/** Android: the file is written to the app's cache folder and handed to the share sheet. */
export class CapacitorCompartilhador implements Compartilhador {
  async compartilhar(arquivo: ArquivoTexto, titulo: string): Promise<boolean> {
    try {
      const { Filesystem, Directory, Encoding } = await import('@capacitor/filesystem');
      const { Share } = await import('@capacitor/share');
      // Only the base name: a session's name never reaches outside the cache folder.
      const nome = arquivo.nome.replace(/[^\w.-]+/g, '_');
      const { uri } = await Filesystem.writeFile({ path: nome, data: '\uFEFF' + arquivo.conteudo, directory: Directory.Cache, encoding: Encoding.UTF8 });
      await Share.share({ title: titulo, files: [uri], dialogTitle: titulo });
      return true;
    } catch {
      // Dismissing the share sheet also lands here: nothing was sent.
      return false;
    }
  }
}
