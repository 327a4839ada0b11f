import { readFileSync } from 'node:fs';
import { test, expect, entrar, esperarAppOffline } from './fixtures';

const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };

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

test('painel: a atualização opcional dispensada não volta; a obrigatória não fecha', async ({ page }) => {
  let versao = { versao: '1.9.0', obrigatorio: false, novidades: 'Pesagem mais rápida', url_download: 'https://example.invalid/tropelo.apk' };
  await page.route('**/api/versao/', (r) => r.fulfill({ json: versao }));
  // Shown from the first screen after the splash, the login included.
  await page.goto('/');
  const dialogo = page.getByRole('dialog');
  await expect(dialogo.getByRole('heading', { name: 'Nova versão disponível' })).toBeVisible();
  await expect(dialogo).toContainText('Versão 1.9.0 disponível.');
  await expect(dialogo).toContainText(`Você está usando ${version}.`);
  await expect(dialogo).toContainText('Pesagem mais rápida');
  await dialogo.getByRole('button', { name: 'Agora não' }).click();
  await expect(dialogo).toHaveCount(0);
  await entrar(page);

  await page.reload();
  await expect(page.getByTestId('fig_total_animais')).toBeVisible({ timeout: 20000 });
  await expect(dialogo).toHaveCount(0);

  // Restarted on another tab: the mandatory notice covers the whole app at once, tab bar included.
  await page.getByRole('tab', { name: 'Animais' }).click();
  versao = { ...versao, obrigatorio: true };
  await page.reload();
  await expect(dialogo.getByRole('heading', { name: 'Atualização obrigatória' })).toBeVisible({ timeout: 20000 });
  await expect(page.getByRole('tab', { name: 'Animais' })).toHaveAttribute('aria-selected', 'true');
  await expect(dialogo).toContainText('Esta versão não é mais suportada. Atualize para continuar usando o Tropelo.');
  await expect(dialogo.getByRole('button', { name: 'Agora não' })).toHaveCount(0);
  await page.mouse.click(5, 5);
  const inicio = await page.getByRole('tab', { name: 'Início' }).boundingBox();
  await page.mouse.click(inicio!.x + inicio!.width / 2, inicio!.y + inicio!.height / 2);
  await expect(page.getByRole('tab', { name: 'Animais' })).toHaveAttribute('aria-selected', 'true');
  // Back neither closes it nor leaves the app.
  await page.goBack();
  await expect(dialogo.getByRole('heading', { name: 'Atualização obrigatória' })).toBeVisible();
  await dialogo.getByRole('button', { name: 'Baixar atualização' }).click();
  await expect(dialogo).toBeVisible();
});
