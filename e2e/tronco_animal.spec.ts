import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, entrar, abrirAnimais, apiDoServidor, esperarAppOffline, hoje, DEMO } from './fixtures';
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
  const aviso = page.getByTestId('brinco_nao_cadastrado');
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
  // The live weight in digits at least 72 px tall.
  const tamanho = await page.getByTestId('pesagem_peso_vivo').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  expect(tamanho).toBeGreaterThanOrEqual(72);
  await page.screenshot({ path: test.info().outputPath('tronco-vivo.png') });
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

/** BR-066 wormed today with a 28-day withdrawal, through the server: its withdrawal end as dd/mm/aaaa. */
async function vermifugarBr066(request: APIRequestContext): Promise<{ fimBr: string }> {
  const dono = await apiDoServidor(request, DEMO);
  const boi = (await dono.rebanho<AnimalServidor>()).find((a) => a.brinco === 'BR-066')!;
  const r = await dono.post('/api/operacional/manejos-sanitarios/', { animal: boi.id, tipo: 'VERMIFUGACAO', data: hoje(), dias_carencia: 28, produto: 'Ivermectina' });
  expect(r.status()).toBe(201);
  const fim = (await r.json()).data_fim_carencia.slice(0, 10) as string;
  return { fimBr: `${fim.slice(8, 10)}/${fim.slice(5, 7)}/${fim.slice(0, 4)}` };
}

