import type { Page } from '@playwright/test';
import { test, expect, entrar, abrirAnimais, rebanhoDoServidor } from './fixtures';
import type {} from '../src/platform/simulador';

// Devices that write their lines in a format of their own: the app proposes
// the format, the operator's answer is kept with the device, and the chooser
// changes it afterwards.

type AnimalServidor = { brinco: string; brinco_eletronico: string; ativo: boolean };

const lerBrinco = (page: Page, eid: string) => page.evaluate((n) => window.tropeloSimulador!.lerBrinco(n), eid);

test('um bastão que manda o código ISO em hexadecimal: o formato proposto é aceito e o brinco lido identifica o animal', async ({ page, request }) => {
  const animal = (await rebanhoDoServidor<AnimalServidor>(request)).find((a) => a.ativo && /^\d{3} \d{12}$/.test(a.brinco))!;
  expect(animal).toBeTruthy();
  await entrar(page);
  await abrirAnimais(page);

  await page.getByTestId('animais_identificar').click();
  await page.getByText('Brinco eletrônico (bastão RFID)').click();
  const seletor = page.getByTestId('escolher_equipamento');
  await seletor.getByRole('button', { name: 'Buscar aparelhos' }).click();
  await seletor.getByRole('listitem').filter({ hasText: 'Simulador Bastão HEX 64 bits' }).click();
  await expect(page.getByText('Conectado a Simulador Bastão HEX 64 bits.')).toBeVisible();

  // The universal rule finds no number in the hex code: the app asks instead of staying silent.
  expect(await lerBrinco(page, animal.brinco_eletronico)).toBe(1);
  const proposta = page.getByTestId('perfil_proposta');
  await expect(proposta).toHaveText(/Este aparelho parece usar o formato brinco em todas as formas \(ISO 11784\)\. Usar\?/);
  await proposta.getByRole('button', { name: 'Usar' }).click();
  await expect(proposta).toHaveCount(0);
  // The read that raised the question is read again in the new format: no second read needed.
  await expect(page.getByTestId('animal_detalhe_titulo')).toHaveText(animal.brinco);
  await page.getByRole('button', { name: 'Voltar' }).click();

  // Remembered with its format: reconnected as the chooser opens, read at once, not asked again.
  await page.getByTestId('animais_identificar').click();
  await page.getByText('Brinco eletrônico (bastão RFID)').click();
  await expect(page.getByText('Conectado a Simulador Bastão HEX 64 bits.')).toBeVisible();
  await lerBrinco(page, animal.brinco_eletronico);
  await expect(page.getByTestId('animal_detalhe_titulo')).toHaveText(animal.brinco);
  await expect(proposta).toHaveCount(0);
});

test('no tronco, a balança em libras com "Agora não" nunca mostra um peso como "Estável"; a pergunta volta na conexão seguinte', async ({ page }) => {
  await entrar(page);
  await page.getByRole('button', { name: 'Pesagem no Tronco', exact: true }).click();
  const chip = page.getByTestId('pesagem_chip_balanca');
  await chip.click();
  const seletor = page.getByTestId('escolher_equipamento');
  await seletor.getByRole('button', { name: 'Buscar aparelhos' }).click();
  await seletor.getByRole('listitem').filter({ hasText: 'Simulador Indicador lb' }).click();
  await expect(chip).toHaveAttribute('data-conectado', 'true');

  const proposta = page.getByTestId('perfil_proposta');
  const peso = page.getByTestId('pesagem_peso_vivo');
  const estabilidade = page.getByTestId('pesagem_estabilidade');
  await expect(proposta).toHaveText(/Este aparelho parece usar o formato linha de largura fixa \(valor, unidade e marcas\)\. Usar\?/, { timeout: 15000 });
  // Undecided: nothing offered while the question is open.
  await expect(peso).toHaveText('— kg');
  await proposta.getByRole('button', { name: 'Agora não' }).click();

  // Every text the card shows from now on, sampled.
  await page.evaluate(() => {
    const w = window as unknown as { vistos: string[] };
    w.vistos = [];
    setInterval(() => {
      const p = document.querySelector('[data-testid="pesagem_peso_vivo"]')?.textContent ?? '';
      const e = document.querySelector('[data-testid="pesagem_estabilidade"]')?.textContent ?? '';
      w.vistos.push(p + ' · ' + e);
    }, 100);
  });
  // Read the universal way the pounds are converted, but the device's motion marks are not seen: never stable.
  await expect(peso).toHaveText('452,5 kg', { timeout: 15000 });
  await page.waitForTimeout(4500);
  await expect(estabilidade).toHaveText('Oscilando');
  await expect(page.getByTestId('pesagem_usar')).toBeDisabled();
  const vistos = await page.evaluate(() => (window as unknown as { vistos: string[] }).vistos);
  expect(vistos.length).toBeGreaterThan(20);
  expect(vistos.filter((v) => v.includes('Estável'))).toEqual([]);
  expect(vistos.filter((v) => v.startsWith('997,6'))).toEqual([]);

  // The next connection shows the same lines: the question comes back; "Usar" keeps the format.
  await chip.click();
  await seletor.getByRole('button', { name: 'Reconectar: Simulador Indicador lb' }).click();
  await expect(chip).toHaveAttribute('data-conectado', 'true');
  await expect(proposta).toBeVisible({ timeout: 15000 });
  await proposta.getByRole('button', { name: 'Usar' }).click();
  await expect(peso).toHaveText('452,5 kg', { timeout: 15000 });
  await expect(estabilidade).toHaveText('Estável', { timeout: 15000 });
  await page.getByTestId('pesagem_usar').click();
  await expect(page.getByTestId('pesagem_peso')).toHaveValue('452,5');

  // Kept with the device: the chooser shows it.
  await chip.click();
  await expect(seletor.getByTestId('equip_formato')).toHaveText(/Linha de largura fixa/);
});
