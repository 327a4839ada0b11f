/*
 * Types tags that are missing from the herd into the chute and lot screens and follows what each
 * account is offered. Both registering tests take the same path: type the tag, accept the offer,
 * complete the form, then check that the interrupted screen resumes with the new animal. The third
 * test signs in with another account and expects a plain message in place of the offer.
 */
import type { Page } from '@playwright/test';
import { test, expect, entrar, abrirAnimais, STAFF } from './fixtures';

// A tag no animal has, typed or read from a code: who may register animals
// registers it where they are (the chute, a lot screen) and goes on with it;
// anyone else is told no animal has it.

test.describe.configure({ timeout: 120_000 });

/**
 * Needs a screen showing the "QR / digitar" button, and returns right after OK without waiting for
 * a result, so each caller asserts the outcome itself.
 */
async function digitar(page: Page, brinco: string): Promise<void> {
  await page.getByRole('button', { name: 'QR / digitar' }).click();
  await page.getByText('Digitar brinco').click();
  await page.getByPlaceholder('Ex.: BR-001 ou 982 000123456789').fill(brinco);
  await page.getByRole('button', { name: 'OK' }).click();
}

/** Fills what the form asks for beyond the tag it opened with, and saves. */
async function completarCadastro(page: Page, brinco: string): Promise<void> {
  // Checked before anything is filled: the form must open with the typed tag already in it, since
  // this helper never types it.
  await expect(page.getByTestId('animal_brinco')).toHaveValue(brinco);
  await page.getByTestId('animal_raca').click();
  await page.getByRole('radio', { name: 'Nelore' }).click();
  await page.getByTestId('animal_sexo_f').click();
  await page.getByTestId('animal_salvar').click();
}

test('tronco: um brinco digitado que nenhum animal tem é cadastrado ali e o tronco segue com ele', async ({ page }) => {
  await entrar(page);
  await abrirAnimais(page);
  await page.getByRole('tab', { name: 'Início' }).click();
  await page.getByRole('button', { name: 'Pesagem no Tronco', exact: true }).click();

  await digitar(page, 'E2E-DIG-1');
  // A locator is looked up afresh at each use, so this one serves for the first notice, its
  // absence and the second notice alike.
  const aviso = page.getByTestId('brinco_nao_cadastrado');
  await expect(aviso).toContainText('Brinco não cadastrado');
  await expect(aviso).toContainText('Nenhum animal com o brinco "E2E-DIG-1".');
  await aviso.getByRole('button', { name: 'Ignorar' }).click();
  await expect(aviso).toHaveCount(0);
  await expect(page.getByTestId('pesagem_animal')).not.toHaveClass(/identificado/);

  // The same tag again: the offer coming back shows that ignoring it registered nothing.
  await digitar(page, 'E2E-DIG-1');
  await aviso.getByRole('button', { name: 'Cadastrar animal' }).click();
  await completarCadastro(page, 'E2E-DIG-1');
  await expect(page.getByTestId('pesagem_animal_titulo')).toHaveText('E2E-DIG-1', { timeout: 20000 });
  await page.getByTestId('pesagem_peso').fill('280');
  await page.getByTestId('pesagem_salvar').click();
  await expect(page.getByText('Pesados nesta sessão (1)')).toBeVisible();
  // Known now: typed again, it is identified without asking.
  await digitar(page, 'E2E-DIG-1');
  await expect(page.getByTestId('pesagem_animal_titulo')).toHaveText('E2E-DIG-1');
  await expect(aviso).toHaveCount(0);
});

test('manejo em lote: o brinco desconhecido é cadastrado e volta para a lista do lote', async ({ page }) => {
  await entrar(page);
  await abrirAnimais(page);
  await page.getByRole('tab', { name: 'Início' }).click();
  await page.getByRole('button', { name: 'Sanitário', exact: true }).click();
  await page.getByTestId('sanitario_lote').click();
  const form = page.getByTestId('manejo_form');
  await form.getByTestId('manejo_tipo').selectOption('VERMIFUGACAO');
  await form.getByTestId('manejo_descricao').fill('Lote com animal novo');
  await form.getByTestId('manejo_continuar').click();
  await expect(page.getByTestId('lote_resumo')).toBeVisible();

  // A known animal goes in first, so the count of 2 after the registration shows that the list
  // survived the trip to the form. A lot that restarted would show 1.
  await digitar(page, 'BR-001');
  await expect(page.getByTestId('lote_contagem')).toHaveText('1');
  await digitar(page, 'E2E-LOTE-1');
  await page.getByTestId('brinco_nao_cadastrado').getByRole('button', { name: 'Cadastrar animal' }).click();
  await completarCadastro(page, 'E2E-LOTE-1');
  await expect(page.getByTestId('lote_contagem')).toHaveText('2', { timeout: 20000 });
  await expect(page.getByTestId('lote_linha').filter({ hasText: 'E2E-LOTE-1' })).toBeVisible();
  // The procedure described before the detour must still be the one the lot is going to save.
  await expect(page.getByTestId('lote_resumo')).toContainText('Lote com animal novo');
  await page.screenshot({ path: test.info().outputPath('lote-animal-novo.png') });
  await page.getByTestId('lote_salvar').click();
  // Both recorded: the lot screen closes, back at the overview.
  await expect(page.getByTestId('lote_resumo')).toHaveCount(0, { timeout: 20000 });
  await expect(page.getByTestId('sanitario_lote')).toBeVisible();
});

test('quem não pode cadastrar animais só recebe o aviso do brinco desconhecido', async ({ page }) => {
  await entrar(page, STAFF);
  await abrirAnimais(page);
  await page.getByRole('tab', { name: 'Início' }).click();
  await page.getByRole('button', { name: 'Pesagem no Tronco', exact: true }).click();
  await digitar(page, 'E2E-DIG-2');
  await expect(page.getByText('Nenhum animal com o brinco "E2E-DIG-2".')).toBeVisible();
  // Checked after the message is visible; a count of zero would also pass before the app had
  // reacted to the tag.
  await expect(page.getByTestId('brinco_nao_cadastrado')).toHaveCount(0);
});
