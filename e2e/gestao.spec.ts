import { test, expect, entrar } from './fixtures';

test('alertas: criar, resolver e excluir', async ({ page }) => {
  await entrar(page);
  await page.getByRole('button', { name: 'Alertas' }).click();
  await expect(page.getByTestId('alerta').first()).toBeVisible();
  await page.getByRole('button', { name: 'Novo alerta' }).click();
  await page.getByRole('button', { name: 'Criar alerta' }).click();
  await expect(page.getByText('Descreva o alerta')).toBeVisible();
  await page.getByRole('radio', { name: 'Genético' }).click();
  await page.getByLabel('Descrição do alerta').fill('Touro com defeito de aprumo');
  await page.getByRole('button', { name: 'Criar alerta' }).click();
  const card = page.getByTestId('alerta').filter({ hasText: 'Touro com defeito de aprumo' });
  await expect(card).toBeVisible();
  await page.getByRole('tab', { name: 'Genético' }).click();
  await expect(page.getByTestId('alerta')).toHaveCount(1);
  await card.getByRole('button', { name: 'Resolver' }).click();
  await expect(page.getByText('Alerta resolvido')).toBeVisible();
  await expect(card.getByText('Resolvido')).toBeVisible();
  await expect(card.getByRole('button', { name: 'Resolver' })).toHaveCount(0);
  await card.getByRole('button', { name: 'Excluir' }).click();
  await page.locator('.tropelo-dialog').getByRole('button', { name: 'Excluir' }).click();
  await expect(page.getByText('Alerta excluído')).toBeVisible();
  await expect(page.getByText('Nenhum alerta')).toBeVisible();
});

test('financeiro: uma receita e uma despesa mudam o saldo do mês', async ({ page }) => {
  await entrar(page);
  await page.getByRole('tab', { name: 'Financeiro' }).click();
  const saldo = page.getByTestId('saldo_valor');
  await expect(saldo).toBeVisible();
  const lerReais = async () => Number((await saldo.innerText()).replace(/[^\d,-]/g, '').replace(',', '.'));
  const antes = await lerReais();

  await page.getByRole('button', { name: 'Lançamento' }).click();
  await page.getByRole('radio', { name: 'Receita' }).click();
  await page.getByTestId('lancamento_descricao').fill('Venda de novilhas');
  await page.getByTestId('lancamento_valor').fill('1.234,56');
  await page.getByRole('button', { name: 'Salvar lançamento' }).click();
  await expect(page.getByTestId('lancamento').filter({ hasText: 'Venda de novilhas' })).toContainText('+R$ 1.234,56');
  await expect.poll(lerReais).toBeCloseTo(antes + 1234.56, 2);

  await page.getByRole('button', { name: 'Lançamento' }).click();
  await page.getByTestId('lancamento_descricao').fill('Arame farpado');
  await page.getByTestId('lancamento_valor').fill('0');
  await page.getByRole('button', { name: 'Salvar lançamento' }).click();
  await expect(page.getByText('Preencha descrição e valor corretamente.')).toBeVisible();
  await page.getByTestId('lancamento_valor').fill('234,56');
  await page.getByTestId('lancamento_categoria').fill('Cercas');
  await page.getByRole('button', { name: 'Salvar lançamento' }).click();
  await expect(page.getByTestId('lancamento').filter({ hasText: 'Arame farpado' })).toContainText('Cercas');
  await expect.poll(lerReais).toBeCloseTo(antes + 1000, 2);

  await page.getByRole('tab', { name: 'Receitas' }).click();
  await expect(page.getByTestId('lancamento').filter({ hasText: 'Arame farpado' })).toHaveCount(0);
  await expect(page.getByTestId('lancamento').filter({ hasText: 'Venda de novilhas' })).toHaveCount(1);
});

test('logística: um embarque criado vai para "Em Trânsito" e o filtro o acha', async ({ page }) => {
  await entrar(page);
  await page.getByRole('button', { name: 'Logística' }).click();
  await expect(page.getByTestId('embarque').first()).toBeVisible();
  await page.getByRole('button', { name: 'Novo Embarque' }).click();
  await expect(page.getByTestId('embarque_numero')).toHaveValue(/^EMB-\d{4}-003$/);
  await page.getByTestId('embarque_pais').fill('Arábia Saudita');
  await page.getByRole('button', { name: 'Criar Embarque' }).click();
  await expect(page.getByText('Preencha os campos obrigatórios.')).toBeVisible();
  await expect(page.getByTestId('embarque_pais')).toHaveValue('Arábia Saudita');
  await page.getByTestId('embarque_destino').fill('Porto de Jidá');
  await page.getByRole('button', { name: 'Criar Embarque' }).click();
  await expect(page.getByText('Embarque criado com sucesso!')).toBeVisible();
  const card = page.getByTestId('embarque').filter({ hasText: 'Arábia Saudita' });
  await expect(card).toContainText('Planejado');
  await card.click();
  await page.getByRole('radio', { name: 'Em Trânsito' }).check();
  await page.getByRole('button', { name: 'Salvar status' }).click();
  await expect(page.getByText('Status atualizado!')).toBeVisible();
  await expect(card).toContainText('Em Trânsito');
  await page.getByRole('tab', { name: 'Planejado' }).click();
  await expect(page.getByTestId('embarque').filter({ hasText: 'Arábia Saudita' })).toHaveCount(0);
  await page.getByRole('tab', { name: 'Em Trânsito' }).click();
  await expect(page.getByTestId('embarque').filter({ hasText: 'Arábia Saudita' })).toHaveCount(1);
});