test('tronco: um animal em carência aparece em vermelho, também sem rede ao abrir de novo', async ({ page, context, request }) => {
  const { fimBr } = await vermifugarBr066(request);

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

test('tronco: sem nunca ter aberto o tronco com rede, a ficha vem do celular; a pesagem de hoje vira o último peso na hora', async ({ page, context }) => {
  test.slow();
  // The summary is one of the background reads after sign-in; the next read in line means it was kept.
  const resumoLido = page.waitForResponse((r) => r.url().includes('/api/cadastros/tronco/resumo/') && r.status() === 200, { timeout: 60000 });
  await entrar(page);
  await abrirAnimais(page);
  await resumoLido;
  await page.waitForRequest((r) => r.url().includes('/api/ajuda/'), { timeout: 30000 });
  await esperarAppOffline(page);

  await context.setOffline(true);
  await abrirTronco(page);
  await digitarBrinco(page, 'BR-030');
  const peso = page.getByTestId('ficha_peso');
  await expect(peso).toHaveText(/^Último peso: \d+,\d kg em \d{2}\/\d{2}\/\d{4}$/);
  await page.getByTestId('pesagem_peso').fill('512');
  await expect(peso).toHaveText(/^Ganho: [+−]?\d+,\d{2} kg\/dia desde /);
  await page.getByTestId('pesagem_salvar').click();
  await expect(page.getByTestId('pesagem_registro').first()).toHaveAttribute('data-envio', 'pendente');

  // Read again: the weighing still waiting to be sent is the last weight, with its gain.
  const [a, m, d] = hoje().split('-');
  await digitarBrinco(page, 'BR-030');
  await expect(peso).toHaveText(new RegExp(`^Último peso: 512,0 kg em ${d}/${m}/${a} · ganho de [+−]?\\d+,\\d{2} kg/dia$`));
  await page.screenshot({ path: test.info().outputPath('tronco-ficha-offline.png') });
  await context.setOffline(false);
});

test('tronco: cinco animais em dois grupos de apartação, o app recarregado no meio, e o resumo em CSV', async ({ page }) => {
  await entrar(page);
  await abrirAnimais(page);
  await abrirTronco(page);

  // The rules of the day: an overlap is refused when saved.
  await page.getByTestId('pesagem_apartacao').click();
  const editor = page.getByTestId('apartacao_editor');
  await editor.getByLabel('Nome do grupo 1').fill('Venda');
  await editor.getByLabel('Peso a partir de (kg), grupo 1').fill('470');
  await editor.getByLabel('Nome do grupo 2').fill('Engorda');
  await editor.getByLabel('Peso a partir de (kg), grupo 2').fill('300');
  await editor.getByLabel('Peso até (kg), grupo 2').fill('480');
  await editor.getByRole('button', { name: 'Salvar regras' }).click();
  await expect(page.getByTestId('apartacao_erro')).toHaveText('As regras "Venda" e "Engorda" se sobrepõem: um animal caberia nas duas.');
  await editor.getByLabel('Peso a partir de (kg), grupo 1').fill('480');
  await editor.getByRole('button', { name: 'Salvar regras' }).click();
  await expect(page.getByTestId('pesagem_regras')).toHaveText('Venda: acima de 480 kgEngorda: 300–480 kg');

  const pesar = async (brinco: string, kg: string, grupo: string, n: number) => {
    await digitarBrinco(page, brinco);
    await page.getByTestId('pesagem_peso').fill(kg);
    await expect(page.getByTestId('pesagem_grupo')).toHaveText(grupo);
    await page.getByTestId('pesagem_salvar').click();
    await expect(page.getByText(`Pesados nesta sessão (${n})`)).toBeVisible();
  };
  await pesar('BR-021', '495', 'Venda', 1);
  await pesar('BR-022', '410,5', 'Engorda', 2);
  await pesar('BR-023', '480', 'Venda', 3);
  await page.screenshot({ path: test.info().outputPath('tronco-apartacao.png') });

  // The app is reloaded: the chute opens again by itself, with the session and its rules.
  await page.reload();
  await expect(page.getByText('Pesados nesta sessão (3)')).toBeVisible({ timeout: 30000 });
  await expect(page.getByTestId('pesagem_regras')).toContainText('Venda: acima de 480 kg');
  await pesar('BR-024', '350', 'Engorda', 4);
  await pesar('BR-025', '299', 'Sem grupo', 5);
  await expect(page.getByTestId('pesagem_registro').first().locator('.pesagem-registro-grupo')).toHaveCount(0);
  await expect(page.getByTestId('pesagem_registro').nth(1)).toContainText('BR-024 · Engorda');

  await page.getByTestId('pesagem_encerrar').click();
  const resumo = page.getByTestId('sessao_resumo');
  const linha = (k: string) => resumo.locator('.sessao-resumo-linha').filter({ has: page.getByText(k, { exact: true }) }).locator('dd');
  await expect(linha('Animais pesados')).toHaveText('5');
  await expect(linha('Peso médio')).toHaveText('406,9 kg');
  await expect(linha('Mais leve')).toHaveText('BR-025 · 299,0 kg');
  await expect(linha('Mais pesado')).toHaveText('BR-021 · 495,0 kg');
  await expect(linha('Venda')).toHaveText('2');
  await expect(linha('Engorda')).toHaveText('2');
  await expect(linha('Sem grupo')).toHaveText('1');
  await page.screenshot({ path: test.info().outputPath('tronco-resumo.png') });
  const download = page.waitForEvent('download');
  await resumo.getByRole('button', { name: 'Compartilhar CSV' }).click();
  const arquivo = await download;
  expect(arquivo.suggestedFilename()).toMatch(/^pesagem-\d{4}-\d{2}-\d{2}\.csv$/);
  const csv = (await (await import('node:fs/promises')).readFile((await arquivo.path())!, 'utf8')).replace(/^\uFEFF/, '');
  expect(csv.split('\r\n').slice(0, 3)).toEqual(['Brinco;Peso (kg);Grupo;Ganho (kg/dia);Carência até', expect.stringMatching(/^BR-021;495,0;Venda;/), expect.stringMatching(/^BR-022;410,5;Engorda;/)]);
  await resumo.getByRole('button', { name: 'Encerrar sessão' }).click();
  await expect(page.getByTestId('pesagem_registros')).toHaveCount(0);
});

test('romaneio e embarque: um animal em carência é listado e só entra com a confirmação', async ({ page, request }) => {
  const { fimBr } = await vermifugarBr066(request);
  const aviso = `BR-066 em carência até ${fimBr} (Ivermectina)`;

  await entrar(page);
  await abrirAnimais(page);
  await page.getByRole('button', { name: 'Romaneio' }).click();
  await page.getByTestId('romaneio_brinco').first().fill('BR-066');
  await page.getByTestId('romaneio_peso').first().fill('450');
  await page.getByTestId('romaneio_pdf').click();
  const dialogo = page.getByTestId('carencia_confirmar');
  await expect(dialogo).toContainText(aviso);
  await page.screenshot({ path: test.info().outputPath('romaneio-carencia.png') });
  await dialogo.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByTestId('romaneio_erro')).toHaveText('Há animais em carência neste romaneio. Confirme para incluí-los.');
  await expect(page.getByTestId('romaneio_resumo')).toHaveCount(0);
  await page.getByTestId('romaneio_pdf').click();
  await dialogo.getByRole('button', { name: 'Incluir mesmo assim' }).click();
  await expect(page.getByTestId('romaneio_resumo')).toContainText('1 cabeça');
  await expect(page.getByText('PDF gerado com sucesso!')).toBeVisible();

  // A new shipment with the same animal: listed, and nothing is created without the confirmation.
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.getByRole('button', { name: 'Descartar' }).click();
  await page.getByRole('tab', { name: 'Início' }).click();
  await page.getByRole('button', { name: 'Logística' }).click();
  await page.getByRole('button', { name: 'Novo Embarque' }).click();
  await page.getByTestId('embarque_pais').fill('Egito');
  await page.getByTestId('embarque_destino').fill('Porto Carência E2E');
  await page.getByTestId('embarque_animais').fill('BR-999');
  await page.getByRole('button', { name: 'Criar Embarque' }).click();
  await expect(page.getByText('Brinco "BR-999" não encontrado no rebanho.')).toBeVisible();
  await page.getByTestId('embarque_animais').fill('BR-067\nbr-066');
  await page.getByRole('button', { name: 'Criar Embarque' }).click();
  await expect(dialogo).toContainText(aviso);
  await dialogo.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByText('Embarque não criado: há animais em carência.')).toBeVisible();
  await expect(page.getByTestId('embarque').filter({ hasText: 'Porto Carência E2E' })).toHaveCount(0);

  // Included knowingly: the card lists the animals it carries.
  await page.getByRole('button', { name: 'Novo Embarque' }).click();
  await page.getByTestId('embarque_pais').fill('Egito');
  await page.getByTestId('embarque_destino').fill('Porto Carência E2E');
  await page.getByTestId('embarque_animais').fill('BR-067\nbr-066');
  await page.getByRole('button', { name: 'Criar Embarque' }).click();
  await dialogo.getByRole('button', { name: 'Incluir mesmo assim' }).click();
  await expect(page.getByText('Embarque criado com sucesso!')).toBeVisible();
  const cartao = page.getByTestId('embarque').filter({ hasText: 'Porto Carência E2E' });
  await expect(cartao.getByTestId('embarque_animais_lista')).toHaveText('2 animais: BR-066, BR-067');
  await cartao.screenshot({ path: test.info().outputPath('embarque-animais.png') });
});
