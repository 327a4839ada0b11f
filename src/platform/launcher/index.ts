// The link-opening seam: opens outside links (WhatsApp, downloads) in the app
// that handles them. Implementations: capacitor.ts, browser.ts, fake.ts.

export interface UrlLauncher {
  open(url: string): Promise<boolean>;
}
