import type { Page } from '@playwright/test';
import { test, expect, entrar, abrirAnimais, apiDoServidor, hoje, DEMO } from './fixtures';
import type {} from '../src/platform/simulador';
import { conectar, digitarBrinco } from './tronco';

// The chute that knows every animal: the electronic tag read by the stick,
// an unknown tag registered without leaving the chute, the device's own
// stability, and what the phone knows of the animal at a glance.

type AnimalServidor = { id: number; brinco: string; brinco_eletronico: string | null; ativo: boolean };

async function abrirTronco(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Início' }).click();
  await page.getByRole('button', { name: 'Pesagem no Tronco', exact: true }).click();
  await expect(page.getByTestId('pesagem_chip_rfid')).toBeVisible();
}

test('tronco: o bastão acha BR-001 pelo brinco eletrônico; um brinco novo é cadastrado ali e pesado sem reconectar, com o "Estável" do próprio indicador', async ({ page, request }) => {
  test.slow();
  const api = await apiDoServidor(request);
  const br001 = (await api.rebanho<AnimalServidor>()).find((a) => a.brinco === 'BR-001')!;
  expect(br001.brinco_eletronico).toMatch(/^\d{15}$/);
  const novoEid = '076009990001234';

  await entrar(page);
  await abrirAnimais(page);
  // The list finds the animal by its electronic tag, printed as the stick reads it.
  await page.getByTestId('animais_busca').fill(br001.brinco_eletronico!.slice(0, 3) + ' ' + br001.brinco_eletronico!.slice(3));
  await expect(page.getByTestId('animais_contagem')).toHaveText(/^1 de \d+ animais$/);
  await page.getByTestId('animais_busca').fill('');
  await abrirTronco(page);
  await conectar(page, 'pesagem_chip_rfid', /BLE · 00:00:5E:00:53:03/);
  await conectar(page, 'pesagem_chip_balanca', /Simulador Indicador ST\/GS/);
  const proposta = page.getByTestId('perfil_proposta');
  await expect(proposta).toContainText('Usar?', { timeout: 15000 });
  await proposta.getByRole('button', { name: 'Usar' }).click();

  await page.evaluate((n) => window.tropeloSimulador!.lerBrinco(n), br001.brinco_eletronico!);
  await expect(page.getByTestId('pesagem_animal_titulo')).toHaveText('BR-001');
  await expect(page.getByTestId('ficha_idade')).toBeVisible();

  // An unknown tag: left alone, then registered from the chute.
  await page.evaluate((n) => window.tropeloSimulador!.lerBrinco(n), novoEid);
  const aviso = page.getByTestId('pesagem_desconhecido');
  await expect(aviso).toContainText('Nenhum animal com o brinco "076 009990001234".');
  await aviso.getByRole('button', { name: 'Ignorar' }).click();
  await expect(page.getByTestId('pesagem_animal_titulo')).toHaveText('BR-001');
  await page.evaluate((n) => window.tropeloSimulador!.lerBrinco(n), novoEid);
  await aviso.getByRole('button', { name: 'Cadastrar animal' }).click();
  await expect(page.getByTestId('animal_brinco_eletronico')).toHaveValue('076 009990001234');
  // The tag of another animal is refused at the field.
  await page.getByTestId('animal_brinco_eletronico').fill(br001.brinco_eletronico!);
  await page.getByTestId('animal_brinco').fill('E2E-EID-1');
  await page.getByTestId('animal_raca').click();
  await page.getByRole('radio', { name: 'Nelore' }).click();
  await page.getByTestId('animal_salvar').click();
  await expect(page.getByText('Já existe um animal com este brinco eletrônico nesta fazenda (BR-001).')).toBeVisible();
  await page.getByTestId('animal_brinco_eletronico').fill('076 00999000123');
  await page.getByTestId('animal_brinco').focus();
  await expect(page.getByText('O brinco eletrônico tem 15 dígitos (este tem 14).')).toBeVisible();
  await page.getByTestId('animal_brinco_eletronico').fill('076 009990001234');
  await page.getByTestId('animal_salvar').click();

  // Back at the chute with the new animal and both devices still connected.
  await expect(page.getByTestId('pesagem_animal_titulo')).toHaveText('E2E-EID-1', { timeout: 20000 });
  await expect(page.getByTestId('pesagem_chip_rfid')).toHaveAttribute('data-conectado', 'true');
  await expect(page.getByTestId('pesagem_chip_balanca')).toHaveAttribute('data-conectado', 'true');
  expect(await page.evaluate(() => window.tropeloSimulador!.conectados())).toMatchObject({ bastao_ble: true });

  // The indicator says ST: "Estável" at once, not after the app's own 3-second window.
  const inicio = Date.now();
  await page.evaluate(() => window.tropeloSimulador!.definirPeso(388.4));
  await expect(page.getByTestId('pesagem_estabilidade')).toHaveText('Estável', { timeout: 15000 });
  const segundos = (Date.now() - inicio) / 1000;
  expect(segundos).toBeLessThan(4.5);
  await page.getByTestId('pesagem_usar').click();
  await page.evaluate(() => window.tropeloSimulador!.retirarAnimal());
  await page.getByTestId('pesagem_salvar').click();
  await expect(page.getByText('Pesados nesta sessão (1)')).toBeVisible();

  const novo = (await api.rebanho<AnimalServidor>()).find((a) => a.brinco === 'E2E-EID-1')!;
  expect(novo.brinco_eletronico).toBe(novoEid);
  // Identified by its tag at once the next time.
  await page.evaluate((n) => window.tropeloSimulador!.lerBrinco(n), novoEid);
  await expect(page.getByTestId('pesagem_animal_titulo')).toHaveText('E2E-EID-1');
  await expect(aviso).toHaveCount(0);
});

