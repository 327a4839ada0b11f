/*
 * Four browser tests check that the screens keep, refuse or hide the same things as the server.
 * The first prepares a calf and its inactive mother through sincronizar before signing in, so the
 * herd the app loads already holds them. It and the last test then edit an animal on screen and
 * poll rebanhoDoServidor, because a change can show on the phone before it reaches the server. The
 * other two judge by the screen alone.
 */
import type { APIRequestContext } from '@playwright/test';
import { test, expect, entrar, abrirAnimais, rebanhoDoServidor, DEMO, STAFF } from './fixtures';

/** Sends herd changes straight to the server as `conta`; the answer's "results". */
async function sincronizar(request: APIRequestContext, changes: unknown[], conta = DEMO) {
  const login = await request.post('/api/usuarios/usuarios/login/', { data: conta });
  const { access } = await login.json();
  const r = await request.post('/api/cadastros/sync/', {
    data: { last_server_sync: null, changes },
    headers: { Authorization: `Bearer ${access}` },
  });
  // Status 200 speaks for the request as a whole; a change the server refused is listed under
  // rejected.
  expect(r.status()).toBe(200);
  return (await r.json()) as { applied: { client_id: string; id: number }[]; rejected: { client_id: string; detail: string }[] };
}

test.describe('registros de confiança', () => {
  test('editar as observações de um bezerro de mãe inativa mantém a mãe no servidor', async ({ page, request }) => {
    // A suffix taken from the clock keeps the brincos new on a repeated run; upper case matches
    // how the app's form writes them.
    const sufixo = Date.now().toString(36).toUpperCase();
    const criar = (brinco: string, extra: Record<string, unknown>) => ({
      op: 'create',
      model: 'animal',
      client_id: `e2e-${brinco}`,
      data: { brinco, raca: 'NELORE', ...extra },
    });
    // The mother goes alone because the calf's record needs the id the server gives her.
    const mae = (await sincronizar(request, [criar(`MAE-${sufixo}`, { sexo: 'F' })])).applied[0].id;
    const bezerro = `BZ-${sufixo}`;
    // The calf is listed before the mother's deactivation, so that the link is made while she is
    // still active.
    await sincronizar(request, [
      criar(bezerro, { sexo: 'M', mae }),
      { op: 'update', model: 'animal', client_id: `e2e-baixa-${sufixo}`, data: { id: mae, ativo: false } },
    ]);

    await entrar(page);
    await abrirAnimais(page);
    await page.getByTestId('animais_busca').fill(bezerro);
    await page.getByTestId('animal_linha').first().click();
    await page.getByTestId('animal_editar').click();
    // The form has to show the inactive mother as the current choice; if it knew active animals
    // alone, saving the notes could send the calf without her.
    await expect(page.getByTestId('animal_mae')).toContainText(`MAE-${sufixo} (inativo)`);
    await page.getByTestId('animal_caracteristicas').fill('Desmamado cedo');
    await page.getByTestId('animal_salvar').click();
    await expect(page.getByTestId('detalhe_observacoes')).toHaveText('Desmamado cedo', { timeout: 20000 });
    await expect
      .poll(async () => (await rebanhoDoServidor(request)).find((a) => a.brinco === bezerro)?.caracteristicas_adicionais, { timeout: 20000 })
      .toBe('Desmamado cedo');
    // One read is enough: the poll above has just seen the same save arrive.
    expect((await rebanhoDoServidor(request)).find((a) => a.brinco === bezerro)?.mae).toBe(mae);
  });

  test('o formulário não cadastra um segundo brinco ativo, e o brinco sai em maiúsculas como digitado', async ({ page }) => {
    await entrar(page);
    const total = await abrirAnimais(page);
    await page.getByTestId('novo_animal').click();
    // Typed key by key, so the change to upper case is exercised as the text grows.
    await page.getByTestId('animal_brinco').pressSequentially('br-001');
    await expect(page.getByTestId('animal_brinco')).toHaveValue('BR-001');
    await page.getByTestId('animal_raca').click();
    await page.getByRole('radio', { name: 'Nelore' }).click();
    await page.getByTestId('animal_salvar').click();
    await expect(page.getByText('Já existe um animal com o brinco BR-001 nesta fazenda.')).toBeVisible();
    await page.getByTestId('animal_brinco').fill('BR-001-B');
    await expect(page.getByText('Já existe um animal com o brinco BR-001 nesta fazenda.')).toHaveCount(0);
    await page.getByTestId('animal_salvar').click();
    await expect(page.getByTestId('animal_detalhe_titulo')).toHaveText('BR-001-B', { timeout: 20000 });
    await page.getByRole('button', { name: 'Voltar' }).click();
    // Save was pressed twice but the count grows by one, say from 50 to 51, so the refused attempt
    // created nothing.
    await expect(page.getByTestId('animais_contagem')).toHaveText(`${total + 1} de ${total + 1} animais`);
  });

  test('o peão vê que não tem acesso ao financeiro, e a logística não lhe oferece o que o servidor recusaria', async ({ page }) => {
    await entrar(page, STAFF);
    await page.getByRole('tab', { name: 'Financeiro' }).click();
    // This message is awaited first because the absence checks after it would also pass on a
    // screen still loading. A zero balance or an empty list would make a missing permission look
    // like real figures.
    await expect(page.getByText('Você não tem acesso a Financeiro nesta fazenda.')).toBeVisible();
    await expect(page.getByText('R$ 0,00')).toHaveCount(0);
    await expect(page.getByText(/Nenhum lançamento/)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Lançamento' })).toHaveCount(0);
    await expect(page.getByText(/Erro \d{3}|HTTP/)).toHaveCount(0);

    await page.getByRole('tab', { name: 'Início' }).click();
    await page.getByRole('button', { name: 'Logística' }).click();
    await expect(page.getByTestId('embarque').first()).toBeVisible();
    await expect(page.getByRole('button', { name: 'Novo Embarque' })).toHaveCount(0);
    // The has filter looks inside a button, so it misses a card that is itself the button; the
    // next check covers that case.
    await expect(page.getByRole('button').filter({ has: page.getByTestId('embarque') })).toHaveCount(0);
    await expect(page.locator('button[data-testid="embarque"]')).toHaveCount(0);
  });

  test('um recarregamento volta ao formulário aberto com o que foi digitado; Back fecha os diálogos', async ({ page, request }) => {
    await entrar(page);
    await abrirAnimais(page);
    await page.getByTestId('animais_busca').fill('BR-007');
    await page.getByTestId('animal_linha').first().click();
    await expect(page.getByTestId('animal_detalhe_titulo')).toHaveText('BR-007');

    // A form dialog with nothing typed closes on Back; with a weight typed, Back asks first.
    await page.getByTestId('aba_1').click();
    await page.getByTestId('registrar_pesagem').click();
    await expect(page.getByTestId('nova_pesagem')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('nova_pesagem')).toHaveCount(0);
    await expect(page.getByTestId('animal_detalhe_titulo')).toHaveText('BR-007');
    await page.getByTestId('registrar_pesagem').click();
    await page.getByTestId('nova_pesagem_peso').fill('401');
    await page.goBack();
    await page.getByTestId('descartar_dialogo').getByRole('button', { name: 'Cancelar' }).click();
    await expect(page.getByTestId('nova_pesagem_peso')).toHaveValue('401');
    // The second Back must be caught too: cancelling the first one may not leave the dialog
    // without its question.
    await page.goBack();
    await page.getByTestId('descartar_confirmar').click();
    await expect(page.getByTestId('nova_pesagem')).toHaveCount(0);

    await page.getByTestId('animal_editar').click();
    await page.getByTestId('animal_caracteristicas').fill('Rascunho antes de recarregar');
    await page.reload();
    await expect(page.getByTestId('animal_form_titulo')).toBeVisible({ timeout: 20000 });
    await expect(page.getByTestId('animal_caracteristicas')).toHaveValue('Rascunho antes de recarregar');
    // The brinco was never typed in this test, so its value shows that the form came back for the
    // same animal, not as a blank one holding the draft.
    await expect(page.getByTestId('animal_brinco')).toHaveValue('BR-007');
    await page.getByTestId('animal_salvar').click();
    await expect(page.getByTestId('animal_form_titulo')).toHaveCount(0, { timeout: 20000 });
    await expect
      .poll(async () => (await rebanhoDoServidor(request)).find((a) => a.brinco === 'BR-007')?.caracteristicas_adicionais, { timeout: 20000 })
      .toBe('Rascunho antes de recarregar');
    // Saved: back on the animal's detail the form was opened from; the draft is gone, and a new
    // reload opens that detail again, not the form.
    await expect(page.getByTestId('animal_detalhe_titulo')).toHaveText('BR-007');
    await page.reload();
    await expect(page.getByTestId('animal_detalhe_titulo')).toHaveText('BR-007', { timeout: 20000 });
    await expect(page.getByTestId('animal_form_titulo')).toHaveCount(0);
    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect(page.getByTestId('animais_contagem')).toBeVisible();
  });
});
