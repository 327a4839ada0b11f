/*
 * Drives the app in a phone-sized browser through what a user meets on screen: leaving with unsent
 * records, the network coming back, a batch with a repeated tag reading, tab rows, the QR sheet, a
 * long description and a camera server that browsers refuse. The tests sign in with `entrar` and
 * move by visible labels and test ids. Some also look outside the page: `rebanhoDoServidor` reads
 * the herd straight from the server, and `GravimoFalso` stands in for the camera server. Where a
 * check concerns layout, it measures rendered boxes instead of styles.
 */
import { test, expect, entrar, abrirAnimais, esperarAppOffline, rebanhoDoServidor } from './fixtures';
import { digitarBrinco } from './tronco';
import { GravimoFalso } from '../tools/gravimo_fake';

// At 412 × 915, what a ranch hand and an owner still stumbled on.

test('Sair com um registro de campo ainda no celular pergunta, dizendo quantos; "Ficar" fica', async ({ page, context }) => {
  await entrar(page);
  await abrirAnimais(page);
  await page.getByRole('tab', { name: 'Início' }).click();
  // The chute's code kept on the phone first: the screen opens without network.
  await esperarAppOffline(page);
  // The network is cut only after `esperarAppOffline` has resolved. Cut earlier, the chute screen
  // might not be on the phone yet and the click below would fail for the wrong reason.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Pesagem no Tronco', exact: true }).click();
  await digitarBrinco(page, 'BR-007');
  await page.getByTestId('pesagem_peso').fill('312,5');
  await page.getByTestId('pesagem_salvar').click();
  // Waiting for this message means the weighing is stored before the test leaves the screen, so
  // the count asked about below cannot run ahead of the save.
  await expect(page.getByText('Salvo no aparelho; será enviado quando houver conexão.')).toBeVisible();
  await page.getByRole('button', { name: 'Voltar' }).first().click();

  await page.getByRole('button', { name: 'Sair' }).click();
  const pergunta = page.getByTestId('sair_pendentes');
  await expect(pergunta).toContainText('Sair com dados não enviados?');
  await expect(pergunta).toContainText('Ainda não foram ao servidor: 1 registro de campo.');
  await expect(pergunta).toContainText('quando esta mesma conta entrar de novo aqui');
  // Staying must change nothing: the greeting shows the session is still open, and the counter
  // still holds the one record.
  await pergunta.getByRole('button', { name: 'Ficar' }).click();
  await expect(page.getByTestId('saudacao')).toBeVisible();
  await expect(page.getByTestId('pendentes_envio')).toHaveText('1 registro pendente de envio');

  // The same question again, now confirmed. The phone is still offline, so reaching the login form
  // needs no answer from the server.
  await page.getByRole('button', { name: 'Sair' }).click();
  await page.getByTestId('sair_pendentes_confirmar').click();
  await expect(page.getByTestId('login_email')).toBeVisible();
});

test('a volta da rede envia um animal cadastrado sem rede, sem toque, com o detalhe dele na tela', async ({ page, context, request }) => {
  await entrar(page);
  await abrirAnimais(page);
  await context.setOffline(true);
  // The page must itself see that it is offline before the form is opened, or the save could still
  // try the network.
  await page.waitForFunction(() => !navigator.onLine);
  await page.getByTestId('novo_animal').click();
  await page.getByTestId('animal_brinco').fill('E2E-VOLTA');
  await page.getByTestId('animal_raca').click();
  await page.getByRole('radio', { name: 'Nelore' }).click();
  await page.getByTestId('animal_sexo_m').click();
  await page.getByTestId('animal_salvar').click();
  // The new animal's own screen is on top: the herd list is not shown.
  await expect(page.getByTestId('animal_detalhe_titulo')).toHaveText('E2E-VOLTA', { timeout: 20000 });

  await context.setOffline(false);
  // The page is not touched after the network returns, so the animal can reach the server only by
  // the app's own doing. Polling the server, not the screen, proves it arrived.
  await expect.poll(async () => (await rebanhoDoServidor<{ brinco: string }>(request)).some((a) => a.brinco === 'E2E-VOLTA'), { timeout: 30000 }).toBe(true);
});

