import { test, expect, entrar } from './fixtures';

// A screen whose code cannot be fetched (no signal before it was ever
// opened) shows the retry panel, not a progress circle forever, and opens
// once its code can be had.

// Requests the page makes itself, so that one screen's code can be held back.
test.use({ serviceWorkers: 'block' });

test('uma tela cujo código não chega mostra "Tentar de novo" e abre quando ele chega', async ({ page }) => {
  let pedidos = 0;
  await page.route(/\/assets\/pesagem_tronco_screen-[^/]*\.js$/, (r) => {
    pedidos++;
    return r.abort('internetdisconnected');
  });
  await entrar(page);
  await page.getByRole('button', { name: 'Pesagem no Tronco', exact: true }).click();
  await expect(page.getByText('Não foi possível abrir esta tela. Verifique a internet e tente de novo.')).toBeVisible({ timeout: 15000 });
  // Asked once or so, not again and again while the panel is up.
  const vistos = pedidos;
  await page.waitForTimeout(1500);
  expect(pedidos).toBeLessThanOrEqual(vistos + 1);
  expect(vistos).toBeLessThan(5);

  await page.unroute(/\/assets\/pesagem_tronco_screen-[^/]*\.js$/);
  await page.getByRole('button', { name: 'Tentar de novo' }).click();
  await expect(page.getByTestId('pesagem_chip_rfid')).toBeVisible();
});
