import { randomBytes } from 'node:crypto';
import { test, expect, entrar, DEMO } from './fixtures';

// A hand whose role may not read the sanitary, reproduction or pasture lists
// is told so, with no create button, and never shown an empty list, an error
// to retry, or the copy the phone kept from before the refusal.
test('sanitário, reprodução e pastagem sem permissão de leitura dizem que não há acesso', async ({ page, request }) => {
  const email = `peao-${randomBytes(3).toString('hex')}@fazenda.test`;
  const login = await request.post('/api/usuarios/usuarios/login/', { data: DEMO });
  const dono = { Authorization: `Bearer ${(await login.json()).access}` };
  const convite = await (await request.post('/api/equipe/convidar/', { data: { cargo: 'OPERADOR' }, headers: dono })).json();
  const senha = 'curral-2027';
  expect((await request.post('/api/equipe/aceitar/', { data: { codigo: convite.invite.codigo, nome: 'Tião do Pasto', email, password: senha } })).status()).toBe(201);
  const membros = (await (await request.get('/api/equipe/membros/', { headers: dono })).json()) as { id: number; email?: string; usuario?: { email?: string } }[];
  const membro = membros.find((m) => JSON.stringify(m).includes(email))!;

  await entrar(page, { email, password: senha });
  // Read once with the role's permissions: the phone keeps a copy of the sanitary list.
  await page.getByRole('button', { name: 'Sanitário', exact: true }).click();
  await expect(page.getByTestId('sanitario_lote')).toBeVisible();
  await expect(page.getByTestId('sem_acesso')).toHaveCount(0);
  await page.getByRole('button', { name: 'Voltar' }).click();

  const r = await request.patch(`/api/equipe/membros/${membro.id}/`, {
    data: { permissoes: { can_view_vacinas: false, can_view_animais: false, can_view_propriedades: false } },
    headers: dono,
  });
  expect(r.status()).toBe(200);

  for (const [botao, area, fab] of [
    ['Sanitário', 'Sanitário', 'sanitario_lote'],
    ['Reprodução', 'Reprodução', 'reproducao_lote'],
    ['Pastagem', 'Pastagem', 'pasto_fab'],
  ] as const) {
    await page.getByRole('button', { name: botao, exact: true }).click();
    await expect(page.getByTestId('sem_acesso').filter({ visible: true })).toHaveText(`Você não tem acesso a ${area} nesta fazenda.`);
    await expect(page.getByTestId(fab).filter({ visible: true })).toHaveCount(0);
    await expect(page.getByTestId('barra_offline').filter({ visible: true })).toHaveCount(0);
    await expect(page.getByRole('button', { name: /Tentar/ }).filter({ visible: true })).toHaveCount(0);
    await page.getByRole('button', { name: 'Voltar' }).click();
  }
});
