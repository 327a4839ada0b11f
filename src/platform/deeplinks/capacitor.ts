import { App } from '@capacitor/app';
import type { DeepLinkReceiver } from './index';

export class CapacitorDeepLinks implements DeepLinkReceiver {
  async initialLink(): Promise<string | null> {
    const r = await App.getLaunchUrl();
    return r?.url ?? null;
  }
  onLink(listener: (url: string) => void): () => void {
    const handle = App.addListener('appUrlOpen', (e) => listener(e.url));
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}
