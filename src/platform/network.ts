// Connectivity as a stream of connection kinds.

export type ConnectionKind = 'wifi' | 'cellular' | 'ethernet' | 'other' | 'none';

export interface Connectivity {
  /** The connection kinds now; ['none'] when offline. */
  current(): Promise<ConnectionKind[]>;
  /** Called on every change; returns the unsubscribe function. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}

function kindOf(type: string | undefined, connected: boolean): ConnectionKind[] {
  if (!connected) return ['none'];
  switch (type) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['cellular'];
    case 'none':
      return ['none'];
    default:
      return ['other'];
  }
}

export class CapacitorConnectivity implements Connectivity {
  async current(): Promise<ConnectionKind[]> {
    const { Network } = await import('@capacitor/network');
    const s = await Network.getStatus();
    return kindOf(s.connectionType, s.connected);
  }
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    const handle = import('@capacitor/network').then(({ Network }) =>
      Network.addListener('networkStatusChange', (s) => listener(kindOf(s.connectionType, s.connected))),
    );
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}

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

/** Test double: the test sets the state and every listener hears it. */
export class FakeConnectivity implements Connectivity {
  private listeners = new Set<(k: ConnectionKind[]) => void>();
  constructor(public kinds: ConnectionKind[] = ['wifi']) {}
  async current(): Promise<ConnectionKind[]> {
    return this.kinds;
  }
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(kinds: ConnectionKind[]): void {
    this.kinds = kinds;
    for (const l of [...this.listeners]) l(kinds);
  }
}
