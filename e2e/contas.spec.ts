import { test, expect, entrar, DEMO } from './fixtures';
import type { FastifyInstance } from 'fastify';

const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

async function tokenDe(server: FastifyInstance, email: string, password: string): Promise<string> {
  const r = await server.inject({ method: 'POST', url: '/api/usuarios/usuarios/login/', payload: { email, password } });
  expect(r.statusCode).toBe(200);
  return r.json().access as string;
}

async function convite(server: FastifyInstance, email = ''): Promise<{ codigo: string; link: string }> {
  const access = await tokenDe(server, DEMO.email, DEMO.password);
  const r = await server.inject({ method: 'POST', url: '/api/equipe/convidar/', headers: { authorization: `Bearer ${access}` }, payload: { email, cargo: 'OPERADOR' } });
  expect(r.statusCode).toBe(201);
  return r.json().invite;
}

test('um novo proprietário cria a conta em três passos e as respostas chegam ao questionário', async ({ page, ranch }) => {
  const email = `dono.${Date.now()}@exemplo.com`;
  await page.goto('/');
  await page.getByRole('button', { name: 'Não tem conta? Criar agora' }).click();
  await expect(page.getByText('Bem-vindo ao Tropelo')).toBeVisible();
  await page.getByRole('button', { name: 'Próximo →' }).first().click();
  await expect(page.getByText('Informe seu nome')).toBeVisible();
  await page.getByTestId('cadastro_nome').fill('Rosa Pereira');
  await page.getByTestId('cadastro_email').fill(email);
  await page.getByTestId('cadastro_senha').fill('12345678');
  await page.getByTestId('cadastro_confirmacao').fill('12345678');
  await page.getByRole('button', { name: 'Próximo →' }).first().click();
  await expect(page.getByText('Não pode ter só números')).toBeVisible();
  await page.getByTestId('cadastro_senha').fill('rosa-2026!');
  await page.getByTestId('cadastro_confirmacao').fill('rosa-2026!');
  await page.getByRole('button', { name: 'Próximo →' }).first().click();
  await expect(page.locator('ion-title')).toHaveText('Sua Atividade');

  // Back to the first step and on again: the account was created once and is not posted a second time.
  const cadastros: string[] = [];
  page.on('request', (r) => r.url().includes('/api/usuarios/usuarios/') && r.method() === 'POST' && cadastros.push(r.url()));
  await page.goBack();
  await expect(page.getByTestId('cadastro_email')).toHaveValue(email);
  await page.getByRole('button', { name: 'Próximo →' }).first().click();
  await expect(page.getByText('Já existe uma conta com este e-mail.')).toHaveCount(0);
  expect(cadastros).toEqual([]);
  await expect(page.locator('ion-title')).toHaveText('Sua Atividade');
  await page.getByRole('button', { name: '201 – 500' }).click();
  await page.getByRole('button', { name: '🔄 Misto (Corte + Leite)' }).click();
  await page.getByRole('button', { name: 'Próximo →' }).click();
  await expect(page.locator('ion-title')).toHaveText('Sua Fazenda');
  await page.getByLabel('Estado (UF)').selectOption('MS');
  await page.getByLabel('Cidade').fill('Aquidauana');
  await page.getByTestId('cadastro_fazenda').fill('Fazenda Rio Negro');
  await page.getByRole('button', { name: '💰 Gestão financeira' }).click();
  await page.getByRole('button', { name: 'Concluir e entrar' }).click();
  await expect(page.getByRole('tab', { name: 'Início' })).toBeVisible();

  const access = await tokenDe(ranch.server, email, 'rosa-2026!');
  const q = await ranch.server.inject({ url: '/api/onboarding/etapa/', headers: { authorization: `Bearer ${access}` } });
  expect(q.json()).toMatchObject({
    etapas: [2, 3, 4],
    respostas: { faixa_rebanho: '201-500', tipo_operacao: 'MISTO', propriedade_estado: 'MS', propriedade_cidade: 'Aquidauana', propriedade_nome: 'Fazenda Rio Negro', principal_desafio: 'Gestão financeira' },
  });
});

test('um convite aceito pelo link e outro pelo código levam à equipe e ao rebanho da fazenda', async ({ page, ranch }) => {
  const porLink = await convite(ranch.server);
  await page.goto(`/?link=${encodeURIComponent(porLink.link)}`);
  await expect(page.getByText('Convite da Fazenda Santa Rita')).toBeVisible();
  await expect(page.getByText('Cargo: Operador')).toBeVisible();
  await page.getByTestId('convite_nome').fill('Pedro Link');
  await page.getByTestId('convite_email').fill(`pedro.${Date.now()}@exemplo.com`);
  await page.getByTestId('convite_senha').fill('pedro-senha-1');
  await page.getByRole('button', { name: 'Entrar na equipe' }).click();
  await page.getByRole('tab', { name: 'Animais' }).click();
  await expect(page.getByText('BR-001', { exact: true })).toBeVisible();

  // A second person, on a phone that starts at the login: the code, bound to an e-mail.
  await page.evaluate(() => localStorage.clear());
  const email = `maria.${Date.now()}@exemplo.com`;
  const porCodigo = await convite(ranch.server, email);
  await page.goto('/');
  await page.getByRole('button', { name: 'Tenho um código de convite' }).click();
  await page.getByLabel('Código de convite').fill(porCodigo.codigo.toLowerCase());
  await page.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByText('E-mail definido pelo convite')).toBeVisible();
  await expect(page.getByTestId('convite_email')).toHaveValue(email);
  await expect(page.getByTestId('convite_email')).not.toBeEditable();
  await page.getByTestId('convite_nome').fill('Maria Código');
  await page.getByTestId('convite_senha').fill('maria-senha-1');
  await page.getByRole('button', { name: 'Entrar na equipe' }).click();
  await expect(page.getByRole('tab', { name: 'Início' })).toBeVisible();
});

