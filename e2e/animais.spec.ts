import { test, expect, entrar, abrirAnimais, rebanhoDoServidor, esperarAppOffline, STAFF } from './fixtures';

test.describe('rebanho', () => {
  test('a lista mostra o rebanho local, busca e filtra', async ({ page }) => {
    await entrar(page);
    await abrirAnimais(page);
    const total = Number((await page.getByTestId('animais_contagem').textContent())!.split(' ')[0]);
    expect(total).toBeGreaterThan(100);
    // Virtualised: far fewer rows in the page than animals.
    expect(await page.getByTestId('animal_linha').count()).toBeLessThan(80);

    await page.getByTestId('animais_busca').fill('  BR-00  ');
    await expect(page.getByTestId('animais_contagem')).toHaveText(`9 de ${total} animais`);
    await page.getByTestId('animais_busca').fill('');
    await page.getByRole('button', { name: 'Fêmeas' }).click();
    await expect(page.getByTestId('animais_contagem')).not.toHaveText(`${total} de ${total} animais`);
    const femeas = page.getByTestId('animal_linha');
    await expect(femeas.first()).toBeVisible();
    for (const badge of await page.locator('.animal-badge').allTextContents()) expect(badge).toBe('F');
    await page.getByRole('button', { name: 'Limpar filtros' }).click();
    await expect(page.getByTestId('animais_busca')).toHaveValue('');
    await expect(page.getByTestId('animais_contagem')).toHaveText(`${total} de ${total} animais`);

    await page.getByTestId('animais_busca').fill('nada-assim');
    await expect(page.getByText('Nenhum animal encontrado')).toBeVisible();
  });

  test('cadastro sem rede: aparece na hora, sobrevive a recarregar e chega ao servidor quando a rede volta', async ({ page, context, request }) => {
    await entrar(page);
    await abrirAnimais(page);
    // The app must be cached before the network goes away.
    await esperarAppOffline(page);
    const total = Number((await page.getByTestId('animais_contagem').textContent())!.split(' ')[0]);

    // No network at all: every request fails, except what the service worker serves from its cache.
    const semRede = (r: import('@playwright/test').Route) => r.abort('internetdisconnected');
    await context.route('**/*', semRede);
    await page.getByTestId('novo_animal').click();
    await expect(page.getByTestId('animal_form_titulo')).toHaveText('Novo Bovinos de Corte');
    await page.getByTestId('animal_salvar').click();
    await expect(page.getByText('Campo obrigatório')).toBeVisible();
    await page.getByTestId('animal_brinco').fill('E2E-0042');
    await page.getByTestId('animal_raca').click();
    await page.getByRole('radio', { name: 'Nelore' }).click();
    await page.getByTestId('animal_sexo_f').click();
    await page.getByTestId('animal_salvar').click();
    await expect(page.getByTestId('animal_detalhe_titulo')).toHaveText('E2E-0042', { timeout: 20000 });
    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect(page.getByTestId('animais_contagem')).toHaveText(`${total + 1} de ${total + 1} animais`);

    // The list's own run at opening (which fails offline) starts its 10 s.
    const execucaoNaAbertura = page.waitForRequest((r) => r.url().includes('/api/cadastros/sync/'), { timeout: 30000 });
    await page.reload();
    await execucaoNaAbertura;
    const reaberto = Date.now();
    await page.getByRole('tab', { name: 'Animais' }).click({ timeout: 20000 });
    await page.getByTestId('animais_busca').fill('e2e-0042');
    await expect(page.getByTestId('animal_linha')).toHaveCount(1);

    // The network comes back: the list synchronises by itself (at least 10 s after its last attempt, at opening).
    await page.waitForTimeout(Math.max(0, 11_000 - (Date.now() - reaberto)));
    await context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    await context.unroute('**/*', semRede);
    await context.setOffline(false);
    await expect(page.getByText('Sincronizado ✓')).toBeVisible({ timeout: 20000 });
    const noServidor = (await rebanhoDoServidor(request)).filter((a) => a.brinco === 'E2E-0042');
    expect(noServidor).toHaveLength(1);
    expect(noServidor[0]).toMatchObject({ raca: 'NELORE', sexo: 'F' });
    await expect(page.getByTestId('animal_linha')).toHaveCount(1);
  });

  test('editar um animal envia a alteração ao servidor', async ({ page, request }) => {
    await entrar(page);
    await abrirAnimais(page);
    await page.getByTestId('animais_busca').fill('BR-007');
    await page.getByTestId('animal_linha').first().click();
    await page.getByTestId('animal_editar').click();
    await page.getByTestId('animal_caracteristicas').fill('Mancha branca na testa');
    await page.getByTestId('animal_salvar').click();
    await expect(page.getByTestId('detalhe_observacoes')).toHaveText('Mancha branca na testa', { timeout: 20000 });
    await expect
      .poll(async () => (await rebanhoDoServidor(request)).find((a) => a.brinco === 'BR-007')?.caracteristicas_adicionais, { timeout: 20000 })
      .toBe('Mancha branca na testa');
  });

  test('trocar de aba e voltar mantém a rolagem e os filtros da lista', async ({ page }) => {
    await entrar(page);
    await abrirAnimais(page);
    await page.getByRole('button', { name: 'Machos' }).click();
    const rolagem = () =>
      page.evaluate(async () => {
        const pane = document.querySelector('.tropelo-tab-pane[data-tab="1"] ion-content') as HTMLIonContentElement;
        return (await pane.getScrollElement()).scrollTop;
      });
    await page.evaluate(async () => {
      const pane = document.querySelector('.tropelo-tab-pane[data-tab="1"] ion-content') as HTMLIonContentElement;
      await pane.scrollToPoint(0, 1500);
    });
    await expect.poll(rolagem).toBeGreaterThan(1000);
    const antes = await rolagem();
    await page.getByRole('tab', { name: 'Mapa' }).click();
    await page.getByRole('tab', { name: 'Animais' }).click();
    expect(await rolagem()).toBe(antes);
    await expect(page.getByRole('button', { name: 'Machos' })).toHaveAttribute('aria-pressed', 'true');
  });

  test('quem não pode editar animais não vê "Novo Animal"', async ({ page }) => {
    await entrar(page, STAFF);
    await abrirAnimais(page);
    await expect(page.getByTestId('novo_animal')).toHaveCount(0);
  });

  test('o botão de ajuda abre o guia do módulo', async ({ page }) => {
    await entrar(page);
    await page.getByRole('tab', { name: 'Animais' }).click();
    await page.getByRole('button', { name: 'Ajuda' }).nth(0).click();
    await expect(page.getByTestId('ajuda-sheet')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Como usar' })).toBeVisible();
    await page.getByRole('tab', { name: 'Dica do campo' }).click();
  });
});