test('lote sanitário: a carência começa em 0, e logo depois de uma leitura repetida o "Salvar" está livre', async ({ page, request }) => {
  // Keeps active animals whose tag is three digits, a space and twelve digits: "123 000000000007"
  // passes, "BR-007" does not. The test needs at least one, since `rebanho[0]` is read below.
  const rebanho = (await rebanhoDoServidor<{ brinco: string; brinco_eletronico: string; ativo: boolean }>(request)).filter(
    (a) => a.ativo && /^\d{3} \d{12}$/.test(a.brinco),
  );
  await entrar(page);
  await abrirAnimais(page);
  await page.getByRole('tab', { name: 'Início' }).click();
  await page.getByRole('button', { name: 'Sanitário', exact: true }).click();
  await page.getByTestId('sanitario_lote').click();
  const form = page.getByTestId('manejo_form');
  await expect(form.getByTestId('manejo_carencia')).toHaveValue('0');
  await form.getByTestId('manejo_tipo').selectOption('VERMIFUGACAO');
  await form.getByTestId('manejo_continuar').click();
  await page.getByTestId('lote_leitor').click();
  const seletor = page.getByTestId('escolher_equipamento');
  await seletor.getByRole('button', { name: 'Buscar aparelhos' }).click();
  await seletor.getByText('BLE · 00:00:5E:00:53:03').click();
  // The reading is raised inside the page, so the number travels as an argument: a function given
  // to `evaluate` cannot see the test's variables.
  const ler = (eid: string) => page.evaluate((n) => window.tropeloSimulador!.lerBrinco(n), eid);
  await ler(rebanho[0].brinco_eletronico);
  // The count must reach 1 before the second reading, so that it is a true repeat.
  await expect(page.getByTestId('lote_contagem')).toHaveText('1');
  await ler(rebanho[0].brinco_eletronico);
  const aviso = page.getByText(`${rebanho[0].brinco} já está na lista.`);
  await expect(aviso).toBeVisible();
  const snack = (await aviso.boundingBox())!;
  const salvar = page.getByTestId('lote_salvar');
  // The notice must end at or above the button's top edge. One at y 700 with height 48 ends at
  // 748: a button starting at 748 passes, one at 740 fails.
  expect(snack.y + snack.height).toBeLessThanOrEqual((await salvar.boundingBox())!.y);
  // A trial click checks that the button can receive the click without pressing it, so no batch is
  // saved. The short timeout keeps it from simply waiting until the notice goes away.
  await salvar.click({ trial: true, timeout: 1000 });
  // Still visible after the trial: the button was free while the notice was up, not because it had
  // gone.
  await expect(aviso).toBeVisible();
});

/** Each tab of the row lies inside the phone's width. */
async function abasCabem(page: import('@playwright/test').Page, ids: string[]): Promise<void> {
  const largura = page.viewportSize()!.width;
  for (const id of ids) {
    const b = (await page.getByTestId(id).boundingBox())!;
    expect(b.x, id).toBeGreaterThanOrEqual(0);
    // Half a pixel is allowed for fractional layout: at a width of 412, an edge at 412.4 passes
    // and one at 412.6 fails. The id given to `expect` names the failing tab.
    expect(b.x + b.width, id).toBeLessThanOrEqual(largura + 0.5);
  }
}

test('as abas do sanitário e do detalhe do animal cabem na largura do celular', async ({ page }) => {
  await entrar(page);
  await abrirAnimais(page);
  await page.getByTestId('animais_busca').fill('BR-007');
  await page.getByTestId('animal_linha').first().click();
  await expect(page.getByTestId('animal_detalhe_titulo')).toHaveText('BR-007');
  await abasCabem(page, [0, 1, 2, 3, 4].map((i) => `aba_${i}`));
  await page.getByTestId('aba_4').click();
  await expect(page.getByRole('tabpanel', { name: 'Reprodução' })).toBeVisible();
  await page.getByRole('button', { name: 'Voltar' }).first().click();

  await page.getByRole('tab', { name: 'Início' }).click();
  await page.getByRole('button', { name: 'Sanitário', exact: true }).click();
  // The label is awaited with its number before measuring, because the count adds to the tab's
  // width.
  await expect(page.getByTestId('sanitario_aba_2')).toHaveText(/^Em carência \(\d+\)$/);
  await abasCabem(page, [0, 1, 2].map((i) => `sanitario_aba_${i}`));
});

