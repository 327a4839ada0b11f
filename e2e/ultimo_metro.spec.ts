import { test, expect, entrar, abrirAnimais, rebanhoDoServidor } from './fixtures';
import { digitarBrinco } from './tronco';

// At 412 × 915, what a ranch hand and an owner still stumbled on.

test('Sair com um registro de campo ainda no celular pergunta, dizendo quantos; "Ficar" fica', async ({ page, context }) => {
  await entrar(page);
  await abrirAnimais(page);
  await page.getByRole('tab', { name: 'Início' }).click();
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Pesagem no Tronco', exact: true }).click();
  await digitarBrinco(page, 'BR-007');
  await page.getByTestId('pesagem_peso').fill('312,5');
  await page.getByTestId('pesagem_salvar').click();
  await expect(page.getByText('Salvo no aparelho; será enviado quando houver conexão.')).toBeVisible();
  await page.getByRole('button', { name: 'Voltar' }).first().click();

  await page.getByRole('button', { name: 'Sair' }).click();
  const pergunta = page.getByTestId('sair_pendentes');
  await expect(pergunta).toContainText('Sair com dados não enviados?');
  await expect(pergunta).toContainText('Ainda não foram ao servidor: 1 registro de campo.');
  await expect(pergunta).toContainText('quando esta mesma conta entrar de novo aqui');
  await pergunta.getByRole('button', { name: 'Ficar' }).click();
  await expect(page.getByTestId('saudacao')).toBeVisible();
  await expect(page.getByTestId('pendentes_envio')).toHaveText('1 registro pendente de envio');

  await page.getByRole('button', { name: 'Sair' }).click();
  await page.getByTestId('sair_pendentes_confirmar').click();
  await expect(page.getByTestId('login_email')).toBeVisible();
});

test('a volta da rede envia um animal cadastrado sem rede, sem toque, com o detalhe dele na tela', async ({ page, context, request }) => {
  await entrar(page);
  await abrirAnimais(page);
  await context.setOffline(true);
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
  await expect.poll(async () => (await rebanhoDoServidor<{ brinco: string }>(request)).some((a) => a.brinco === 'E2E-VOLTA'), { timeout: 30000 }).toBe(true);
});
