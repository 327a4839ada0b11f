import type { Route } from '@playwright/test';
import { test, expect, entrar, esperarAppOffline, VIZINHO } from './fixtures';

// Two owners of neighbouring ranches on one browser: what the phone saved
// for one never shows for the other, online or offline.

test("o vizinho no mesmo navegador vê só as figuras da sua fazenda, também sem rede", async ({ page, context }) => {
  await entrar(page);
  const animais = page.getByTestId('fig_total_animais');
  await expect(animais).not.toContainText(/^0/);
  const doDono = await page.locator('.dash-figura').allInnerTexts();
  await esperarAppOffline(page);

  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page.getByTestId('login_email')).toBeVisible();
  // The neighbour's first summary fails: nothing saved for the other account stands in for it.
  const falha = (r: Route) => r.fulfill({ status: 500, body: '' });
  await context.route('**/api/dashboard/resumo/', falha);
  await entrar(page, VIZINHO);
  await expect(page.locator('.dash-centro, .dash-figura').first()).toBeVisible({ timeout: 20000 });
  expect(await page.locator('.dash-figura').allInnerTexts()).not.toEqual(doDono);
  await context.unroute('**/api/dashboard/resumo/', falha);
  await page.reload();
  await expect(animais).toBeVisible({ timeout: 30000 });
  const doVizinho = await page.locator('.dash-figura').allInnerTexts();
  expect(doVizinho).not.toEqual(doDono);

  // The server out of reach: the neighbour's own saved figures, never the other ranch's.
  await context.route('**/*', (r) => r.abort('internetdisconnected'));
  await page.reload();
  await expect(page.getByText('Modo offline — exibindo dados salvos')).toBeVisible({ timeout: 30000 });
  expect(await page.locator('.dash-figura').allInnerTexts()).toEqual(doVizinho);
});
