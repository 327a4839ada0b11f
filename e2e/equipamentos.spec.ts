import type { Page } from '@playwright/test';
import { test, expect, entrar } from './fixtures';
// The type of `window.tropeloSimulador`.
import type {} from '../src/platform/simulador';

// The scale sheet and the equipment chooser against the simulated devices,
// through the development page of the e2e build.

async function abrirPaginaDev(page: Page): Promise<void> {
  await entrar(page);
  await page.goto('/?dev=equipamentos');
  await expect(page.getByTestId('dev_equipamentos')).toBeVisible({ timeout: 15000 });
}

function conectados(page: Page) {
  return page.evaluate(() => window.tropeloSimulador!.conectados());
}

test.describe('equipamentos com o simulador', () => {
  test('a balança BLE simulada pesa, e o Modo Rápido devolve o peso estável sozinho', async ({ page }) => {
    await abrirPaginaDev(page);
    await page.getByTestId('dev_pesar').click();
    const sheet = page.getByTestId('balanca_sheet');
    await expect(sheet.getByText('Conectar Balança')).toBeVisible();
    await expect(sheet.getByText('Busca BLE + dispositivos Classic pareados no sistema.')).toBeVisible();

    await sheet.getByRole('button', { name: 'Buscar Balanças' }).click();
    await expect(sheet.getByText('Buscando balanças BLE e Bluetooth Classic…')).toBeVisible();
    await expect(sheet.getByText('Bluetooth LE', { exact: true })).toBeVisible();
    await expect(sheet.getByText('Bluetooth Classic (SPP)')).toBeVisible();
    await sheet.getByRole('button', { name: /Simulador Balança BLE/ }).click();

    // The animal on the scale settles: amber, then green.
    await expect(sheet.getByText('Oscilando')).toBeVisible();
    await expect(sheet.getByTestId('balanca_peso')).toHaveText(/^\d{1,3}(\.\d{3})*,\d kg$/);
    await expect(sheet.getByText('Estável')).toBeVisible({ timeout: 15000 });
    await expect(sheet.getByTestId('balanca_peso')).toHaveText('452,5 kg');
    await expect(sheet.getByRole('button', { name: 'Usar 452,5 kg' })).toBeEnabled();

    // Quick mode: the next animal is taken by itself once it has settled.
    await sheet.getByRole('switch', { name: /Modo Rápido/ }).check();
    await expect(sheet.getByText('Preenche sozinho ao estabilizar por 1,5s')).toBeVisible();
    await page.evaluate(() => window.tropeloSimulador!.definirPeso(387.5));
    await expect(sheet.getByText('Oscilando')).toBeVisible();
    await expect(sheet).toHaveCount(0, { timeout: 20000 });
    await expect(page.getByTestId('dev_peso_resultado')).toHaveText('387,5 kg');
    expect((await conectados(page)).balanca_ble).toBe(false);
  });

  test('a balança lembrada reconecta com um toque; "Usar" leva o peso e fechar a folha solta a balança', async ({ page }) => {
    await abrirPaginaDev(page);
    await page.getByTestId('dev_pesar').click();
    const sheet = page.getByTestId('balanca_sheet');
    await sheet.getByRole('button', { name: 'Buscar Balanças' }).click();
    await sheet.getByRole('button', { name: /Simulador Balança Classic/ }).click();
    // Its ST/US lines carry motion Universal cannot see: nothing is offered until the format is answered.
    const proposta = sheet.getByTestId('balanca_proposta');
    await expect(proposta).toBeVisible({ timeout: 15000 });
    await expect(sheet.getByTestId('balanca_usar')).toBeDisabled();
    await proposta.getByRole('button', { name: 'Usar' }).click();
    await expect(sheet.getByText('Estável')).toBeVisible({ timeout: 15000 });
    // The steady readings still vary by a tenth before the last ones, and "Usar" takes what its button shows when
    // tapped: the tap waits until the weight has stayed at 452,5 across two readings.
    const usar = sheet.getByTestId('balanca_usar');
    await expect(async () => {
      await expect(usar).toHaveText('Usar 452,5 kg', { timeout: 1000 });
      await page.waitForTimeout(900);
      await expect(usar).toHaveText('Usar 452,5 kg', { timeout: 100 });
    }).toPass({ timeout: 15000 });
    await usar.click();
    await expect(page.getByTestId('dev_peso_resultado')).toHaveText('452,5 kg');
    expect((await conectados(page)).balanca_classic).toBe(false);

    await page.getByTestId('dev_pesar').click();
    await sheet.getByRole('button', { name: 'Reconectar: Simulador Balança Classic' }).click();
    await expect(sheet.getByTestId('balanca_peso')).not.toHaveText('—');
    expect((await conectados(page)).balanca_classic).toBe(true);
    // Tapping outside the sheet dismisses it.
    await page.mouse.click(10, 10);
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('dev_peso_resultado')).toHaveText('nenhum');
    await expect.poll(async () => (await conectados(page)).balanca_classic).toBe(false);
  });

  test('o indicador STX: o formato proposto é aceito e 452,5 kg só fica "Estável" quando o aparelho diz', async ({ page }) => {
    await abrirPaginaDev(page);
    await page.getByTestId('dev_pesar').click();
    const sheet = page.getByTestId('balanca_sheet');
    await sheet.getByRole('button', { name: 'Buscar Balanças' }).click();
    await sheet.getByRole('button', { name: /Simulador Indicador STX/ }).click();
    const proposta = sheet.getByTestId('balanca_proposta');
    await expect(proposta).toHaveText(/Este aparelho parece usar o formato quadro contínuo \(STX com bytes de estado\)\. Usar\?/, { timeout: 15000 });
    await proposta.getByRole('button', { name: 'Usar' }).click();
    await expect(proposta).toHaveCount(0);

    // The weight holds at 452,5 while the device still reports motion.
    await expect(sheet.getByTestId('balanca_peso')).toHaveText('452,5 kg', { timeout: 15000 });
    await expect(sheet.getByText('Oscilando')).toBeVisible();
    await expect(sheet.getByText('Estável')).toBeVisible({ timeout: 15000 });
    await expect(sheet.getByTestId('balanca_peso')).toHaveText('452,5 kg');
    await sheet.getByRole('button', { name: 'Usar 452,5 kg' }).click();
    await expect(page.getByTestId('dev_peso_resultado')).toHaveText('452,5 kg');
  });

  test('o bastão RFID se conecta pelo seletor e suas leituras chegam à página', async ({ page }) => {
    await abrirPaginaDev(page);
    await page.getByTestId('dev_conectar_leitor').click();
    const seletor = page.getByTestId('escolher_equipamento');
    await expect(seletor.getByText('Conectar bastão leitor RFID')).toBeVisible();
    await expect(seletor.getByText(/^Bastões compatíveis: /)).toBeVisible();

    // Bluetooth off: said as such (the browser cannot switch it on: the system's settings).
    await page.evaluate(() => window.tropeloSimulador!.desligarBluetooth());
    await seletor.getByRole('button', { name: 'Buscar aparelhos' }).click();
    await expect(seletor.getByText('O Bluetooth está desligado. Ligue-o nas configurações do aparelho e busque o bastão leitor RFID de novo.')).toBeVisible({
      timeout: 15000,
    });
    await expect(seletor.getByRole('button', { name: 'Ligar o Bluetooth' })).toHaveCount(0);

    await page.evaluate(() => window.tropeloSimulador!.ligarBluetooth());
    await seletor.getByRole('button', { name: 'Buscar aparelhos' }).click();
    // The same reader, once per kind.
    await expect(seletor.getByRole('listitem').filter({ hasText: 'Simulador Bastão RFID' })).toHaveCount(2, { timeout: 15000 });
    await expect(seletor.getByText('BLE · 00:00:5E:00:53:03')).toBeVisible();
    await seletor.getByText('Classic (SPP) · 00:00:5E:00:53:03').click();
    await expect(seletor).toHaveCount(0);
    await expect(page.getByTestId('dev_leitor')).toHaveText('Conectado a Simulador Bastão RFID.');

    expect(await page.evaluate(() => window.tropeloSimulador!.lerBrinco('982000123456789'))).toBe(1);
    await expect(page.getByTestId('dev_linhas')).toContainText('982 000123456789');
    // Noise and a line without end neither break the page nor show up as tags.
    await page.evaluate(() => {
      const sim = window.tropeloSimulador!;
      sim.enviar('bastao_classic', Array.from({ length: 256 }, (_, i) => (i * 37) % 256));
      sim.enviar('bastao_classic', '9'.repeat(20000));
      sim.enviar('bastao_classic', '\r\n');
      sim.lerBrinco('076000123456789');
    });
    await expect(page.getByTestId('dev_linhas')).toContainText('076 000123456789');

    // Leaving the page releases the reader.
    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect(page.getByTestId('dev_equipamentos')).toHaveCount(0);
    await expect.poll(async () => (await conectados(page)).bastao_classic).toBe(false);
  });
});
