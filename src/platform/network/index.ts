// The connectivity seam, what core code imports: connectivity as a stream of
// connection kinds. Implementations: capacitor.ts, browser.ts, fake.ts.

export type ConnectionKind = 'wifi' | 'cellular' | 'ethernet' | 'other' | 'none';

export interface Connectivity {
  /** The connection kinds now; ['none'] when offline. */
  current(): Promise<ConnectionKind[]>;
  /** Called on every change; returns the unsubscribe function. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}
