import { test, expect, entrar } from './fixtures';

test('financeiro: um lançamento é corrigido e depois excluído, e o saldo acompanha', async ({ page }) => {
  await entrar(page);
  await page.getByRole('tab', { name: 'Financeiro' }).click();
  const saldo = page.getByTestId('saldo_valor');
  await expect(saldo).toBeVisible();
  const lerReais = async () => Number((await saldo.innerText()).replace(/[^\d,-]/g, '').replace(',', '.'));
  const antes = await lerReais();

  await page.getByRole('button', { name: 'Lançamento' }).click();
  await page.getByTestId('lancamento_descricao').fill('Vacina aftosa');
  await page.getByTestId('lancamento_valor').fill('500');
  await page.getByTestId('lancamento_categoria').fill('Sanidade');
  await page.getByRole('button', { name: 'Salvar lançamento' }).click();
  const linha = page.getByTestId('lancamento').filter({ hasText: 'Vacina aftosa' });
  await expect(linha).toContainText('-R$ 500,00');
  await expect.poll(lerReais).toBeCloseTo(antes - 500, 2);

  await linha.getByRole('button', { name: 'Editar Vacina aftosa' }).click();
  await expect(page.getByRole('heading', { name: 'Editar Lançamento' })).toBeVisible();
  await expect(page.getByTestId('lancamento_valor')).toHaveValue('500,00');
  await page.getByTestId('lancamento_valor').fill('1.280,50');
  await page.getByTestId('lancamento_categoria').fill('');
  await page.getByRole('button', { name: 'Salvar alterações' }).click();
  await expect(page.getByText('Lançamento atualizado.')).toBeVisible();
  await expect(linha).toContainText('-R$ 1.280,50');
  await expect(linha).not.toContainText('Sanidade');
  await expect.poll(lerReais).toBeCloseTo(antes - 1280.5, 2);

  await linha.getByRole('button', { name: 'Editar Vacina aftosa' }).click();
  await page.getByRole('button', { name: 'Excluir lançamento' }).click();
  await expect(page.getByText('Vacina aftosa (R$ 1.280,50) sai do financeiro da fazenda.')).toBeVisible();
  await page.locator('.tropelo-dialog').getByRole('button', { name: 'Excluir' }).click();
  await expect(page.getByText('Lançamento excluído.')).toBeVisible();
  await expect(linha).toHaveCount(0);
  await expect.poll(lerReais).toBeCloseTo(antes, 2);
});
