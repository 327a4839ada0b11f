import { deflateSync } from 'node:zlib';
import type { BrowserContext } from '@playwright/test';

// The end-to-end tests never reach the internet: map tiles are answered here
// with one plain generated tile.

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

function bloco(tipo: string, dados: Buffer): Buffer {
  const t = Buffer.from(tipo, 'ascii');
  const tam = Buffer.alloc(4);
  tam.writeUInt32BE(dados.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([t, dados])));
  return Buffer.concat([tam, t, dados, crc]);
}

/** A 256 × 256 PNG of one colour. */
export function tilePng(r = 0xdf, g = 0xe8, b = 0xd4): Buffer {
  const lado = 256;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(lado, 0);
  ihdr.writeUInt32BE(lado, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const linha = Buffer.alloc(1 + lado * 3);
  for (let x = 0; x < lado; x++) linha.set([r, g, b], 1 + x * 3);
  const bruto = Buffer.concat(Array.from({ length: lado }, () => linha));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), bloco('IHDR', ihdr), bloco('IDAT', deflateSync(bruto)), bloco('IEND', Buffer.alloc(0))]);
}

const TILE = tilePng();

/** Answers every tile request of the context; returns how many were asked for. */
export async function servirTiles(context: BrowserContext): Promise<{ pedidos: () => number }> {
  let n = 0;
  await context.route(/\/\d+\/\d+\/\d+\.png(\?.*)?$/, (route) => {
    n++;
    return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
  });
  return { pedidos: () => n };
}
