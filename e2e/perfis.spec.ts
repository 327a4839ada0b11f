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
  await expect(page.getByText('Aproxime o bastão do brinco')).toBeVisible();
  await lerBrinco(page, animal.brinco_eletronico);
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

test('no tronco, a balança em libras recusada como "Universal" passa ao formato certo pelo seletor, e o peso muda na hora', async ({ page }) => {
  await entrar(page);
  await page.getByRole('button', { name: 'Pesagem no Tronco', exact: true }).click();
  const chip = page.getByTestId('pesagem_chip_balanca');
  await chip.click();
  const seletor = page.getByTestId('escolher_equipamento');
  await seletor.getByRole('button', { name: 'Buscar aparelhos' }).click();
  await seletor.getByRole('listitem').filter({ hasText: 'Simulador Indicador lb' }).click();
  await expect(chip).toHaveAttribute('data-conectado', 'true');

  const proposta = page.getByTestId('perfil_proposta');
  await expect(proposta).toHaveText(/Este aparelho parece usar o formato linha de largura fixa \(valor, unidade e marcas\)\. Usar\?/, { timeout: 15000 });
  await proposta.getByRole('button', { name: 'Agora não' }).click();
  // Read the universal way, the pounds pass for kilograms.
  const peso = page.getByTestId('pesagem_peso_vivo');
  await expect(peso).toHaveText('997,6 kg', { timeout: 15000 });

  await chip.click();
  const formato = seletor.getByTestId('equip_formato');
  await expect(formato).toHaveText(/Formato das leituras\s*Universal \(padrão\)/);
  await formato.click();
  const opcoes = seletor.getByRole('radiogroup', { name: 'Formato das leituras de Simulador Indicador lb' });
  await expect(opcoes.getByRole('radio')).toHaveCount(5);
  await opcoes.getByRole('radio', { name: 'Linha de largura fixa (valor, unidade e marcas)' }).click();
  await expect(formato).toHaveText(/Linha de largura fixa/);
  // Closing the chooser leaves the scale connected, now read in pounds.
  await page.mouse.click(10, 10);
  await expect(seletor).toHaveCount(0);
  await expect(chip).toHaveAttribute('data-conectado', 'true');
  await expect(peso).toHaveText('452,5 kg', { timeout: 15000 });
  await expect(page.getByTestId('pesagem_estabilidade')).toHaveText('Estável', { timeout: 15000 });
  await page.getByTestId('pesagem_usar').click();
  await expect(page.getByTestId('pesagem_peso')).toHaveValue('452,5');
});
