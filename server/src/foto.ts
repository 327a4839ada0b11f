import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { HttpError } from './errors';

// A profile photo is decoded as an image and written anew before it is kept:
// what is served is only pixels, never what else the uploaded file carried
// (a page after the image's end, the camera's location in its metadata).

/** Neither side of a photo may pass this (the app sends at most 800). */
export const LADO_MAXIMO_PX = 4096;
const QUALIDADE_JPEG = 85;

export const MSG_NAO_E_IMAGEM = 'O arquivo não é uma imagem JPEG ou PNG.';
export const MSG_IMAGEM_DANIFICADA = 'Não foi possível ler a imagem: o arquivo está danificado ou não é uma foto JPEG ou PNG de verdade.';
export const MSG_IMAGEM_GRANDE = `A foto pode ter no máximo ${LADO_MAXIMO_PX} × ${LADO_MAXIMO_PX} pixels.`;

export type TipoFoto = 'jpg' | 'png';

/** Kind of image by its first bytes; the part's declared type is not trusted. */
export function tipoDeImagem(b: Buffer): 'jpg' | 'png' | 'webp' | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

function conferirLados(largura: number, altura: number): void {
  if (!(largura > 0 && altura > 0)) throw new HttpError(415, MSG_IMAGEM_DANIFICADA);
  if (largura > LADO_MAXIMO_PX || altura > LADO_MAXIMO_PX) throw new HttpError(413, MSG_IMAGEM_GRANDE);
}

/** The photo decoded and encoded again in its own format; throws the refusal to show. */
export function fotoRecodificada(arquivo: Buffer): { tipo: TipoFoto; dados: Buffer } {
  const tipo = tipoDeImagem(arquivo);
  if (tipo === 'png') {
    // The sides first, from the header: a small file may claim a huge canvas.
    if (arquivo.length < 24 || arquivo.toString('latin1', 12, 16) !== 'IHDR') throw new HttpError(415, MSG_IMAGEM_DANIFICADA);
    conferirLados(arquivo.readUInt32BE(16), arquivo.readUInt32BE(20));
    let png: PNG;
    try {
      png = PNG.sync.read(arquivo);
    } catch {
      throw new HttpError(415, MSG_IMAGEM_DANIFICADA);
    }
    return { tipo, dados: PNG.sync.write(png) };
  }
  if (tipo === 'jpg') {
    let img: { width: number; height: number; data: Uint8Array };
    try {
      img = jpeg.decode(arquivo, { useTArray: true, formatAsRGBA: true, tolerantDecoding: false, maxResolutionInMP: (LADO_MAXIMO_PX * LADO_MAXIMO_PX) / 1e6, maxMemoryUsageInMB: 256 });
    } catch (e) {
      if (e instanceof Error && /maxResolutionInMP|maxMemoryUsageInMB/.test(e.message)) throw new HttpError(413, MSG_IMAGEM_GRANDE);
      throw new HttpError(415, MSG_IMAGEM_DANIFICADA);
    }
    conferirLados(img.width, img.height);
    return { tipo, dados: Buffer.from(jpeg.encode({ data: img.data, width: img.width, height: img.height }, QUALIDADE_JPEG).data) };
  }
  throw new HttpError(415, MSG_NAO_E_IMAGEM);
}