test('a folha do QR sem câmera tem "Fechar" e "Digitar o brinco", que leva ao animal', async ({ page }) => {
  await entrar(page);
  await abrirAnimais(page);
  await page.getByRole('tab', { name: 'Início' }).click();
  await page.getByRole('button', { name: 'Pesagem no Tronco', exact: true }).click();
  const abrirQr = async () => {
    await page.getByTestId('pesagem_qr').click();
    await page.getByText('QR code / código de barras').click();
    await expect(page.getByTestId('leitura-qr')).toBeVisible();
  };
  await abrirQr();
  await page.getByTestId('leitura-qr').getByRole('button', { name: 'Fechar' }).click();
  // The sheet must be gone from the page, not just hidden, before it is opened again.
  await expect(page.getByTestId('leitura-qr')).toHaveCount(0);

  await abrirQr();
  await page.getByTestId('leitura-qr').getByRole('button', { name: 'Digitar o brinco' }).click();
  await page.getByTestId('digitar-brinco').fill('BR-007');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('pesagem_animal_titulo')).toHaveText('BR-007');
});

test('financeiro: uma descrição longa aparece inteira, em mais linhas', async ({ page }) => {
  await entrar(page);
  await page.getByRole('tab', { name: 'Financeiro' }).click();
  await expect(page.getByTestId('lancamento').first()).toBeVisible({ timeout: 20000 });
  const descricoes = page.getByTestId('lancamento').locator('strong').first();
  // Only the text on screen is replaced; no entry is saved or changed.
  await descricoes.evaluate((el) => (el.textContent = 'Compra de sal mineral, vermífugo e arame para a cerca do piquete 7 (nota 1234)'));
  // The layout is what is checked: the text is one a rancher might type.
  const b = await descricoes.evaluate((el) => ({
    cabe: el.scrollWidth <= el.clientWidth + 1,
    maisDeUmaLinha: el.getBoundingClientRect().height > 2 * parseFloat(getComputedStyle(el).fontSize),
  }));
  // One pixel of slack absorbs rounding in the widths. Height above twice the font size means
  // wrapping: at 16px the limit is 32, which a single 24px line misses and two lines (48) pass.
  expect(b).toEqual({ cabe: true, maisDeUmaLinha: true });
});

test('câmera: um servidor Gravimo sem CORS é dito como tal, não como falta de Wi-Fi', async ({ page }) => {
  // The fake uses the same token typed into the settings below, so a wrong token cannot be the
  // reason for the refusal.
  const gravimo = new GravimoFalso({ token: 't', semCors: true });
  const endereco = await gravimo.iniciar();
  try {
    await entrar(page);
    await abrirAnimais(page);
    await page.getByRole('tab', { name: 'Início' }).click();
    await page.getByRole('button', { name: 'Pesagem no Tronco', exact: true }).click();
    await page.getByRole('button', { name: 'Configurar Gravimo (câmera)' }).click();
    const config = page.getByTestId('gravimo_config');
    await config.getByRole('switch', { name: /Ativar \(BETA\)/ }).check();
    await config.getByLabel('Endereço do servidor').fill(endereco);
    await config.getByLabel('Token (GRAVIMO_API_TOKEN)').fill('t');
    await config.getByRole('button', { name: 'Salvar', exact: true }).click();
    await digitarBrinco(page, 'BR-007');
    await page.getByRole('button', { name: 'Pesar pela câmera (Gravimo · BETA)' }).click();
    await expect(page.getByText(/O navegador recusou a resposta do Gravimo .*\(CORS\)/)).toBeVisible({ timeout: 20000 });
    // Checked after the CORS message has appeared; earlier, a count of zero would pass merely
    // because nothing had been answered yet.
    await expect(page.getByText(/Wi-Fi do curral/)).toHaveCount(0);
  } finally {
    // In `finally`, so the fake server stops even when a check above fails.
    await gravimo.parar();
  }
});
