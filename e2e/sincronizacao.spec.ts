import { test, expect, entrar, abrirAnimais, rebanhoDoServidor, STAFF } from './fixtures';
import type { Route } from '@playwright/test';

test.describe('sincronização', () => {
  test('a alteração recusada ao peão aparece na lista de recusas com o motivo, e o animal volta ao que está no servidor', async ({ page }) => {
    await entrar(page, STAFF);
    await abrirAnimais(page);
    await page.getByTestId('animais_busca').fill('BR-010');
    await page.getByTestId('animal_linha').first().click();
    const brinco = (await page.getByTestId('animal_detalhe_titulo').textContent())!;
    // Not allowed to edit: no "Editar" on the detail either.
    await expect(page.getByTestId('animal_detalhe_titulo')).toBeVisible();
    await expect(page.getByTestId('animal_editar')).toHaveCount(0);

    await page.getByRole('button', { name: 'Voltar' }).click();

    // The permission was taken away after he signed in: his phone still thinks he may edit.
    await page.evaluate(() => {
      const u = JSON.parse(localStorage.getItem('tropelo.user')!);
      u.permissoes = { ...(u.permissoes ?? {}), can_edit_animais: true };
      localStorage.setItem('tropelo.user', JSON.stringify(u));
    });
    await page.getByTestId('animal_linha').first().click();
    await page.getByTestId('animal_editar').click();
    await page.getByTestId('animal_caracteristicas').fill('Editado pelo peão');
    await page.getByTestId('animal_salvar').click();
    await expect(page.getByTestId('animal_salvar')).toHaveCount(0, { timeout: 20000 });
    await expect(page.getByTestId('animal_detalhe_titulo')).toHaveText(brinco);
    // Refused: the row has the server's copy back.
    await expect(page.getByText('Editado pelo peão')).toHaveCount(0, { timeout: 20000 });

    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect(page.getByTestId('animais_recusas')).toHaveText('1 alteração recusada');
    await page.getByTestId('animais_recusas').click();
    const recusa = page.getByTestId('recusa');
    await expect(recusa).toHaveCount(1);
    await expect(recusa.getByTestId('recusa_animal')).toHaveText(brinco);
    await expect(recusa.getByTestId('recusa_motivo')).toHaveText('Motivo: Você não tem permissão para editar animais.');
    await expect(recusa.getByTestId('recusa_alteracoes')).toContainText('Características adicionais');
    await expect(recusa.getByTestId('recusa_alteracoes')).toContainText('Editado pelo peão');
    await page.screenshot({ path: test.info().outputPath('recusas.png') });

    await recusa.getByTestId('recusa_descartar').click();
    await expect(page.getByTestId('recusas_vazio')).toHaveText('Nenhuma alteração recusada.');
    await page.goBack();
    await expect(page.getByTestId('animais_recusas')).toHaveCount(0);
  });

  test('cadastro sem rede e brinco corrigido antes da resposta da sincronização: um animal só, no celular e no servidor', async ({ page, context, request }) => {
    await entrar(page);
    await abrirAnimais(page);
    const total = Number((await page.getByTestId('animais_contagem').textContent())!.split(' ')[0]);

    const semRede = (r: Route) => r.abort('internetdisconnected');
    await context.route('**/api/**', semRede);
    await page.getByTestId('novo_animal').click();
    await page.getByTestId('animal_brinco').fill('P6-ANTES');
    await page.getByTestId('animal_raca').click();
    await page.getByRole('radio', { name: 'Nelore' }).click();
    await page.getByTestId('animal_salvar').click();
    await expect(page.getByTestId('animal_salvar')).toHaveCount(0, { timeout: 20000 });
    await expect(page.getByTestId('animal_detalhe_titulo')).toHaveText('P6-ANTES');
    await expect(page.getByTestId('marca_pendente')).toBeVisible();
    await page.getByRole('button', { name: 'Voltar' }).click();
    await context.unroute('**/api/**', semRede);

    // The network is back; the first synchronisation's answer is slow to come.
    let liberar = () => {};
    const liberado = new Promise<void>((r) => (liberar = r));
    let pedidos = 0;
    await page.route('**/api/cadastros/sync/', async (route) => {
      if (++pedidos > 1) return route.continue();
      const resposta = await route.fetch();
      await liberado;
      await route.fulfill({ response: resposta });
    });
    await page.getByRole('button', { name: 'Sincronizar agora' }).first().click();
    await expect.poll(() => pedidos).toBe(1);

    // Meanwhile the tag is corrected.
    await page.getByTestId('animais_busca').fill('P6-ANTES');
    await page.getByTestId('animal_linha').first().click();
    await page.getByTestId('animal_editar').click();
    await page.getByTestId('animal_brinco').fill('P6-DEPOIS');
    await page.getByTestId('animal_salvar').click();
    liberar();
    await expect(page.getByTestId('animal_salvar')).toHaveCount(0, { timeout: 20000 });
    await expect(page.getByTestId('animal_detalhe_titulo')).toHaveText('P6-DEPOIS');
    await expect(page.getByTestId('marca_pendente')).toHaveCount(0, { timeout: 20000 });
    await page.getByRole('button', { name: 'Voltar' }).click();

    await page.getByTestId('animais_busca').fill('P6-');
    await expect(page.getByTestId('animal_linha')).toHaveCount(1);
    await expect(page.getByTestId('animal_linha')).toContainText('P6-DEPOIS');
    await page.getByTestId('animais_busca').fill('');
    await expect(page.getByTestId('animais_contagem')).toHaveText(`${total + 1} de ${total + 1} animais`);
    const noServidor = (await rebanhoDoServidor(request)).filter((a) => String(a.brinco).startsWith('P6-'));
    expect(noServidor.map((a) => a.brinco)).toEqual(['P6-DEPOIS']);
  });

  test('a ajuda cresce ao arrastar o texto com o dedo', async ({ page }) => {
    await entrar(page);
    await page.getByRole('tab', { name: 'Animais' }).click();
    await page.getByRole('button', { name: 'Ajuda' }).nth(0).click();
    const folha = page.getByTestId('ajuda-sheet');
    await expect(page.getByRole('tab', { name: 'Como usar' })).toBeVisible();
    const antes = (await folha.boundingBox())!.height;
    const texto = (await page.locator('.ajuda-corpo').boundingBox())!;
    const x = texto.x + texto.width / 2;
    const y = texto.y + 40;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - i * 20 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(async () => (await folha.boundingBox())!.height).toBeGreaterThan(antes + 150);
    expect(await page.locator('.ajuda-corpo').evaluate((el) => el.scrollTop)).toBe(0);
  });
});
