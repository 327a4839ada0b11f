import { escolherPeloInput } from './browser';
import { FALHAS_ARQUIVO, base64De, nomeSeguro, type ArquivoEscolhido, type ArquivoGerado, type Arquivos, type Entrega } from './index';

// The cache needs no storage permission, Android clears it when short of
// space, and the share plugin's file provider reaches all of it.
const PASTA = 'compartilhados';

/** Android: picks through the web view's file input; hands a file over by writing it to the app's cache and opening the share sheet. */
export class CapacitorArquivos implements Arquivos {
  escolher(aceita: readonly string[]): Promise<ArquivoEscolhido | null> {
    return escolherPeloInput(aceita);
  }

  async entregar(arquivo: ArquivoGerado): Promise<Entrega> {
    const falhas = arquivo.falhas ?? FALHAS_ARQUIVO;
    const nome = nomeSeguro(arquivo.nome);
    let uri: string;
    try {
      const { Directory, Filesystem } = await import('@capacitor/filesystem');
      uri = (await Filesystem.writeFile({ path: `${PASTA}/${nome}`, data: base64De(arquivo.conteudo), directory: Directory.Cache, recursive: true })).uri;
    } catch (e) {
      throw new Error(falhas.gravar, { cause: e });
    }
    try {
      const { Share } = await import('@capacitor/share');
      await Share.share({ title: arquivo.assunto ?? arquivo.nome, dialogTitle: arquivo.titulo, files: [uri] });
      return 'compartilhado';
    } catch (e) {
      // Closing the share sheet without choosing is not a failure.
      if (e instanceof Error && /cancel/i.test(e.message)) return 'cancelado';
      throw new Error(falhas.compartilhar, { cause: e });
    }
  }
}
