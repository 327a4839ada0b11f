// Makes the PNG icons of the web app's manifest from public/assets/images/icon.svg,
// drawn by the Chromium the tests use: 192 and 512 px as they are, and a
// 512 px maskable one (the drawing inside the middle 80 %, the safe zone that
// any mask keeps, on the icon's green). Run again after the SVG changes:
//   node tools/icones.mjs
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from './ensure-chromium.mjs';

const pasta = join(import.meta.dirname, '..', 'public', 'assets', 'images');
const svg = readFileSync(join(pasta, 'icon.svg'), 'utf8');
const FUNDO = '#2E7D32';

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const desenhar = async (lado, arquivo, { mascaravel = false } = {}) => {
    await page.setViewportSize({ width: lado, height: lado });
    const dentro = mascaravel ? Math.round(lado * 0.8) : lado;
    const fundo = mascaravel ? FUNDO : 'transparent';
    const img = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<html><body style="margin:0;width:${lado}px;height:${lado}px;display:grid;place-items:center;background:${fundo}">` +
        `<img src="${img}" width="${dentro}" height="${dentro}"></body></html>`,
    );
    await page.locator('img').evaluate((i) => i.decode());
    await page.screenshot({ path: join(pasta, arquivo), omitBackground: !mascaravel });
    console.log(`${arquivo}: ${lado} × ${lado}`);
  };
  await desenhar(192, 'icon-192.png');
  await desenhar(512, 'icon-512.png');
  await desenhar(512, 'icon-maskable-512.png', { mascaravel: true });
} finally {
  await browser.close();
}
