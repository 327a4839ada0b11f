import { App } from '@capacitor/app';

// Deep links: the link that started the app and the links received while it runs.

export interface DeepLinkReceiver {
  initialLink(): Promise<string | null>;
  onLink(listener: (url: string) => void): () => void;
}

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

/**
 * Browser build: a page has no custom-scheme links, so a link arrives as the
 * `link` query parameter of the page URL (`/?link=tropelo%3A%2F%2F...`) or as a
 * `tropelo:deeplink` window event whose detail is the link text.
 */
export const BROWSER_LINK_EVENT = 'tropelo:deeplink';

export class BrowserDeepLinks implements DeepLinkReceiver {
  async initialLink(): Promise<string | null> {
    const loc = globalThis.location;
    if (!loc) return null;
    const link = new URLSearchParams(loc.search).get('link');
    if (!link) return null;
    // Consumed once: a reload must not open the invitation again.
    const url = new URL(loc.href);
    url.searchParams.delete('link');
    globalThis.history?.replaceState(globalThis.history.state, '', url.pathname + url.search + url.hash);
    return link;
  }
  onLink(listener: (url: string) => void): () => void {
    const h = (e: Event) => {
      const detail = (e as CustomEvent<unknown>).detail;
      if (typeof detail === 'string') listener(detail);
    };
    globalThis.addEventListener(BROWSER_LINK_EVENT, h);
    return () => globalThis.removeEventListener(BROWSER_LINK_EVENT, h);
  }
}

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
