import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { Documentos, Entrega } from './index';

export class CapacitorDocumentos implements Documentos {
  async compartilharPdf(nome: string, base64: string): Promise<Entrega> {
    let uri: string;
    try {
      // The cache needs no storage permission and Android clears it when short of space.
      const r = await Filesystem.writeFile({ path: `romaneios/${nome}`, data: base64, directory: Directory.Cache, recursive: true });
      uri = r.uri;
    } catch (e) {
      throw new Error('Não foi possível salvar o PDF no aparelho.', { cause: e });
    }
    try {
      await Share.share({ title: nome, dialogTitle: 'Compartilhar romaneio', files: [uri] });
      return 'compartilhado';
    } catch (e) {
      // Closing the share sheet without choosing is not a failure.
      if (e instanceof Error && /cancel/i.test(e.message)) return 'cancelado';
      throw new Error('Não foi possível abrir o compartilhamento do PDF.', { cause: e });
    }
  }
}
