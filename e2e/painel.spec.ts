import { test, expect, entrar, esperarAppOffline } from './fixtures';

test('painel: figuras do servidor e, sem rede, a cópia salva com o aviso', async ({ page, context }) => {
  await entrar(page);
  const animais = page.getByTestId('fig_total_animais');
  await expect(animais).toContainText('Animais Ativos');
  await expect(animais).not.toContainText(/^0/);
  const figuras = await page.locator('.dash-figura').allInnerTexts();
  expect(figuras).toHaveLength(6);
  await expect(page.getByText('Modo offline — exibindo dados salvos')).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await esperarAppOffline(page);

  await context.route('**/*', (r) => r.abort('internetdisconnected'));
  await page.reload();
  await expect(page.getByText('Modo offline — exibindo dados salvos')).toBeVisible({ timeout: 30000 });
  expect(await page.locator('.dash-figura').allInnerTexts()).toEqual(figuras);
  await expect(page.getByTestId('saudacao')).toContainText('Proprietário');
});
