import type { ConnectionKind, Connectivity } from './index';

/** Browser build: the browser's online/offline events. */
export class BrowserConnectivity implements Connectivity {
  async current(): Promise<ConnectionKind[]> {
    return globalThis.navigator?.onLine === false ? ['none'] : ['other'];
  }
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    const on = () => listener(['other']);
    const off = () => listener(['none']);
    globalThis.addEventListener('online', on);
    globalThis.addEventListener('offline', off);
    return () => {
      globalThis.removeEventListener('online', on);
      globalThis.removeEventListener('offline', off);
    };
  }
}
