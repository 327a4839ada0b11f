import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, entrar, DEMO } from './fixtures';
import type {} from '../src/platform/simulador';

// Identifying an animal from the herd tab with the simulated stick reader.

type AnimalServidor = { brinco: string; brinco_eletronico: string; ativo: boolean };

async function rebanhoDoServidor(request: APIRequestContext): Promise<AnimalServidor[]> {
  const { access } = await (await request.post('/api/usuarios/usuarios/login/', { data: DEMO })).json();
  const r = await request.post('/api/cadastros/sync/', { data: { last_server_sync: null, changes: [] }, headers: { Authorization: `Bearer ${access}` } });
  return (await r.json()).server_changes.map((c: { data: AnimalServidor }) => c.data);
}

async function lerComBastao(page: Page, eid: string) {
  await page.getByTestId('animais_identificar').click();
  await page.getByText('Brinco eletrônico (bastão RFID)').click();
  const seletor = page.getByTestId('escolher_equipamento');
  await expect(seletor.getByText('Conectar bastão leitor RFID')).toBeVisible();
  const reconectar = seletor.getByRole('button', { name: /^Reconectar: / });
  if (await reconectar.isVisible()) await reconectar.click();
  else {
    await seletor.getByRole('button', { name: 'Buscar aparelhos' }).click();
    await seletor.getByText('BLE · 00:00:5E:00:53:03').click();
  }
  await expect(page.getByText('Aproxime o bastão do brinco')).toBeVisible();
  await page.evaluate((n) => window.tropeloSimulador!.lerBrinco(n), eid);
}

test('o bastão identifica o animal pelo brinco eletrônico, e pede confirmação quando só os finais batem', async ({ page, request }) => {
  const rebanho = (await rebanhoDoServidor(request)).filter((a) => a.ativo);
  const inteiro = rebanho.find((a) => /^\d{3} \d{12}$/.test(a.brinco))!;
  const finais = rebanho.find((a) => /^\d{7}$/.test(a.brinco))!;
  expect(inteiro && finais).toBeTruthy();

  await entrar(page);
  await page.getByRole('tab', { name: 'Animais' }).click();
  await expect(page.getByTestId('animais_contagem')).toBeVisible({ timeout: 20000 });

  await lerComBastao(page, inteiro.brinco_eletronico);
  await expect(page.getByTestId('animal_detalhe_titulo')).toHaveText(inteiro.brinco);
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect.poll(() => page.evaluate(() => window.tropeloSimulador!.conectados())).toMatchObject({ bastao_ble: false, bastao_classic: false });

  await lerComBastao(page, finais.brinco_eletronico);
  await expect(page.getByText('Confirme o animal')).toBeVisible();
  await expect(page.getByText(`Código lido: ${finais.brinco_eletronico}`)).toBeVisible();
  await page.getByRole('button', { name: new RegExp(`^${finais.brinco}`) }).click();
  await expect(page.getByTestId('animal_detalhe_titulo')).toHaveText(finais.brinco);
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
