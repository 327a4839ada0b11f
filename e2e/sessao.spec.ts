import { test, expect, entrar, enviarLink, DEMO } from './fixtures';

test.describe('entrada e sessão', () => {
  test('sem sessão, a tela de login aparece assim que o app carrega, sem espera fixa', async ({ page }) => {
    await page.goto('/');
    const carregado = Date.now();
    await expect(page.getByText('Entrar na sua conta')).toBeVisible({ timeout: 8000 });
    expect(Date.now() - carregado).toBeLessThan(1300);
  });

  test('login leva à tela inicial com as quatro abas, e a sessão sobrevive a um recarregamento', async ({ page }) => {
    await entrar(page);
    for (const aba of ['Início', 'Animais', 'Mapa', 'Financeiro']) await expect(page.getByRole('tab', { name: aba })).toBeVisible();
    await expect(page.getByTestId('saudacao')).toContainText('Olá, ');
    await page.reload();
    await expect(page.getByRole('tab', { name: 'Início' })).toBeVisible({ timeout: 15000 });
    await expect(page.getByText('Entrar na sua conta')).toHaveCount(0);
  });

  test('senha errada mostra a mensagem e não entra; formulário valida antes de enviar', async ({ page }) => {
    await page.goto('/');
    const logins: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/login/')) logins.push(r.url());
    });
    await page.getByTestId('login_email').fill('sem-arroba');
    await page.getByTestId('login_password').fill('123');
    await page.getByTestId('login_button').click();
    await expect(page.getByText('Email inválido')).toBeVisible();
    await expect(page.getByText('Senha obrigatória')).toBeVisible();
    expect(logins).toHaveLength(0);

    await page.getByTestId('login_email').fill(`  ${DEMO.email}  `);
    await page.getByTestId('login_password').fill('senha-errada');
    await page.getByTestId('login_button').click();
    await expect(page.getByText('Email ou senha incorretos')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Início' })).toHaveCount(0);
  });

  test('sem servidor: quem já entrou continua entrando; quem nunca entrou vê o aviso', async ({ page }) => {
    await page.goto('/');
    await page.route('**/api/**', (r) => r.abort('connectionrefused'));
    await page.getByTestId('login_email').fill(DEMO.email);
    await page.getByTestId('login_password').fill(DEMO.password);
    await page.getByTestId('login_button').click();
    await expect(page.getByText('Sem conexão com a internet. Conecte-se para fazer login pela primeira vez.')).toBeVisible();

    await page.unroute('**/api/**');
    await page.getByTestId('login_button').click();
    await expect(page.getByRole('tab', { name: 'Início' })).toBeVisible();

    await page.route('**/api/**', (r) => r.abort('connectionrefused'));
    await page.reload();
    await expect(page.getByRole('tab', { name: 'Início' })).toBeVisible({ timeout: 15000 });
  });

  test('um token de acesso vencido é renovado sem o usuário perceber', async ({ page }) => {
    await entrar(page);
    await page.evaluate(() => localStorage.setItem('tropelo.access_token', 'token-vencido'));
    const refreshes: number[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/api/token/refresh/')) refreshes.push(r.status());
    });
    const me = page.waitForResponse((r) => r.url().includes('/api/usuarios/usuarios/me/') && r.status() === 200);
    await page.getByRole('tab', { name: 'Animais' }).click();
    await page.getByRole('tab', { name: 'Início' }).click();
    await me;
    expect(refreshes).toEqual([200]);
    const token = await page.evaluate(() => localStorage.getItem('tropelo.access_token'));
    expect(token).not.toBe('token-vencido');
    await expect(page.getByTestId('saudacao')).toContainText('Olá, ');
  });

  test('esqueci minha senha: valida o e-mail e mostra a confirmação', async ({ page }) => {
    await page.goto('/');
    await page.getByText('Esqueci minha senha').click();
    await expect(page.getByText('Recuperar senha')).toBeVisible();
    const campo = page.getByLabel('E-mail');
    await expect(campo).toHaveValue('');
    await campo.fill('fulano@semponto');
    await page.getByRole('button', { name: 'Enviar link' }).click();
    await expect(page.getByText('Informe um e-mail válido')).toBeVisible();
    await campo.fill(' fulano@fazenda.com ');
    await page.getByRole('button', { name: 'Enviar link' }).click();
    await expect(page.getByText(/Se fulano@fazenda.com estiver cadastrado/)).toBeVisible();
    await page.getByRole('button', { name: 'Voltar para o login' }).click();
    await expect(page.getByText('Entrar na sua conta')).toBeVisible();
  });

  test('código de convite: curto demais avisa; seis caracteres abrem o convite em maiúsculas', async ({ page }) => {
    await page.goto('/');
    await page.getByText('Tenho um código de convite').click();
    await page.getByLabel('Código de convite').fill('ab12c');
    await page.getByRole('button', { name: 'Continuar' }).click();
    await expect(page.getByText('O código tem 6 letras/números.')).toBeVisible();
    await page.getByText('Tenho um código de convite').click();
    await page.getByLabel('Código de convite').fill(' ab12cd ');
    const consulta = page.waitForRequest((r) => r.url().includes('/api/equipe/convite-info/'));
    await page.getByLabel('Código de convite').press('Enter');
    expect(new URL((await consulta).url()).searchParams.get('codigo')).toBe('AB12CD');
    await expect(page.getByText('Convite inválido.')).toBeVisible();
  });
});

test.describe('links de convite', () => {
  test('um link recebido com o app aberto abre o convite; outro host não faz nada', async ({ page }) => {
    await entrar(page);
    await enviarLink(page, 'tropelo://outra-coisa?t=abc');
    await enviarLink(page, 'tropelo://entrar-equipe');
    await page.waitForTimeout(300);
    await expect(page.locator('ion-title', { hasText: 'Aceitar Convite' })).toHaveCount(0);
    const consulta = page.waitForRequest((r) => r.url().includes('/api/equipe/convite-info/'));
    await enviarLink(page, 'tropelo://entrar-equipe?t=abc');
    expect(new URL((await consulta).url()).searchParams.get('t')).toBe('abc');
    await expect(page.locator('ion-title', { hasText: 'Aceitar Convite' })).toBeVisible();
  });

  test('um link que chega antes da decisão da abertura é entregue depois dela', async ({ page }) => {
    const consulta = page.waitForRequest((r) => r.url().includes('/api/equipe/convite-info/'));
    await page.goto('/?link=' + encodeURIComponent('tropelo://entrar-equipe?t=tok123'));
    expect(new URL((await consulta).url()).searchParams.get('t')).toBe('tok123');
    await expect(page.getByText('Convite inválido.')).toBeVisible({ timeout: 10000 });
    await page.getByRole('button', { name: 'Já tenho conta — fazer login' }).click();
    await expect(page.getByText('Entrar na sua conta')).toBeVisible();
  });
});