test('tronco: um animal em carência aparece em vermelho, também sem rede depois de recarregar (peão)', async ({ page, context, request }) => {
  const dono = await apiDoServidor(request, DEMO);
  const boi = (await dono.rebanho<AnimalServidor>()).find((a) => a.brinco === 'BR-066')!;
  const login = await (await request.post('/api/usuarios/usuarios/login/', { data: DEMO })).json();
  const r = await request.post('/api/operacional/manejos-sanitarios/', {
    data: { animal: boi.id, tipo: 'VERMIFUGACAO', data: hoje(), dias_carencia: 28, produto: 'Ivermectina' },
    headers: { Authorization: `Bearer ${login.access}` },
  });
  expect(r.status()).toBe(201);
  const fim = (await r.json()).data_fim_carencia.slice(0, 10) as string;
  const fimBr = `${fim.slice(8, 10)}/${fim.slice(5, 7)}/${fim.slice(0, 4)}`;

  await entrar(page);
  await abrirAnimais(page);
  await abrirTronco(page);
  await digitarBrinco(page, 'BR-066');
  const carencia = page.getByTestId('ficha_carencia');
  await expect(carencia).toHaveText(`Em carência até ${fimBr} (Ivermectina)`);
  await expect(carencia).toHaveCSS('color', 'rgb(179, 38, 30)');
  await page.getByTestId('pesagem_peso').fill('450');
  await expect(page.getByTestId('ficha_peso')).toHaveText(/^(Ganho: .* kg\/dia desde|Último peso:)/);
  await page.screenshot({ path: test.info().outputPath('tronco-ficha.png') });

  // The phone keeps what it read: the next opening without signal shows it all the same.
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.getByRole('button', { name: 'Sair sem salvar' }).click();
  await context.setOffline(true);
  await abrirTronco(page);
  await digitarBrinco(page, 'BR-066');
  await expect(page.getByTestId('ficha_carencia')).toHaveText(`Em carência até ${fimBr} (Ivermectina)`);
  await context.setOffline(false);
});
