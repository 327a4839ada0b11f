import { test, expect, entrar, STAFF } from './fixtures';

test('o dono convida sem e-mail, vê e copia o código, cancela; o peão não pode convidar', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await entrar(page);
  await page.getByRole('button', { name: 'Equipe', exact: true }).click();
  await expect(page.getByTestId('membro').first()).toBeVisible();
  // The owner's own card says so, and offers no "Remover".
  const meu = page.getByTestId('membro').filter({ hasText: 'demo@tropelo.local' });
  await expect(meu.getByTestId('membro_voce')).toHaveText('Você');
  await expect(meu.getByRole('button', { name: 'Remover' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Convidar' }).click();
  await page.getByTestId('convite_email_novo').fill('sem-arroba');
  await page.getByRole('button', { name: 'Criar convite' }).click();
  await expect(page.getByText('E-mail inválido.')).toBeVisible();
  await page.getByRole('button', { name: 'Convidar' }).click();
  await page.getByLabel('Cargo / Função').selectOption('GERENTE');
  await page.getByRole('button', { name: 'Criar convite' }).click();
  await expect(page.getByText('Passe este código para o funcionário:')).toBeVisible();
  const codigo = (await page.getByTestId('codigo_convite').innerText()).trim();
  expect(codigo).toMatch(/^[A-Z2-9]{6}$/);
  await page.getByRole('button', { name: 'Copiar', exact: true }).click();
  await expect(page.getByText('Convite copiado.')).toBeVisible();
  const copiado = await page.evaluate(() => navigator.clipboard.readText());
  expect(copiado).toContain(`digite: ${codigo}`);
  // Where to install the app comes with the code: here, the ranch server's own address.
  expect(copiado).toContain(`Instale o app: ${new URL(page.url()).origin}/`);
  const link = await page.getByTestId('link_convite').innerText();
  expect(link).toMatch(/\/\?link=tropelo%3A%2F%2Fentrar-equipe%3Ft%3D/);
  await page.getByRole('button', { name: 'Copiar link' }).click();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  await page.getByRole('button', { name: 'Fechar' }).click();
  const card = page.getByTestId('convite').filter({ hasText: `Código ${codigo}` });
  await expect(card).toContainText('Convite aberto (sem e-mail)');
  await card.scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('convite_pendente.png') });
  // The card gives the link again as a new one; the first stops working.
  await card.getByRole('button', { name: 'Gerar novo link' }).click();
  await page.locator('.tropelo-dialog').getByRole('button', { name: 'Gerar novo link' }).click();
  await expect(page.getByRole('heading', { name: 'Novo link do convite' })).toBeVisible();
  await expect(page.getByText('O link anterior deixou de funcionar.')).toBeVisible();
  await expect(page.getByTestId('codigo_convite')).toHaveText(codigo);
  const novoLink = await page.getByTestId('link_convite').innerText();
  expect(novoLink).toMatch(/\/\?link=tropelo%3A%2F%2Fentrar-equipe%3Ft%3D/);
  expect(novoLink).not.toBe(link);
  await page.getByRole('button', { name: 'Copiar link' }).click();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(novoLink);
  await page.getByRole('button', { name: 'Fechar' }).click();
  const tokenDe = (l: string) => new URL(decodeURIComponent(new URL(l).searchParams.get('link')!).replace('tropelo://', 'http://x/')).searchParams.get('t')!;
  expect((await page.request.get(`/api/equipe/convite-info/?t=${tokenDe(link)}`)).status()).toBe(404);
  expect((await page.request.get(`/api/equipe/convite-info/?t=${tokenDe(novoLink)}`)).status()).toBe(200);
  await card.getByRole('button', { name: 'Cancelar convite' }).click();
  await page.locator('.tropelo-dialog').getByRole('button', { name: 'Cancelar convite' }).click();
  await expect(page.getByText('Convite cancelado.')).toBeVisible();
  await expect(card).toHaveCount(0);
  // Invitations the server failed to give are said as such, never as none.
  await page.route('**/api/equipe/convites/', (r) => r.fulfill({ status: 500, body: '' }));
  await page.getByRole('button', { name: 'Atualizar' }).click();
  await expect(page.getByTestId('convites_indisponiveis')).toHaveText('Não foi possível carregar os convites pendentes.');
  await expect(page.getByTestId('membro').first()).toBeVisible();
  await page.unroute('**/api/equipe/convites/');

  // The hand sees the team but cannot invite anyone.
  await page.evaluate(() => localStorage.clear());
  await entrar(page, STAFF);
  await page.getByRole('button', { name: 'Equipe', exact: true }).click();
  await expect(page.getByTestId('membro').first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'Cargo e permissões' })).toHaveCount(0);
  await expect(page.getByTestId('convites_indisponiveis')).toHaveCount(0);
  await page.getByRole('button', { name: 'Convidar' }).click();
  await page.getByRole('button', { name: 'Criar convite' }).click();
  await expect(page.getByText('Só o proprietário ou um gerente pode gerenciar a equipe.')).toBeVisible();
});