test('perfil: editar dados e foto, senha atual errada, e a conta excluída não entra mais', async ({ page, ranch }) => {
  const email = `perfil.${Date.now()}@exemplo.com`;
  const r = await ranch.server.inject({ method: 'POST', url: '/api/usuarios/usuarios/registrar/', payload: { email, nome_completo: 'Carla Dias', password: 'carla-senha-1', password2: 'carla-senha-1' } });
  expect(r.statusCode).toBe(201);
  await entrar(page, { email, password: 'carla-senha-1' });
  await page.getByRole('button', { name: 'Perfil' }).click();
  await expect(page.getByTestId('perfil_nome')).toHaveText('Carla Dias');
  await expect(page.locator('.perfil-badge')).toHaveText('Proprietário');

  await page.getByRole('button', { name: 'Editar', exact: true }).click();
  await page.getByTestId('perfil_editar_nome').fill('Carla Dias Souza');
  await page.getByTestId('perfil_editar_telefone').fill('(67) 99876-5432');
  await page.getByRole('button', { name: 'Salvar' }).click();
  await expect(page.getByText('Perfil atualizado!')).toBeVisible();
  await expect(page.getByTestId('perfil_nome')).toHaveText('Carla Dias Souza');
  await expect(page.getByTestId('perfil_telefone')).toHaveText('(67) 99876-5432');

  await page.getByRole('button', { name: 'Alterar foto do perfil' }).click();
  const escolha = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: 'Escolher da galeria' }).click();
  await (await escolha).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG_1PX });
  await expect(page.locator('.perfil-avatar img')).toHaveAttribute('src', /\/api\/usuarios\/fotos\//);

  await page.getByRole('button', { name: 'Alterar senha' }).click();
  await page.getByTestId('senha_atual').fill('nao-e-a-senha');
  await page.getByTestId('senha_nova').fill('nova-senha-1');
  await page.getByTestId('senha_confirmacao').fill('nova-senha-1');
  await page.getByRole('button', { name: 'Alterar senha' }).last().click();
  // A wrong current password keeps the dialog and what was typed; Back then asks before dropping it.
  await expect(page.getByText('Senha atual incorreta. Tente novamente.')).toBeVisible();
  await expect(page.getByTestId('senha_nova')).toHaveValue('nova-senha-1');
  await page.goBack();
  await page.getByTestId('descartar_confirmar').click();
  await expect(page.getByTestId('senha_nova')).toHaveCount(0);

  await page.getByRole('button', { name: /Excluir minha conta/ }).click();
  await page.getByTestId('excluir_senha').fill('carla-senha-1');
  await page.getByRole('button', { name: 'Excluir', exact: true }).click();
  await expect(page.getByText('Conta excluída com sucesso.')).toBeVisible();
  await page.getByTestId('login_email').fill(email);
  await page.getByTestId('login_password').fill('carla-senha-1');
  await page.getByTestId('login_button').click();
  await expect(page.getByText('Email ou senha incorretos')).toBeVisible();
});

test('perfil: "Sair de todos os outros aparelhos" derruba o outro celular e este segue usando o app', async ({ page, ranch }) => {
  const email = `aparelhos.${Date.now()}@exemplo.com`;
  const r = await ranch.server.inject({ method: 'POST', url: '/api/usuarios/usuarios/registrar/', payload: { email, nome_completo: 'Lia Campos', password: 'lia-senha-123', password2: 'lia-senha-123' } });
  expect(r.statusCode).toBe(201);
  const outro = (await ranch.server.inject({ method: 'POST', url: '/api/usuarios/usuarios/login/', payload: { email, password: 'lia-senha-123' } })).json() as { access: string; refresh: string };
  await entrar(page, { email, password: 'lia-senha-123' });
  await page.getByRole('button', { name: 'Perfil' }).click();
  await page.getByTestId('sair_outros_aparelhos').click();
  await expect(page.getByTestId('dialogo_sair_outros')).toContainText('Este aparelho continua conectado.');
  await page.screenshot({ path: test.info().outputPath('sair-outros.png') });
  await page.getByTestId('confirmar_sair_outros').click();
  await expect(page.getByText('Os outros aparelhos foram desconectados.')).toBeVisible();
  const renova = await ranch.server.inject({ method: 'POST', url: '/api/token/refresh/', payload: { refresh: outro.refresh } });
  expect(renova.statusCode).toBe(401);
  expect((await ranch.server.inject({ url: '/api/usuarios/usuarios/me/', headers: { authorization: `Bearer ${outro.access}` } })).statusCode).toBe(401);
  // This phone's own token was renewed on the way: editing the profile still works.
  await page.getByRole('button', { name: 'Editar', exact: true }).click();
  await page.getByTestId('perfil_editar_nome').fill('Lia Campos Souza');
  await page.getByRole('button', { name: 'Salvar' }).click();
  await expect(page.getByText('Perfil atualizado!')).toBeVisible();
});
