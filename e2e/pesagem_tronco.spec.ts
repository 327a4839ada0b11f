import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, entrar, DEMO, STAFF } from './fixtures';
import type {} from '../src/platform/simulador';
import { conectar, digitarBrinco } from './tronco';
import { GravimoFalso } from '../tools/gravimo_fake';

// A chute session with the simulated stick reader and scale, checked on the
// ranch server.

type AnimalServidor = { id: number; brinco: string; brinco_eletronico: string; ativo: boolean };
type Pesagem = { id: number; peso_kg: number; origem: string; observacao: string; data_pesagem: string };

async function token(request: APIRequestContext, conta = DEMO): Promise<string> {
  return (await (await request.post('/api/usuarios/usuarios/login/', { data: conta })).json()).access;
}

async function rebanho(request: APIRequestContext): Promise<AnimalServidor[]> {
  const r = await request.post('/api/cadastros/sync/', { data: { last_server_sync: null, changes: [] }, headers: { Authorization: `Bearer ${await token(request)}` } });
  return (await r.json()).server_changes.map((c: { data: AnimalServidor }) => c.data);
}

async function pesagensDe(request: APIRequestContext, animalId: number): Promise<Pesagem[]> {
  const r = await request.get(`/api/cadastros/pesagens/?animal=${animalId}&ordering=-data_pesagem`, { headers: { Authorization: `Bearer ${await token(request)}` } });
  return ((await r.json()).results as Pesagem[]).sort((a, b) => b.id - a.id);
}

async function abrirTronco(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Pesagem no Tronco', exact: true }).click();
  await expect(page.getByTestId('pesagem_chip_rfid')).toBeVisible();
  await expect(page.locator('ion-title').filter({ hasText: 'Pesagem no Tronco' })).toBeVisible();
}

test('tronco: três animais, por brinco lido, por brinco digitado e um registrado só no aparelho', async ({ page, request }) => {
  // Two real settlings of the simulated scale and an animal registered on the way.
  test.slow();
  const herd = (await rebanho(request)).filter((a) => a.ativo);
  const porEid = herd.find((a) => /^\d{3} \d{12}$/.test(a.brinco))!;
  const digitado = herd.find((a) => a.brinco === 'BR-012')!;

  await entrar(page);
  await page.getByRole('tab', { name: 'Animais' }).click();
  await expect(page.getByTestId('animais_contagem')).toBeVisible({ timeout: 20000 });
  // An animal registered on the phone that never reaches the server.
  await page.route('**/api/cadastros/sync/', (r) => r.abort('internetdisconnected'));
  await page.getByTestId('novo_animal').click();
  await page.getByTestId('animal_brinco').fill('E2E-TRONCO');
  await page.getByTestId('animal_raca').click();
  await page.getByRole('radio', { name: 'Nelore' }).click();
  await page.getByTestId('animal_sexo_f').click();
  await page.getByTestId('animal_salvar').click();
  await expect(page.getByTestId('animal_detalhe_titulo')).toHaveText('E2E-TRONCO', { timeout: 20000 });
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.getByRole('tab', { name: 'Início' }).click();

  await abrirTronco(page);
  await expect(page.getByTestId('pesagem_animal_titulo')).toHaveText('Nenhum animal identificado');
  await conectar(page, 'pesagem_chip_rfid', /BLE · 00:00:5E:00:53:03/);
  await expect(page.getByTestId('pesagem_animal_titulo')).toHaveText('Aproxime o bastão do brinco…');
  await conectar(page, 'pesagem_chip_balanca', /Simulador Balança BLE/);

  // 1. Read by the stick; the scale's stable weight taken with "Usar".
  await page.evaluate((n) => window.tropeloSimulador!.lerBrinco(n), porEid.brinco_eletronico);
  await expect(page.getByTestId('pesagem_animal_titulo')).toHaveText(porEid.brinco);
  await expect(page.getByTestId('pesagem_animal')).toContainText('EID ' + porEid.brinco);
  await page.evaluate(() => window.tropeloSimulador!.definirPeso(452.5));
  await expect(page.getByTestId('pesagem_estabilidade')).toHaveText('Estável', { timeout: 15000 });
  await expect(page.getByTestId('pesagem_peso_vivo')).toHaveText('452,5 kg');
  await page.getByTestId('pesagem_usar').click();
  await expect(page.getByTestId('pesagem_peso')).toHaveValue('452,5');
  await expect(page.getByTestId('pesagem_fonte')).toHaveText('Da balança');
  // The animal walks off before the save: a scale still sending its weight would show it again.
  await page.evaluate(() => window.tropeloSimulador!.retirarAnimal());
  await page.getByTestId('pesagem_salvar').click();
  await expect(page.getByText(porEid.brinco + ': 452,5 kg salvo. Próximo animal.')).toBeVisible();
  await expect(page.getByTestId('pesagem_animal_titulo')).toHaveText('Aproxime o bastão do brinco…');
  await expect(page.getByTestId('pesagem_peso_vivo')).toHaveText('— kg');
  await expect(page.getByTestId('pesagem_estabilidade')).toHaveText('Oscilando');

  // 2. Typed tag, then the next animal on the scale.
  await digitarBrinco(page, digitado.brinco);
  await page.evaluate(() => window.tropeloSimulador!.definirPeso(388.4));
  await expect(page.getByTestId('pesagem_peso_vivo')).toHaveText('388,4 kg', { timeout: 15000 });
  await expect(page.getByTestId('pesagem_usar')).toBeEnabled();
  await page.getByTestId('pesagem_usar').click();
  await page.getByTestId('pesagem_salvar').click();
  await expect(page.getByText('Pesados nesta sessão (2)')).toBeVisible();

  // 3. Not yet on the server: kept on the phone, to go after the animal's create.
  await digitarBrinco(page, 'E2E-TRONCO');
  await page.getByTestId('pesagem_peso').fill('250');
  await expect(page.getByTestId('pesagem_fonte')).toHaveText('Digitado');
  await page.getByTestId('pesagem_salvar').click();
  await expect(page.getByText('Salvo no aparelho; será enviado quando houver conexão.')).toBeVisible();
  await expect(page.getByText('Pesados nesta sessão (3)')).toBeVisible();
  await expect(page.getByTestId('pesagem_animal_titulo')).toHaveText('Aproxime o bastão do brinco…');
  await expect(page.getByTestId('pesagem_pendentes')).toHaveText('1 registro pendente de envio');

  const linhas = page.getByTestId('pesagem_registros').getByRole('listitem');
  await expect(linhas.nth(0)).toContainText('E2E-TRONCO');
  await expect(linhas.nth(0)).toContainText('Pendente de envio');
  await expect(linhas.nth(1)).toContainText(digitado.brinco);
  await expect(linhas.nth(1)).toContainText('388,4 kg · Balança');
  await expect(linhas.nth(1)).toContainText('Enviado');
  await expect(linhas.nth(2)).toContainText('452,5 kg · RFID');

  const [p1] = await pesagensDe(request, porEid.id);
  expect(p1).toMatchObject({ peso_kg: 452.5, origem: 'RFID', observacao: 'Brinco eletrônico: ' + porEid.brinco });
  const [p2] = await pesagensDe(request, digitado.id);
  expect(p2).toMatchObject({ peso_kg: 388.4, origem: 'BALANCA', observacao: '' });

  // Leaving with an entry asks first, by the browser's Back as by the arrow; staying keeps both devices.
  await digitarBrinco(page, digitado.brinco);
  await page.goBack();
  await expect(page.getByText('Sair da pesagem?')).toBeVisible();
  await page.getByRole('button', { name: 'Continuar pesando' }).click();
  await expect.poll(() => page.evaluate(() => window.tropeloSimulador!.conectados())).toMatchObject({ bastao_ble: true, balanca_ble: true });
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByText('Sair da pesagem?')).toBeVisible();
  await page.getByRole('button', { name: 'Sair sem salvar' }).click();
  await expect(page.getByRole('button', { name: 'Pesagem no Tronco', exact: true })).toBeVisible();
  await expect.poll(() => page.evaluate(() => window.tropeloSimulador!.conectados())).toMatchObject({ bastao_ble: false, balanca_ble: false });
});

