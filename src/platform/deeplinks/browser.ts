import { BROWSER_LINK_EVENT, type DeepLinkReceiver } from './index';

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
