import type { Page } from '@playwright/test';
import { test, expect, entrar, rebanhoDoServidor, STAFF } from './fixtures';
import type {} from '../src/platform/simulador';

// Pasture rotation: a lot into a paddock and out again, and an animal read
// with the simulated stick reader moved into a lot.

type AnimalServidor = { id: number; brinco: string; brinco_eletronico: string; ativo: boolean };

async function abrirPastagem(page: Page) {
  await page.getByRole('button', { name: 'Pastagem', exact: true }).click();
  await expect(page.getByRole('tab', { name: /^Piquetes \(\d+\)$/ })).toBeVisible();
  await expect(page.getByTestId('piquete_card').first()).toBeVisible();
}

const card = (page: Page, nome: string) => page.locator(`[data-testid="piquete_card"][data-nome="${nome}"]`);

test('o peão põe um lote num piquete livre e o retira, que entra em descanso', async ({ page }) => {
  await entrar(page, STAFF);
  await abrirPastagem(page);
  const p10 = card(page, 'Piquete 10 - Marandu');
  await expect(p10).toContainText('Livre');
  await expect(p10).toContainText('Pronto');
  await expect(card(page, 'Piquete 5 - Maternidade')).toContainText('Sobrelotado: risco de degradar o pasto');

  await p10.click();
  const acoes = page.getByTestId('acoes_piquete');
  await expect(acoes.getByRole('button', { name: 'Colocar lote' })).toBeEnabled();
  await acoes.getByRole('button', { name: 'Colocar lote' }).click();
  const dialogo = page.getByRole('dialog');
  await expect(dialogo.getByText('Colocar lote em Piquete 10 - Marandu')).toBeVisible();
  await dialogo.getByTestId('colocar_lote').selectOption({ label: 'Touros (10 animais)' });
  await dialogo.getByTestId('colocar_dias').fill('0');
  await dialogo.getByTestId('colocar_mover').click();
  await expect(dialogo.getByText('Os dias de ocupação devem ser um número inteiro maior que zero.')).toBeVisible();
  await dialogo.getByTestId('colocar_dias').fill('10');
  await dialogo.getByTestId('colocar_mover').click();
  await expect(page.getByText('Lote movido para Piquete 10 - Marandu.')).toBeVisible();
  await expect(p10).toContainText('Ocupado');
  await expect(p10).toContainText('Lote Touros · 10 animais');
  await expect(p10).toContainText(/Saída prevista \d{2}\/\d{2}\/\d{4}/);
  await page.screenshot({ path: 'test-results/pastagem-piquetes.png' });

  await p10.click();
  await expect(acoes.getByRole('button', { name: /Trocar lote/ })).toBeDisabled();
  await acoes.getByRole('button', { name: 'Retirar Touros (inicia descanso)' }).click();
  await expect(page.getByText('Piquete em descanso.')).toBeVisible();
  await expect(p10).toContainText('Em descanso');
  await expect(p10).toContainText(/Pronto em \d{2}\/\d{2}\/\d{4} \(32 dias de descanso\)/);

  await p10.click();
  await acoes.getByRole('button', { name: 'Histórico de rotação' }).click();
  const historico = page.getByTestId('historico_rotacao');
  await expect(historico.getByText('Rotação — Piquete 10 - Marandu')).toBeVisible();
  await expect(historico.getByText('Lote Touros')).toBeVisible();
  await expect(historico).toContainText('· 0 dias · 10 animais');

  await page.mouse.click(200, 60);
  await expect(historico).toHaveCount(0);
  await page.getByRole('tab', { name: /^Lotes/ }).click();
  await expect(page.locator('[data-testid="lote_card"][data-nome="Touros"]')).toContainText('10 animais · sem piquete');
});

test('o bastão simulado lê um animal, que entra no lote', async ({ page, request }) => {
  const semLote = (await rebanhoDoServidor<AnimalServidor>(request)).filter((a) => a.ativo && /^\d{3} \d{12}$/.test(a.brinco));
  const animal = semLote.at(-1)!;

  await entrar(page);
  // The herd comes down to the phone first.
  await page.getByRole('tab', { name: 'Animais' }).click();
  await expect(page.getByTestId('animais_contagem')).toBeVisible({ timeout: 20000 });
  await page.getByRole('tab', { name: 'Início' }).click();
  await abrirPastagem(page);
  await page.getByRole('tab', { name: /^Lotes/ }).click();
  await page.locator('[data-testid="lote_card"][data-nome="Recria novilhas"]').click();
  await expect(page.getByTestId('lote_onde')).toHaveText('Pastando em Piquete 8 - Piatã');
  await expect(page.getByTestId('lote_contagem')).toHaveText('40 animais no lote');

  await page.getByTestId('lote_bastao').click();
  const seletor = page.getByTestId('escolher_equipamento');
  await seletor.getByRole('button', { name: 'Buscar aparelhos' }).click();
  await seletor.getByText('BLE · 00:00:5E:00:53:03').click();
  await expect(page.getByTestId('lote_bastao')).toHaveText(/Simulador Bastão RFID/);

  await page.evaluate((n) => window.tropeloSimulador!.lerBrinco(n), animal.brinco_eletronico);
  await expect(page.getByText('Entrando no lote (1)')).toBeVisible();
  await expect(page.getByTestId('lote_entrada')).toContainText(animal.brinco);
  // The same tag again is already on the list.
  await page.evaluate((n) => window.tropeloSimulador!.lerBrinco(n), animal.brinco_eletronico);
  await expect(page.getByText(`${animal.brinco} já está na lista.`)).toBeVisible();
  await expect(page.getByTestId('lote_entrada')).toHaveCount(1);

  await page.getByTestId('lote_mover').click();
  await expect(page.getByText('1 animais movidos para Recria novilhas.')).toBeVisible();
  await expect(page.getByTestId('lote_mover')).toHaveCount(0);
  await expect(page.getByTestId('lote_contagem')).toHaveText('41 animais no lote');
  await expect(page.getByTestId('lote_animal').filter({ hasText: animal.brinco })).toBeVisible();
  await page.evaluate((n) => window.tropeloSimulador!.lerBrinco(n), animal.brinco_eletronico);
  await expect(page.getByText(`${animal.brinco} já está neste lote.`)).toBeVisible();
  await page.screenshot({ path: 'test-results/pastagem-lote.png' });

  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.locator('[data-testid="lote_card"][data-nome="Recria novilhas"]')).toContainText('41 animais · no piquete Piquete 8 - Piatã');
});
