/*
 * Checks the finance screen against known amounts. The first test adds, corrects and deletes one
 * expense, comparing the balance each time with the one read at the start. The second fills the
 * server with old entries through the API and loads the list page by page, while the month's
 * expenses must stay equal to the server's figure.
 */
import { test, expect, entrar, apiDoServidor } from './fixtures';

test('financeiro: um lançamento é corrigido e depois excluído, e o saldo acompanha', async ({ page }) => {
  await entrar(page);
  await page.getByRole('tab', { name: 'Financeiro' }).click();
  const saldo = page.getByTestId('saldo_valor');
  await expect(saldo).toBeVisible();
  // Keeps digits, comma and minus, then turns the comma into a point: "-R$ 1.280,50" becomes
  // "-1280,50" and then -1280.5.
  const lerReais = async () => Number((await saldo.innerText()).replace(/[^\d,-]/g, '').replace(',', '.'));
  const antes = await lerReais();

  await page.getByRole('button', { name: 'Lançamento' }).click();
  await page.getByTestId('lancamento_descricao').fill('Vacina aftosa');
  await page.getByTestId('lancamento_valor').fill('500');
  await page.getByTestId('lancamento_categoria').fill('Sanidade');
  await page.getByRole('button', { name: 'Salvar lançamento' }).click();
  const linha = page.getByTestId('lancamento').filter({ hasText: 'Vacina aftosa' });
  await expect(linha).toContainText('-R$ 500,00');
  // Polled because the balance may change a moment after the row appears. Closeness to two
  // decimals absorbs floating-point error.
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
  // Measured from the starting balance, so the new amount must replace the old one: from 10000 the
  // result is 8719.50, not 8219.50.
  await expect.poll(lerReais).toBeCloseTo(antes - 1280.5, 2);

  await linha.getByRole('button', { name: 'Editar Vacina aftosa' }).click();
  await page.getByRole('button', { name: 'Excluir lançamento' }).click();
  await expect(page.getByText('Vacina aftosa (R$ 1.280,50) sai do financeiro da fazenda.')).toBeVisible();
  await page.locator('.tropelo-dialog').getByRole('button', { name: 'Excluir' }).click();
  await expect(page.getByText('Lançamento excluído.')).toBeVisible();
  await expect(linha).toHaveCount(0);
  await expect.poll(lerReais).toBeCloseTo(antes, 2);
});

test('financeiro: mais de 50 lançamentos são lidos página a página, com a contagem e o saldo do servidor', async ({ page, request }) => {
  const api = await apiDoServidor(request);
  for (let i = 1; i <= 60; i++) {
    // The days stay between 01 and 28: i = 27 gives 28, i = 28 gives 01 and i = 60 gives 05.
    // "Antigo 1" falls on the 2nd, with 55 of the 60 dated later, so a newest-first page of 50
    // cannot reach it.
    const r = await api.post('/api/financeiro/transacoes/', { tipo: 'DESPESA', valor: 10, data: `2020-01-${String((i % 28) + 1).padStart(2, '0')}`, descricao: `Antigo ${i}` });
    expect(r.status()).toBe(201);
  }
  // One row is enough here, as count covers the whole list whatever the page size.
  const { count } = await api.get('/api/financeiro/transacoes/?page_size=1');
  const mes = await api.get('/api/financeiro/transacoes/fluxo_caixa_mensal/');
  expect(count).toBeGreaterThan(60);

  await entrar(page);
  await page.getByRole('tab', { name: 'Financeiro' }).click();
  const linhas = page.getByTestId('lancamento');
  await expect(linhas).toHaveCount(50);
  await expect(page.getByTestId('lancamentos_contagem')).toHaveText(`50 de ${count} lançamentos`);
  // The month's totals are the server's, whatever part of the list is shown.
  const reais = (v: number) => 'R$ ' + v.toFixed(2).replace('.', ',').replace(/\B(?=(\d{3})+,)/g, '.');
  await expect(page.getByTestId('saldo_despesas')).toHaveText(reais(Number(mes.despesas)));
  // Exact text matters, since "Antigo 1" is also the start of "Antigo 10".
  await expect(linhas.filter({ has: page.getByText('Antigo 1', { exact: true }) })).toHaveCount(0);

  const mais = page.getByRole('button', { name: 'Carregar mais' });
  while ((await linhas.count()) < count) {
    const antes = await linhas.count();
    await mais.click();
    // Waits for the new rows before the loop counts again; otherwise it could click once more on a
    // button that the last page is about to remove.
    await expect.poll(() => linhas.count()).toBeGreaterThan(antes);
  }
  await expect(linhas).toHaveCount(count);
  await expect(mais).toHaveCount(0);
  await expect(page.getByTestId('lancamentos_contagem')).toHaveCount(0);
  await expect(linhas.filter({ has: page.getByText('Antigo 1', { exact: true }) })).toHaveCount(1);
  await expect(page.getByTestId('saldo_despesas')).toHaveText(reais(Number(mes.despesas)));
});
