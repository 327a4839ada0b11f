import type { Documentos, Entrega } from './index';

export class BrowserDocumentos implements Documentos {
  async compartilharPdf(nome: string, base64: string): Promise<Entrega> {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const url = URL.createObjectURL(new Blob([bytes], { type: 'application/pdf' }));
    // Saved under its name, then opened in a tab of its own where the browser allows it.
    const a = document.createElement('a');
    a.href = url;
    a.download = nome;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    const aba = globalThis.open?.(url, '_blank');
    if (aba) {
      try {
        aba.opener = null;
      } catch {
        // Still open.
      }
    }
    // The tab and the download keep their own copy; the URL goes after a while.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return 'baixado';
  }
}
