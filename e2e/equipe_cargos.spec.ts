/*
 * Sets up a new team member through the API, then changes that member's role and permissions in
 * the owner's browser. The member's token from the acceptance is kept and reused, so the API
 * answers show each change reaching a session that was already open.
 */
import { randomBytes } from 'node:crypto';
import { test, expect, entrar, DEMO } from './fixtures';

test('o dono muda o cargo de um membro e ajusta uma permissão; o membro sente no servidor', async ({ page, request }) => {
  // Three random bytes give six hex digits, which keeps the address distinct if the test runs
  // again on the same worker's server.
  const email = `membro-${randomBytes(3).toString('hex')}@fazenda.test`;
  const login = await request.post('/api/usuarios/usuarios/login/', { data: DEMO });
  const headers = { Authorization: `Bearer ${(await login.json()).access}` };
  const convite = await (await request.post('/api/equipe/convidar/', { data: { cargo: 'OPERADOR' }, headers })).json();
  const aceite = await request.post('/api/equipe/aceitar/', { data: { codigo: convite.invite.codigo, nome: 'Zé do Curral', email, password: 'curral-2027' } });
  expect(aceite.status()).toBe(201);
  const membro = { Authorization: `Bearer ${(await aceite.json()).access}` };

  await entrar(page);
  await page.getByRole('button', { name: 'Equipe', exact: true }).click();
  const card = page.getByTestId('membro').filter({ hasText: 'Zé do Curral' });
  await expect(card).toContainText('Operador');
  await card.getByRole('button', { name: 'Cargo e permissões' }).click();
  await page.getByLabel('Ver financeiro').check();
  await page.getByRole('button', { name: 'Salvar' }).click();
  await expect(page.getByText('Cargo e permissões salvos.')).toBeVisible();
  // Same token as before the change: the permission must count without a new login.
  expect((await request.get('/api/financeiro/transacoes/', { headers: membro })).status()).toBe(200);

  await card.getByRole('button', { name: 'Cargo e permissões' }).click();
  await page.getByLabel('Cargo / Função').selectOption('GERENTE');
  await expect(page.getByText('Com o novo cargo, as permissões passam a ser as dele.', { exact: false })).toBeVisible();
  await page.getByRole('button', { name: 'Salvar' }).click();
  await expect(card).toContainText('Gerente');
  // The role is read from the member's own session, not from the owner's card.
  const me = await (await request.get('/api/usuarios/usuarios/me/', { headers: membro })).json();
  expect(me.tipo_usuario).toBe('gerente');
});
