// The clipboard seam (implementations: capacitor.ts, browser.ts, fake.ts).
// Text only: the app copies texts for the user to paste in another app.

export interface Clipboard {
  /** Puts the text on the clipboard; false when the platform refused it. */
  escrever(texto: string): Promise<boolean>;
}

let atual: Clipboard | null = null;

const semClipboard: Clipboard = {
  escrever: async () => false,
};

/** The clipboard chosen at start-up; without any, nothing is copied. */
export function clipboard(): Clipboard {
  return atual ?? semClipboard;
}

/** Chooses the implementation (start-up, tests). */
export function configurarClipboard(c: Clipboard): void {
  atual = c;
}
