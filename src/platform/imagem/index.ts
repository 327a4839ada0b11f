import { optionalService } from '../registry';

// The image picker seam: one photo from the camera or the gallery, already
// scaled to the size the app stores. Implementations: capacitor.ts,
// browser.ts, fake.ts; chosen once in setup.ts.

export type FonteImagem = 'camera' | 'galeria';

export interface ImagemEscolhida {
  bytes: Uint8Array;
  /** A file name for the upload, e.g. "foto.jpg". */
  nome: string;
}

export interface OpcoesImagem {
  larguraMax: number;
  alturaMax: number;
  /** 0–100. */
  qualidade: number;
}

export const OPCOES_FOTO_PERFIL: OpcoesImagem = { larguraMax: 800, alturaMax: 800, qualidade: 85 };

export interface ImagePicker {
  /** The picked image, or null when the user gave up. */
  escolher(fonte: FonteImagem, opcoes: OpcoesImagem): Promise<ImagemEscolhida | null>;
}

/** The picker chosen at start-up (`configurePlatform`). */
export function imagePicker(): ImagePicker {
  const p = optionalService('imagePicker');
  if (!p) throw new Error('Seletor de imagens não configurado.');
  return p;
}
