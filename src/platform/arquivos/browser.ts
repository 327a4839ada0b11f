import { bytesDe, type ArquivoEscolhido, type ArquivoGerado, type Arquivos, type Entrega } from './index';

/** Picks through a hidden file input (also what opens Android's picker in the app's web view). */
export function escolherPeloInput(aceita: readonly string[]): Promise<ArquivoEscolhido | null> {
  const doc = globalThis.document;
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = aceita.join(',');
    input.style.display = 'none';
    input.setAttribute('data-testid', 'arquivo_input');
    let feito = false;
    const fim = (r: ArquivoEscolhido | null, e?: Error) => {
      if (feito) return;
      feito = true;
      input.remove();
      if (e) reject(e);
      else resolve(r);
    };
    input.addEventListener('cancel', () => fim(null));
    input.addEventListener('change', () => {
      const f = input.files?.[0];
      if (!f) return fim(null);
      f.arrayBuffer().then(
        (b) => fim({ nome: f.name, bytes: new Uint8Array(b) }),
        () => fim(null, new Error('Não foi possível ler o arquivo escolhido.')),
      );
    });
    doc.body.appendChild(input);
    input.click();
  });
}

/** Browser build: the file is downloaded under its name, and opened in a tab when asked. */
export class BrowserArquivos implements Arquivos {
  escolher(aceita: readonly string[]): Promise<ArquivoEscolhido | null> {
    return escolherPeloInput(aceita);
  }

  async entregar(arquivo: ArquivoGerado): Promise<Entrega> {
    const doc = globalThis.document;
    if (!doc?.body || typeof URL.createObjectURL !== 'function') throw new Error('Este navegador não consegue baixar arquivos.');
    const url = URL.createObjectURL(new Blob([bytesDe(arquivo.conteudo) as BlobPart], { type: arquivo.tipo }));
    const a = doc.createElement('a');
    a.href = url;
    a.download = arquivo.nome;
    a.rel = 'noopener';
    a.style.display = 'none';
    doc.body.appendChild(a);
    try {
      a.click();
    } finally {
      a.remove();
    }
    if (arquivo.abrirNoNavegador) {
      const aba = globalThis.open?.(url, '_blank');
      if (aba) {
        try {
          aba.opener = null;
        } catch {
          // Still open.
        }
      }
    }
    // The download and the tab keep their own copy; the URL goes after a while.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return 'baixado';
  }
}
