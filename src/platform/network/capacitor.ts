import type { ConnectionKind, Connectivity } from './index';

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
