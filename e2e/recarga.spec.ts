import { test, expect, entrar, abrirAnimais } from './fixtures';

// A reload (F5, or Android loading the WebView again) comes back to the
// screen that was open, with Back still leading where it led.
test('recarregar no detalhe de um animal volta a ele, e Voltar leva à lista', async ({ page }) => {
  await entrar(page);
  await abrirAnimais(page);
  await page.getByTestId('animais_busca').fill('BR-001');
  await page.getByTestId('animal_linha').first().click();
  await expect(page.getByTestId('animal_detalhe_titulo')).toHaveText('BR-001');

  await page.reload();
  await expect(page.getByTestId('animal_detalhe_titulo')).toHaveText('BR-001', { timeout: 20000 });
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByTestId('animais_contagem')).toBeVisible();
  await expect(page.getByTestId('animal_detalhe_titulo')).toHaveCount(0);
  // The browser's Back at the home screen leaves nothing of the detail to come back to.
  await page.reload();
  await expect(page.getByTestId('animais_contagem')).toBeVisible({ timeout: 20000 });
  await expect(page.getByTestId('animal_detalhe_titulo')).toHaveCount(0);
});

test('recarregar num lote volta ao lote; Voltar leva à pastagem e ao início', async ({ page }) => {
  await entrar(page);
  await page.getByRole('button', { name: 'Pastagem', exact: true }).click();
  await page.getByRole('tab', { name: /^Lotes/ }).click();
  await page.locator('[data-testid="lote_card"][data-nome="Recria novilhas"]').click();
  await expect(page.getByTestId('lote_onde')).toHaveText('Pastando em Piquete 8 - Piatã');

  await page.reload();
  await expect(page.getByTestId('lote_onde')).toHaveText('Pastando em Piquete 8 - Piatã', { timeout: 20000 });
  // The browser's own Back, as Android's back button.
  await page.goBack();
  await expect(page.getByTestId('lote_onde')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: /^Piquetes/ })).toBeVisible();
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByRole('button', { name: 'Pastagem', exact: true })).toBeVisible();
});

test('a tela aberta não volta na sessão de outra conta', async ({ page }) => {
  await entrar(page);
  await page.getByRole('button', { name: 'Sanitário', exact: true }).click();
  await expect(page.getByTestId('sanitario_lote')).toBeVisible();
  // Another account signs in on the same tab: the stack kept is not its own.
  await page.evaluate(() => {
    const k = 'tropelo_pilha';
    const v = JSON.parse(sessionStorage.getItem(k)!);
    sessionStorage.setItem(k, JSON.stringify({ ...v, conta: 'outra-conta' }));
  });
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sanitário', exact: true })).toBeVisible({ timeout: 20000 });
  await expect(page.getByTestId('sanitario_lote')).toHaveCount(0);
});
