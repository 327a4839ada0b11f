import { optionalService } from '../registry';

// The clipboard seam (implementations: capacitor.ts, browser.ts, fake.ts).
// Text only: the app copies texts for the user to paste in another app.

export interface Clipboard {
  /** Puts the text on the clipboard; false when the platform refused it. */
  escrever(texto: string): Promise<boolean>;
}

const semClipboard: Clipboard = {
  escrever: async () => false,
};

/** The clipboard chosen at start-up (`configurePlatform`); without any, nothing is copied. */
export function clipboard(): Clipboard {
  return optionalService('clipboard') ?? semClipboard;
}
