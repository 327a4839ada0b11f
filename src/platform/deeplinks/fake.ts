import type { DeepLinkReceiver } from './index';

export class FakeDeepLinks implements DeepLinkReceiver {
  private listeners = new Set<(url: string) => void>();
  constructor(public initial: string | null = null) {}
  async initialLink(): Promise<string | null> {
    return this.initial;
  }
  onLink(listener: (url: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(url: string): void {
    for (const l of [...this.listeners]) l(url);
  }
}
