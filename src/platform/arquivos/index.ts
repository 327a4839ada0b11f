// The files seam (implementations: browser.ts, capacitor.ts, fake.ts): a file
// the user picks to import, and a file the app hands over (a download in the
// browser, the share sheet on the phone).

export interface ArquivoEscolhido {
  nome: string;
  bytes: Uint8Array;
}

export interface Arquivos {
  /**
   * Opens the platform's file picker; null when the user gives up. Called
   * straight from the tap, so that the browser lets the picker open.
   */
  escolher(aceita: readonly string[]): Promise<ArquivoEscolhido | null>;
  /** Hands the file to the user; throws with the reason when the platform cannot. */
  entregar(nome: string, tipo: string, bytes: Uint8Array): Promise<void>;
}

let atual: Arquivos | null = null;

export function arquivos(): Arquivos {
  if (!atual) throw new Error('Este aparelho não abre nem salva arquivos.');
  return atual;
}

/** Chooses the implementation (start-up, tests). */
export function configurarArquivos(a: Arquivos): void {
  atual = a;
}