test('tronco: com o servidor fora, a pesagem fica no aparelho e vai uma vez só quando ele volta (peão)', async ({ page, request }) => {
  const animal = (await rebanho(request)).find((a) => a.brinco === 'BR-031')!;
  const antes = (await pesagensDe(request, animal.id)).length;

  await entrar(page, STAFF);
  // The herd reaches the phone with the animals list.
  await page.getByRole('tab', { name: 'Animais' }).click();
  await expect(page.getByTestId('animais_contagem')).toBeVisible({ timeout: 20000 });
  await page.getByRole('tab', { name: 'Início' }).click();
  await abrirTronco(page);
  await digitarBrinco(page, 'BR-031');
  await page.getByTestId('pesagem_peso').fill('0');
  await expect(page.getByTestId('pesagem_salvar')).toBeDisabled();
  await page.getByTestId('pesagem_peso').fill('abc');
  await expect(page.getByTestId('pesagem_salvar')).toBeDisabled();
  await page.getByTestId('pesagem_peso').fill('412,5');

  // A proxy in front of a server that is down: a transient failure, not a refusal.
  await page.route('**/api/cadastros/pesagens/', (r) => r.fulfill({ status: 502, body: 'Bad Gateway' }));
  await page.getByTestId('pesagem_salvar').dblclick();
  await expect(page.getByText('Salvo no aparelho; será enviado quando houver conexão.')).toBeVisible();
  await expect(page.getByTestId('pesagem_animal_titulo')).toHaveText('Nenhum animal identificado');
  await expect(page.getByText('Pesados nesta sessão (1)')).toBeVisible();
  await expect(page.getByTestId('pesagem_registro')).toContainText('Pendente de envio');

  // Back again: sent from the list of field records, once.
  await page.unroute('**/api/cadastros/pesagens/');
  await page.getByTestId('pesagem_pendentes').click();
  await page.getByTestId('envios_enviar').click();
  await expect(page.getByText('Tudo enviado ✓')).toBeVisible();
  await expect(page.getByTestId('envio').first()).toContainText('Enviado');
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByTestId('pesagem_registro')).toContainText('Enviado');
  await expect(page.getByTestId('pesagem_pendentes')).toHaveCount(0);
  const depois = await pesagensDe(request, animal.id);
  expect(depois).toHaveLength(antes + 1);
  expect(depois[0]).toMatchObject({ peso_kg: 412.5, origem: 'MANUAL' });
});

