// The documents seam: hands a file the app made (the sale manifest's PDF) to
// the user. Implementations: capacitor.ts (saved to the app's cache and given
// to Android's share sheet), browser.ts (downloaded and opened), fake.ts.

export type Entrega = 'compartilhado' | 'baixado' | 'cancelado';

export interface Documentos {
  /** Shares or saves the PDF under `nome`; throws with a Portuguese reason when it could not. */
  compartilharPdf(nome: string, base64: string): Promise<Entrega>;
}

let atual: Documentos | null = null;

const semDocumentos: Documentos = {
  compartilharPdf: async () => {
    throw new Error('Este aparelho não consegue compartilhar arquivos.');
  },
};

export function documentos(): Documentos {
  return atual ?? semDocumentos;
}

/** Chooses the implementation (start-up, tests). */
export function configurarDocumentos(d: Documentos): void {
  atual = d;
}
