// The file-sharing seam (implementations: capacitor.ts, browser.ts, fake.ts):
// a text file the user sends on (the chute's session as CSV).

export interface ArquivoTexto {
  nome: string;
  /** MIME type, e.g. "text/csv". */
  tipo: string;
  conteudo: string;
}

export interface Compartilhador {
  /** Offers the file (share sheet on Android, a download in the browser); false when the platform refused it. */
  compartilhar(arquivo: ArquivoTexto, titulo: string): Promise<boolean>;
}

let atual: Compartilhador | null = null;

const semCompartilhar: Compartilhador = {
  compartilhar: async () => false,
};

export function compartilhador(): Compartilhador {
  return atual ?? semCompartilhar;
}

/** Chooses the implementation (start-up, tests). */
export function configurarCompartilhador(c: Compartilhador): void {
  atual = c;
}