test('tronco com o Gravimo: o peso da balança vira amostra de treino e a câmera estima o próximo', async ({ page, request }) => {
  // A real settling of the simulated scale, and a reconnection.
  test.slow();
  const gravimo = new GravimoFalso({ token: 'token-do-curral', medir: { status: 200, json: { peso_kg: 407.26, metodo: 'modelo_treinado' } } });
  const endereco = await gravimo.iniciar();
  try {
    const herd = await rebanho(request);
    const estimado = herd.find((a) => a.brinco === 'BR-034')!;
    await entrar(page);
    await page.getByRole('tab', { name: 'Animais' }).click();
    await expect(page.getByTestId('animais_contagem')).toBeVisible({ timeout: 20000 });
    await page.getByRole('tab', { name: 'Início' }).click();
    await abrirTronco(page);
    await expect(page.getByRole('button', { name: /Pesar pela câmera/ })).toHaveCount(0);

    await page.getByRole('button', { name: 'Configurar Gravimo (câmera)' }).click();
    const config = page.getByTestId('gravimo_config');
    await config.getByRole('switch', { name: /Ativar \(BETA\)/ }).check();
    await config.getByLabel('Endereço do servidor').fill(` ${endereco}/ `);
    await config.getByLabel('Token (GRAVIMO_API_TOKEN)').fill('token-do-curral');
    await config.getByRole('button', { name: 'Salvar', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Pesar pela câmera (Gravimo · BETA)' })).toBeVisible();

    await conectar(page, 'pesagem_chip_balanca', /Simulador Balança BLE/);
    await digitarBrinco(page, 'BR-033');
    await expect(page.getByTestId('pesagem_estabilidade')).toHaveText('Estável', { timeout: 15000 });
    await page.getByTestId('pesagem_usar').click();
    await page.getByTestId('pesagem_salvar').click();
    await expect(page.getByTestId('pesagem_registros')).toContainText('Amostra de treino gravada');
    expect(gravimo.pedidos.find((p) => p.caminho === '/api/capturar')?.corpo).toEqual({
      peso_real_kg: 452.5,
      origem_peso: 'BALANCA',
      animal_id: 'BR-033',
      raca: expect.any(String),
      sexo: expect.any(String),
    });

    await digitarBrinco(page, 'BR-034');
    // The scale drops: said at once, reconnected in one tap, the animal kept.
    await page.evaluate(() => window.tropeloSimulador!.derrubar('balanca_ble'));
    const queda = page.getByTestId('pesagem_queda_balanca');
    await expect(queda).toContainText('Balança desconectada.');
    await expect(page.getByTestId('pesagem_vivo')).toHaveCount(0);
    await queda.getByRole('button', { name: 'Reconectar: Simulador Balança BLE' }).click();
    await expect(page.getByTestId('pesagem_chip_balanca')).toHaveAttribute('data-conectado', 'true', { timeout: 15000 });
    await expect(queda).toHaveCount(0);
    await expect(page.getByTestId('pesagem_animal_titulo')).toHaveText('BR-034');
    await page.getByRole('button', { name: 'Pesar pela câmera (Gravimo · BETA)' }).click();
    const dialogo = page.getByTestId('gravimo_estimativa');
    await expect(dialogo.getByText('407,3 kg')).toBeVisible();
    await expect(dialogo.getByText('Estimativa pelo modelo treinado.')).toBeVisible();
    await dialogo.getByRole('button', { name: 'Usar este valor' }).click();
    await expect(page.getByTestId('pesagem_peso')).toHaveValue('407,3');
    await expect(page.getByTestId('pesagem_fonte')).toHaveText('Estimado pela câmera (Gravimo)');
    await page.getByTestId('pesagem_salvar').click();
    await expect(page.getByText('Pesados nesta sessão (2)')).toBeVisible();
    expect(gravimo.pedidos.find((p) => p.caminho === '/api/medir')).toMatchObject({ autorizacao: 'Bearer token-do-curral', corpo: { animal_id: String(estimado.id) } });
    expect(gravimo.pedidos.filter((p) => p.caminho === '/api/capturar')).toHaveLength(1);
    const [p] = await pesagensDe(request, estimado.id);
    expect(p).toMatchObject({ peso_kg: 407.3, origem: 'CAMERA', observacao: 'Peso estimado por câmera (Gravimo)' });
  } finally {
    await gravimo.parar();
  }
});
