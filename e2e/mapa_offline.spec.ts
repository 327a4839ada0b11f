import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Route } from '@playwright/test';
import { buildServer } from '../server/src/app';
import { test, expect, DEMO, esperarAppOffline } from './fixtures';
import { tilePng } from './tiles';

// A ranch server that keeps the map (its upstream a fake tile server on
// loopback): "Baixar mapa da fazenda" shows the size first, saves the
// boundary's tiles on the phone, each fetched upstream once, and the map
// draws them with no network at all.

test.describe.configure({ timeout: 120_000 });

test('baixar o mapa da fazenda pelo servidor da fazenda e usá-lo sem rede', async ({ page, context }) => {
  const pedidos = new Map<string, number>();
  const upstream = createServer((req, res) => {
    pedidos.set(req.url!, (pedidos.get(req.url!) ?? 0) + 1);
    res.writeHead(200, { 'Content-Type': 'image/png' }).end(tilePng(0xc8, 0xe6, 0xc9));
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  const pasta = mkdtempSync(join(tmpdir(), 'tropelo-e2e-tiles-'));
  const app = await buildServer({
    dbPath: ':memory:',
    databaseUrl: null,
    seed: true,
    staticDir: join(process.cwd(), 'dist-e2e'),
    demoEmail: DEMO.email,
    demoPassword: DEMO.password,
    tiles: { url: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/{z}/{x}/{y}.png`, pasta, atribuicao: '© Mapa de teste', porSegundo: 200 },
  });
  try {
    const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
    // The tiles come from this ranch server; nothing goes to a public tile service.
    await context.unrouteAll();
    await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.abort('blockedbyclient'));

    await page.goto(`${base}/`);
    await page.getByTestId('login_email').fill(DEMO.email);
    await page.getByTestId('login_password').fill(DEMO.password);
    await page.getByTestId('login_button').click();
    await expect(page.getByRole('tab', { name: 'Início' })).toBeVisible();
    await esperarAppOffline(page);
    await page.getByRole('tab', { name: 'Mapa' }).click();
    await expect(page.locator('.leaflet-container')).toBeVisible();
    await expect(page.locator('.leaflet-control-attribution')).toContainText('© Mapa de teste');

    await page.getByTestId('mapa_baixar').click();
    const tamanho = page.getByTestId('baixar_mapa_tamanho');
    await expect(tamanho).toHaveText(/^\d+ partes do mapa, cerca de [\d,]+ (MB|KB)\.$/);
    const n = Number((await tamanho.textContent())!.split(' ')[0]);
    expect(n).toBeGreaterThan(10);
    await page.screenshot({ path: test.info().outputPath('baixar-mapa.png') });
    await page.getByTestId('baixar_mapa_confirmar').click();
    await expect(page.getByText('Mapa da fazenda salvo no aparelho.')).toBeVisible({ timeout: 60_000 });
    // Each tile fetched upstream once, whatever the map view asked for besides.
    expect([...pedidos.values()].every((v) => v === 1)).toBe(true);
    expect(pedidos.size).toBeGreaterThanOrEqual(n);
    const guardados = await page.evaluate(async () => (await (await caches.open('tropelo-tiles')).keys()).filter((r) => new URL(r.url).pathname.startsWith('/tiles/')).length);
    expect(guardados).toBeGreaterThanOrEqual(n);

    // No network at all, the app restarted: the map draws over the saved tiles.
    const semRede = (r: Route) => r.abort('internetdisconnected');
    await context.route('**/*', semRede);
    await page.reload();
    await page.getByRole('tab', { name: 'Mapa' }).click();
    await expect(page.locator('.leaflet-container')).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('img.leaflet-tile-loaded[src*="/tiles/"]').first()).toBeVisible();
    await expect(page.getByTestId('barra_offline').filter({ visible: true })).toBeVisible();
  } finally {
    await app.close();
    await new Promise((r) => upstream.close(r));
    rmSync(pasta, { recursive: true, force: true });
  }
});
