// The deep-link seam, what core code imports: the link that started the app and
// the links received while it runs. Implementations: capacitor.ts, browser.ts,
// fake.ts.

export interface DeepLinkReceiver {
  initialLink(): Promise<string | null>;
  onLink(listener: (url: string) => void): () => void;
}

/**
 * Browser build: a page has no custom-scheme links, so a link arrives as the
 * `link` query parameter of the page URL (`/?link=tropelo%3A%2F%2F...`) or as a
 * `tropelo:deeplink` window event whose detail is the link text.
 */
export const BROWSER_LINK_EVENT = 'tropelo:deeplink';
