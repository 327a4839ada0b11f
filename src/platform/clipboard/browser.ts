import type { Clipboard } from './index';

/**
 * Browser build: the asynchronous Clipboard API (secure pages), else the old
 * copy command through a hidden text area (plain-HTTP pages on the ranch network).
 */
export class BrowserClipboard implements Clipboard {
  async escrever(texto: string): Promise<boolean> {
    try {
      const c = globalThis.navigator?.clipboard;
      if (c?.writeText) {
        await c.writeText(texto);
        return true;
      }
    } catch {
      // Refused (no permission, page not focused): try the old way.
    }
    return copiarPeloDocumento(texto);
  }
}

function copiarPeloDocumento(texto: string): boolean {
  const doc = globalThis.document;
  if (!doc?.body) return false;
  const area = doc.createElement('textarea');
  area.value = texto;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  doc.body.appendChild(area);
  try {
    area.select();
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
