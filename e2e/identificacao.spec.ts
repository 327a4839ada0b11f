import type { Page } from '@playwright/test';
import { test, expect, entrar, rebanhoDoServidor } from './fixtures';
import type {} from '../src/platform/simulador';

// Identifying an animal from the herd tab with the simulated stick reader.

type AnimalServidor = { brinco: string; brinco_eletronico: string; ativo: boolean };

/** Reads a tag from the animals list. A remembered reader is connected to as the chooser opens: no tap, no search. */
async function lerComBastao(page: Page, eid: string, lembrado: boolean) {
  await page.getByTestId('animais_identificar').click();
  await page.getByText('Brinco eletrônico (bastão RFID)').click();
  if (!lembrado) {
    const seletor = page.getByTestId('escolher_equipamento');
    await expect(seletor.getByText('Conectar bastão leitor RFID')).toBeVisible();
    await seletor.getByRole('button', { name: 'Buscar aparelhos' }).click();
    await seletor.getByText('BLE · 00:00:5E:00:53:03').click();
  }
  await esperarBrinco(page, eid);
}

async function esperarBrinco(page: Page, eid: string) {
  await expect(page.getByText('Aproxime o bastão do brinco')).toBeVisible();
  await expect(page.getByText('Conectado a Simulador Bastão RFID.')).toBeVisible();
  await page.evaluate((n) => window.tropeloSimulador!.lerBrinco(n), eid);
}

const buscas = (page: Page) => page.evaluate(() => window.tropeloSimulador!.buscas());

test('o bastão identifica o animal pelo brinco; lembrado, reconecta sem busca; se cair na espera, a janela avisa e reconecta', async ({ page, request }) => {
  const rebanho = (await rebanhoDoServidor<AnimalServidor>(request)).filter((a) => a.ativo);
  const inteiro = rebanho.find((a) => /^\d{3} \d{12}$/.test(a.brinco))!;
  const finais = rebanho.find((a) => /^\d{7}$/.test(a.brinco))!;
  const outro = rebanho.filter((a) => /^\d{3} \d{12}$/.test(a.brinco))[1]!;
  expect(inteiro && finais && outro).toBeTruthy();

  await entrar(page);
  await page.getByRole('tab', { name: 'Animais' }).click();
  await expect(page.getByTestId('animais_contagem')).toBeVisible({ timeout: 20000 });

  // First time on this phone: the reader is searched for and chosen.
  await lerComBastao(page, inteiro.brinco_eletronico, false);
  await expect(page.getByTestId('animal_detalhe_titulo')).toHaveText(inteiro.brinco);
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect.poll(() => page.evaluate(() => window.tropeloSimulador!.conectados())).toMatchObject({ bastao_ble: false, bastao_classic: false });

  // From then on it is remembered and reconnected without a search.
  const antes = await buscas(page);
  // A number no animal carries, whose last digits are a visual tag: offered for confirmation.
  const parecido = '982' + finais.brinco_eletronico.slice(3);
  await lerComBastao(page, parecido, true);
  await expect(page.getByText('Confirme o animal')).toBeVisible();
  await expect(page.getByText(`Código lido: ${parecido}`)).toBeVisible();
  await page.getByRole('button', { name: new RegExp(`^${finais.brinco}`) }).click();
  await expect(page.getByTestId('animal_detalhe_titulo')).toHaveText(finais.brinco);
  expect(await buscas(page)).toEqual(antes);
  await page.getByRole('button', { name: 'Voltar' }).click();

  // The reader's battery dies while the dialog waits: it says so, and reconnecting goes on waiting.
  await page.getByTestId('animais_identificar').click();
  await page.getByText('Brinco eletrônico (bastão RFID)').click();
  await expect(page.getByText('Conectado a Simulador Bastão RFID.')).toBeVisible();
  await page.evaluate(() => window.tropeloSimulador!.derrubar('bastao_ble'));
  const espera = page.getByTestId('aguardando-brinco');
  await expect(espera.getByText('Conexão com o bastão perdida.')).toBeVisible();
  await expect(espera.getByRole('button', { name: 'Fechar' })).toBeVisible();
  await espera.getByRole('button', { name: 'Reconectar' }).click();
  await esperarBrinco(page, outro.brinco_eletronico);
  await expect(page.getByTestId('animal_detalhe_titulo')).toHaveText(outro.brinco);
});

test('digitar "br 001" encontra BR-001; um código curto sem igual avisa', async ({ page }) => {
  await entrar(page);
  await page.getByRole('tab', { name: 'Animais' }).click();
  await expect(page.getByTestId('animais_contagem')).toBeVisible({ timeout: 20000 });
  await page.getByTestId('animais_identificar').click();
  await page.getByText('Digitar brinco').click();
  await page.getByPlaceholder('Ex.: BR-001 ou 982 000123456789').fill(' br 001 ');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('animal_detalhe_titulo')).toHaveText('BR-001');
  await page.getByRole('button', { name: 'Voltar' }).click();

  await page.getByTestId('animais_identificar').click();
  await page.getByText('Digitar brinco').click();
  await page.getByPlaceholder('Ex.: BR-001 ou 982 000123456789').fill('001');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Nenhum animal com o brinco "001".')).toBeVisible();
});
