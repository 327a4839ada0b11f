import type { Route } from '@playwright/test';
import { test, expect, entrar, abrirAnimais, DEMO } from './fixtures';

// The browser build behaves like an installed app: Back closes what is on
// top, one tab holds the local herd, the first download is shown as such, and
// the snack bar never stands in the way of the tab bar.

test('Voltar do navegador: fecha a ajuda, pergunta antes de largar o formulário, volta à lista e sai do app', async ({ page }) => {
  await entrar(page);
  await abrirAnimais(page, 30000);

  await page.getByRole('button', { name: 'Ajuda' }).first().click();
  await expect(page.getByTestId('ajuda-sheet')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('ajuda-sheet')).toHaveCount(0);
  await expect(page.getByTestId('animais_contagem')).toBeVisible();

  await page.getByTestId('animais_busca').fill('BR-007');
  await page.getByTestId('animal_linha').first().click();
  await expect(page.getByTestId('animal_detalhe_titulo')).toHaveText('BR-007');
  await page.getByTestId('animal_editar').click();
  await page.getByTestId('animal_caracteristicas').fill('Chifre quebrado');
  // A drop-down's menu is a layer too.
  await page.getByTestId('animal_temperamento').click();
  await expect(page.getByRole('radio', { name: 'Manso' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('radio', { name: 'Manso' })).toHaveCount(0);
  await expect(page.getByTestId('animal_form_titulo')).toHaveText(/^Editar/);

  // Back asks; Back again (or "Cancelar") keeps the form and what was typed, and Forward loses nothing.
  await page.goBack();
  await expect(page.getByText('Descartar alterações?')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Descartar alterações?')).toHaveCount(0);
  await page.goForward();
  await expect(page.getByTestId('animal_caracteristicas')).toHaveValue('Chifre quebrado');
  await page.getByRole('button', { name: 'Voltar' }).first().click();
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByTestId('animal_caracteristicas')).toHaveValue('Chifre quebrado');

  await page.goBack();
  await page.getByTestId('descartar_confirmar').click();
  await expect(page.getByTestId('animal_detalhe_titulo')).toHaveText('BR-007');
  await expect(page.getByText('Chifre quebrado')).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('animais_contagem')).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Animais' })).toHaveAttribute('aria-selected', 'true');

  // A reload keeps the tab; then, on the first page, Back leaves the app.
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Animais' })).toHaveAttribute('aria-selected', 'true', { timeout: 20000 });
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('uma segunda aba mostra que o Tropelo já está aberto, e tenta de novo quando a primeira fecha', async ({ page, context }) => {
  await entrar(page);
  await abrirAnimais(page, 30000);

  // The account's database opens with the session: the second tab says why it cannot, at once.
  const segunda = await context.newPage();
  await segunda.goto('/');
  await expect(segunda.getByText('O Tropelo já está aberto em outra aba. Feche-a para usar aqui.')).toBeVisible({ timeout: 20000 });
  await expect(segunda.getByText('Nenhum animal cadastrado')).toHaveCount(0);
  await expect(segunda.getByText(/Failed|createSyncAccessHandle/)).toHaveCount(0);

  await page.close();
  await segunda.getByRole('button', { name: 'Tentar de novo' }).click();
  await segunda.getByRole('tab', { name: 'Animais' }).click({ timeout: 20000 });
  await expect(segunda.getByTestId('animais_contagem')).toHaveText(/^(\d+) de \1 animais$/, { timeout: 30000 });
});

test('primeira abertura num link lento: "Baixando o rebanho…" com progresso, depois o rebanho', async ({ page }) => {
  test.setTimeout(120_000);
  const cdp = await page.context().newCDPSession(page);
  await page.goto('/');
  await page.getByTestId('login_email').fill(DEMO.email);
  await page.getByTestId('login_password').fill(DEMO.password);
  // A slow rural link from the sign-in on: the app's code and the herd's first download take seconds.
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: 100_000, uploadThroughput: 50_000 });
  // The herd is asked for at the sign-in and may be in before the list is opened: its answer is held until the list was seen waiting.
  let soltar: () => void = () => {};
  const solto = new Promise<void>((r) => (soltar = r));
  await page.route('**/api/cadastros/sync/', async (route) => {
    await solto;
    await route.continue();
  });
  await page.getByTestId('login_button').click();
  await page.getByRole('tab', { name: 'Animais' }).click({ timeout: 60000 });
  await expect(page.getByText('Baixando o rebanho…')).toBeVisible({ timeout: 30000 });
  await expect(page.getByTestId('animais_baixando').getByRole('progressbar')).toBeVisible();
  await expect(page.getByText('Nenhum animal cadastrado')).toHaveCount(0);
  soltar();
  await expect(page.getByTestId('animais_contagem')).toHaveText(/^\d+ de \d+ animais$/, { timeout: 60000 });
  await expect(page.getByText('Nenhum animal cadastrado')).toHaveCount(0);
});

test('o aviso de sincronizado fica acima das abas e um toque numa aba funciona durante ele', async ({ page }) => {
  await entrar(page);
  await abrirAnimais(page, 30000);
  await page.getByRole('button', { name: 'Sincronizar agora' }).first().click();
  const aviso = page.getByText('Sincronizado ✓');
  await expect(aviso).toBeVisible({ timeout: 20000 });
  const snack = (await aviso.boundingBox())!;
  const abas = (await page.getByRole('tablist').boundingBox())!;
  expect(snack.y + snack.height).toBeLessThanOrEqual(abas.y);

  await page.getByRole('tab', { name: 'Início' }).click();
  await expect(page.getByRole('tab', { name: 'Início' })).toHaveAttribute('aria-selected', 'true');
  await expect(aviso).toBeVisible();
});

test('uma tela cujo código não chega mostra o aviso com "Tentar de novo", sem buscar sem parar, e abre quando a rede volta', async ({ page, context }) => {
  const codigoDaTela = /\/assets\/pesagem_tronco_screen-[^/]+$/;
  let pedidos = 0;
  const semRede = (r: Route) => {
    pedidos++;
    return r.abort('internetdisconnected');
  };
  await context.route(codigoDaTela, semRede);
  await entrar(page);
  await page.getByRole('button', { name: 'Pesagem no Tronco', exact: true }).click();
  await expect(page.getByText('Não foi possível abrir esta tela. Verifique a internet e tente de novo.')).toBeVisible();
  // The panel stays, and the code is not asked for again and again behind it (the background download may ask once more).
  await page.waitForTimeout(1500);
  await expect(page.getByText('Não foi possível abrir esta tela. Verifique a internet e tente de novo.')).toBeVisible();
  expect(pedidos).toBeLessThan(10);

  await context.unroute(codigoDaTela, semRede);
  await page.getByRole('button', { name: 'Tentar de novo' }).click();
  await expect(page.getByTestId('pesagem_qr')).toBeVisible();
});
