import { randomBytes } from 'node:crypto';
import { test, expect, entrar, DEMO } from './fixtures';

test('quem já tem conta entra numa segunda fazenda pelo código, sem sair, e troca entre as duas', async ({ page, request }) => {
  // A vet with a ranch of her own.
  const conta = { email: `vet-${randomBytes(3).toString('hex')}@fazenda.test`, password: 'vet-campo-2027' };
  const cadastro = await request.post('/api/usuarios/usuarios/registrar/', { data: { ...conta, nome_completo: 'Vet Itinerante', password2: conta.password } });
  expect(cadastro.status()).toBe(201);
  const vet = { Authorization: `Bearer ${(await cadastro.json()).access}` };
  expect((await request.patch('/api/onboarding/etapa/', { data: { etapa: 3, propriedade_nome: 'Sítio da Vet', propriedade_estado: 'MS' }, headers: vet })).status()).toBe(200);

  const login = await request.post('/api/usuarios/usuarios/login/', { data: DEMO });
  const dono = { Authorization: `Bearer ${(await login.json()).access}` };
  const convite = await (await request.post('/api/equipe/convidar/', { data: { cargo: 'VETERINARIO' }, headers: dono })).json();

  await entrar(page, conta);
  await expect(page.getByTestId('saudacao')).toContainText('Sítio da Vet');
  await page.getByRole('button', { name: 'Perfil' }).click();
  await page.getByRole('button', { name: 'Entrar com código de convite' }).click();
  await page.getByLabel('Código de convite').fill(convite.invite.codigo.toLowerCase());
  await page.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByRole('heading', { name: 'Convite da Fazenda Santa Rita' })).toBeVisible();
  await expect(page.getByText(`Você vai entrar na equipe com a sua conta (${conta.email}).`)).toBeVisible();
  await page.getByRole('button', { name: 'Entrar na equipe' }).click();
  await expect(page.getByText('Você agora faz parte da equipe da Fazenda Santa Rita.')).toBeVisible();

  // Back on the home screen, in the new ranch: its herd only.
  const seletor = page.getByTestId('fazenda_atual');
  await expect(seletor).toContainText('Fazenda Santa Rita');
  await page.getByRole('tab', { name: 'Animais' }).click();
  await expect(page.getByTestId('animais_contagem')).toHaveText(/^(\d+) de \1 animais$/, { timeout: 20000 });
  await expect(page.getByText('BR-001', { exact: true })).toBeVisible();
  // Its sanitary procedures too.
  await page.getByRole('tab', { name: 'Início' }).click();
  await page.getByRole('button', { name: 'Sanitário', exact: true }).click();
  await expect(page.getByTestId('manejo_card').first()).toBeVisible();
  await page.goBack();

  await page.getByRole('tab', { name: 'Início' }).click();
  await seletor.click();
  await page.getByRole('button', { name: 'Sítio da Vet' }).click();
  await expect(page.getByText('Trabalhando na Sítio da Vet.')).toBeVisible();
  await expect(page.getByTestId('fazenda_atual')).toContainText('Sítio da Vet');
  await page.getByRole('tab', { name: 'Animais' }).click();
  await expect(page.getByText('Nenhum animal cadastrado')).toBeVisible();
  await expect(page.getByText('BR-001', { exact: true })).toHaveCount(0);

  // After a reload the chosen ranch is still the one shown.
  await page.reload();
  await expect(page.getByTestId('fazenda_atual')).toContainText('Sítio da Vet');
  // The sanitary list is the vet's own ranch's, none of Santa Rita's.
  await page.getByRole('tab', { name: 'Início' }).click();
  await page.getByRole('button', { name: 'Sanitário', exact: true }).click();
  await expect(page.getByText('Nenhum manejo agendado.')).toBeVisible();
  await expect(page.getByTestId('manejo_card')).toHaveCount(0);

  // The chute follows the chosen ranch: Santa Rita's animals are on the phone, none of this one's.
  await page.goBack();
  await page.getByRole('button', { name: 'Pesagem no Tronco', exact: true }).click();
  await expect(page.getByTestId('pesagem_rebanho_vazio')).toHaveText(
    'Sítio da Vet não tem animais neste celular. Abra a aba Animais com internet para baixar o rebanho dela, ou troque de fazenda na tela Início.',
  );
});
