/*
 * One signed-in session walks through the app and hands each view to conferirFormatosBr with a
 * label saying where it was. It starts at the home screen, goes through the animal list, one
 * animal's detail and its tabs, then the screens opened by buttons on the home tab, and ends at
 * the finance tab. Steps depend on the ones before: each detour ends with "Voltar" so that the
 * next button or tab is within reach.
 */
import { test, expect, entrar, abrirAnimais, conferirFormatosBr } from './fixtures';

// The main screens write numbers, money and dates the Brazilian way: a dot
// decimal or an ISO date in what the user reads fails here.
test('as telas principais escrevem números e datas no padrão brasileiro', async ({ page }) => {
  // Many screens, each read whole.
  test.setTimeout(120_000);
  await entrar(page);
  await expect(page.getByTestId('fig_total_animais')).toBeVisible();
  // Waits up to 10 s for the dash to go, so the figure itself can be read. The catch makes this
  // optional: a dash that stays does not fail the test.
  await expect(page.getByTestId('gmd')).not.toContainText('—', { timeout: 10000 }).catch(() => {});
  await conferirFormatosBr(page, 'Início');

  await abrirAnimais(page);
  await conferirFormatosBr(page, 'Animais');
  await page.getByTestId('animais_busca').fill('BR-001');
  await page.getByTestId('animal_linha').first().click();
  await expect(page.getByTestId('animal_detalhe_titulo')).toHaveText('BR-001');
  await conferirFormatosBr(page, 'detalhe');
  for (const aba of ['aba_1', 'aba_3', 'aba_4']) {
    await page.getByTestId(aba).click();
    // The loop names no element to wait for inside a tab, so a fixed pause gives its content time
    // to draw before it is read.
    await page.waitForTimeout(800);
    await conferirFormatosBr(page, `detalhe ${aba}`);
  }
  await page.getByRole('button', { name: 'Voltar' }).click();

  await page.getByRole('tab', { name: 'Início' }).click();
  // Each pair is a button's exact name and the test id whose first element shows that the screen
  // has content.
  for (const [botao, espera] of [
    ['Alertas', 'alerta'],
    ['Logística', 'embarque'],
  ] as const) {
    await page.getByRole('button', { name: botao, exact: true }).click();
    await expect(page.getByTestId(espera).first()).toBeVisible();
    await conferirFormatosBr(page, botao);
    await page.getByRole('button', { name: 'Voltar' }).click();
  }
  // Here the second item lists the inner tabs to visit after the opening view; "Equipe" has none,
  // so only its opening view is read. Without "as const", both items would be typed string |
  // string[] and could not be passed as names.
  for (const [botao, abas] of [
    ['Reprodução', ['reproducao_aba_1', 'reproducao_aba_2', 'reproducao_aba_3']],
    ['Sanitário', ['sanitario_aba_1', 'sanitario_aba_2']],
    ['Pastagem', ['aba_lotes']],
    ['Equipe', []],
  ] as const) {
    await page.getByRole('button', { name: botao, exact: true }).click();
    await page.waitForTimeout(1500);
    await conferirFormatosBr(page, botao);
    for (const aba of abas) {
      await page.getByTestId(aba).click();
      await page.waitForTimeout(500);
      await conferirFormatosBr(page, `${botao} ${aba}`);
    }
    await page.getByRole('button', { name: 'Voltar' }).click();
  }
  await page.getByRole('tab', { name: 'Financeiro' }).click();
  await expect(page.getByTestId('lancamento').first()).toBeVisible();
  await conferirFormatosBr(page, 'Financeiro');
});
