/*
 * Resets a forgotten password from end to end, reading the code from the mail the server sent. The
 * account is registered through the API, the code is requested and used on the screens, and a
 * login with the new password closes the circle. The address has a random part, so the mail found
 * belongs to this run.
 */
import { randomBytes } from 'node:crypto';
import { test, expect, ultimoEmail } from './fixtures';

test('esqueci a senha: o código do e-mail na tela "Redefinir senha" troca a senha', async ({ page, request, ranch }) => {
  const email = `dono-${randomBytes(4).toString('hex')}@fazenda.test`;
  const cadastro = await request.post('/api/usuarios/usuarios/registrar/', {
    data: { email, nome_completo: 'Dono Novo', password: 'senha-antiga-1', password2: 'senha-antiga-1' },
  });
  expect(cadastro.status()).toBe(201);

  await page.goto('/');
  await page.getByTestId('login_email').fill(email);
  await page.getByRole('button', { name: 'Esqueci minha senha' }).click();
  // Taken before the click, with a second of margin, so that the moment given to ultimoEmail lies
  // before the mail this click causes.
  const inicio = Date.now() - 1000;
  await page.getByRole('button', { name: 'Enviar link' }).click();
  await expect(page.getByText(`Se ${email} estiver cadastrado`)).toBeVisible();
  const mensagem = await ultimoEmail(ranch.correio, email, inicio);
  // The code stands alone on a line indented by four spaces; the m flag lets ^ and $ match at each
  // line. From "    A1B2C3" the group yields "A1B2C3".
  const codigo = /^ {4}([A-Z0-9]{6})$/m.exec(mensagem.texto)![1];

  await page.getByRole('button', { name: 'Tenho um código' }).click();
  await expect(page.getByTestId('reset_email')).toHaveValue(email);
  await page.getByTestId('reset_codigo').fill(codigo.toLowerCase());
  await page.getByTestId('reset_senha').fill('senha-nova-22');
  // One character short, to get the mismatch message. The code is not typed again afterwards, so
  // this refusal must leave it in the form and unspent.
  await page.getByTestId('reset_confirmacao').fill('senha-nova-2');
  await page.getByRole('button', { name: 'Redefinir senha' }).click();
  await expect(page.getByText('As senhas não coincidem.')).toBeVisible();
  await page.getByTestId('reset_confirmacao').fill('senha-nova-22');
  await page.getByRole('button', { name: 'Redefinir senha' }).click();
  await expect(page.getByText('Senha alterada. Entre com a nova senha.')).toBeVisible();

  await page.getByTestId('login_email').fill(email);
  await page.getByTestId('login_password').fill('senha-nova-22');
  await page.getByTestId('login_button').click();
  await expect(page.getByRole('tab', { name: 'Início' })).toBeVisible();
});
