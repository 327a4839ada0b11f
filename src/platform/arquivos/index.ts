import { optionalService } from '../registry';

// The files seam (implementations: capacitor.ts, browser.ts, fake.ts): a file
// the user picks to import, and a file the app made that it hands to the user
// (the share sheet on the phone; a download in the browser).

export interface ArquivoEscolhido {
  nome: string;
  bytes: Uint8Array;
}

/**
 * What goes into the file: text is written as UTF-8 after a byte-order mark,
 * so that spreadsheet programs read the accents; bytes and base64 as they are.
 */
export type Conteudo = { texto: string } | { bytes: Uint8Array } | { base64: string };

export interface ArquivoGerado {
  nome: string;
  /** MIME type, e.g. "text/csv;charset=utf-8". */
  tipo: string;
  conteudo: Conteudo;
  /** Title of the share sheet. */
  titulo: string;
  /** Subject the receiving app gets (an e-mail's); the file name when absent. */
  assunto?: string;
  /** In the browser, also opened in a tab of its own after the download. */
  abrirNoNavegador?: boolean;
  /** Reasons shown when the file cannot be written or the share sheet cannot open. */
  falhas?: { gravar: string; compartilhar: string };
}

export type Entrega = 'compartilhado' | 'baixado' | 'cancelado';

export const FALHAS_ARQUIVO = {
  gravar: 'Não foi possível gravar o arquivo no aparelho.',
  compartilhar: 'Não foi possível abrir o compartilhamento de arquivos.',
} as const;

export interface Arquivos {
  /**
   * Opens the platform's file picker; null when the user gives up. Called
   * straight from the tap, so that the browser lets the picker open.
   */
  escolher(aceita: readonly string[]): Promise<ArquivoEscolhido | null>;
  /**
   * Hands the file to the user: what happened to it ('cancelado' when the
   * share sheet was closed without choosing); throws with the reason when the
   * platform cannot.
   */
  entregar(arquivo: ArquivoGerado): Promise<Entrega>;
}

/** The files chosen at start-up (`configurePlatform`). */
export function arquivos(): Arquivos {
  const a = optionalService('arquivos');
  if (!a) throw new Error('Este aparelho não abre nem salva arquivos.');
  return a;
}

const BOM = '\uFEFF';

/** The file's bytes. */
export function bytesDe(c: Conteudo): Uint8Array {
  if ('texto' in c) return new TextEncoder().encode(BOM + c.texto);
  if ('bytes' in c) return c.bytes;
  return Uint8Array.from(atob(c.base64), (ch) => ch.charCodeAt(0));
}

/** The file's bytes as base64, which the native file plugin writes. */
export function base64De(c: Conteudo): string {
  if ('base64' in c) return c.base64;
  const bytes = bytesDe(c);
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** Only a base name of safe characters: a made-up name never leaves the app's folder. */
export function nomeSeguro(nome: string): string {
  const base = nome.replace(/[^\w.-]+/g, '_').replace(/^\.+/, '');
  return base === '' ? 'arquivo' : base;
}
