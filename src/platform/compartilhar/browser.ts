import type { ArquivoTexto, Compartilhador } from './index';

/** Browser build: the file is downloaded. */
export class BrowserCompartilhador implements Compartilhador {
  async compartilhar(arquivo: ArquivoTexto): Promise<boolean> {
    const doc = globalThis.document;
    if (!doc?.body || typeof URL.createObjectURL !== 'function') return false;
    // A byte-order mark, so that spreadsheet programs read the accents as UTF-8.
    const url = URL.createObjectURL(new Blob(['\uFEFF' + arquivo.conteudo], { type: arquivo.tipo + ';charset=utf-8' }));
    const a = doc.createElement('a');
    a.href = url;
    a.download = arquivo.nome;
    a.style.display = 'none';
    doc.body.appendChild(a);
    try {
      a.click();
      return true;
    } finally {
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }
}
