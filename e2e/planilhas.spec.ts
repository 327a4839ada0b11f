import { readFile } from 'node:fs/promises';
import readXlsxFile from 'read-excel-file/node';
import writeXlsxFile from 'write-excel-file/node';
import { test, expect, entrar, abrirAnimais, rebanhoDoServidor } from './fixtures';

// Spreadsheets in and out through the real screens: a herd file with a column
// the app cannot guess and a bad line, and the herd exported and read back.

test.describe('planilhas', () => {
  test('importa uma planilha XLSX com uma coluna trocada e uma linha ruim', async ({ page, request }) => {
    const arquivo = await writeXlsxFile([
      ['Rebanho da Fazenda', null, null, null, null],
      ['Brinco', 'Sexo', 'Raça', 'Nasc.', 'Genitora'],
      ['PL-MAE', 'F', 'Nelore', { value: new Date(Date.UTC(2019, 4, 10)), format: 'dd/mm/yyyy' }, null],
      ['PL-001', 'M', 'Tabapuã', '05/03/2025', 'PL-MAE'],
      ['PL-002', 'X', 'Nelore', '05/03/2025', null],
      ['PL-003', 'F', 'Nelore x Angus', '2025-04-01', 'PL-MAE'],
    ]).toBuffer();

    await entrar(page);
    const total = await abrirAnimais(page);
    await page.getByTestId('animais_planilhas').click();
    await page.getByTestId('abrir_importar_planilha').click();
    const escolha = page.waitForEvent('filechooser');
    await page.getByTestId('importar_escolher').click();
    await (await escolha).setFiles({ name: 'rebanho.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: arquivo });

    await expect(page.getByTestId('mapa_brinco')).toHaveValue('0');
    await expect(page.getByTestId('mapa_mae')).toHaveValue('');
    await expect(page.getByTestId('importar_problemas')).toContainText('linha 5: sexo "X" não reconhecido');
    await expect(page.getByTestId('importar_avisos')).toHaveCount(0);
    // The mother's column has a header the app does not know: the user points at it.
    await page.getByTestId('mapa_mae').selectOption({ label: 'E: Genitora' });
    await expect(page.getByTestId('importar_previa')).toContainText('PL-MAE');
    await page.screenshot({ path: 'test-results/planilhas-previa.png', fullPage: true });
    await page.getByTestId('importar_confirmar').click();
    await expect(page.getByTestId('importar_resultado')).toContainText('3 animais cadastrados, 2 com pai ou mãe ligados. 1 linha não importada.');
    await page.getByTestId('importar_concluir').click();
    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect(page.getByTestId('animais_contagem')).toHaveText(`${total + 3} de ${total + 3} animais`, { timeout: 20000 });

    type A = { id: number; brinco: string; mae: number | null; raca: string | null; data_nascimento: string | null };
    await expect
      .poll(async () => (await rebanhoDoServidor<A>(request)).filter((a) => a.brinco.startsWith('PL-')).length, { timeout: 20000 })
      .toBe(3);
    await expect
      .poll(async () => {
        const r = await rebanhoDoServidor<A>(request);
        const mae = r.find((a) => a.brinco === 'PL-MAE')!;
        return r.filter((a) => a.mae === mae.id).map((a) => a.brinco).sort();
      }, { timeout: 20000 })
      .toEqual(['PL-001', 'PL-003']);
    const r = await rebanhoDoServidor<A>(request);
    expect(r.find((a) => a.brinco === 'PL-MAE')!.data_nascimento?.slice(0, 10)).toBe('2019-05-10');
    expect(r.find((a) => a.brinco === 'PL-003')!.raca).toBe('Nelore x Angus');
  });

  test('exporta o rebanho em XLSX com uma linha por animal', async ({ page }) => {
    await entrar(page);
    const total = await abrirAnimais(page);
    await page.getByTestId('animais_planilhas').click();
    await page.screenshot({ path: 'test-results/planilhas-hub.png', fullPage: true });
    const baixou = page.waitForEvent('download');
    await page.getByTestId('exportar_rebanho_xlsx').click();
    const download = await baixou;
    expect(download.suggestedFilename()).toMatch(/^rebanho-[a-z0-9-]+-\d{4}-\d{2}-\d{2}\.xlsx$/);
    const [{ data: linhas }] = await readXlsxFile(await readFile((await download.path())!));
    expect(linhas[0].slice(0, 7)).toEqual(['Brinco', 'Raça', 'Sexo', 'Data de nascimento', 'Categoria', 'Pai', 'Mãe']);
    expect(linhas[0]).toContain('Peso atual (kg)');
    expect(linhas.length - 1).toBe(total);
    const brincos = linhas.slice(1).map((l) => l[0]);
    expect(brincos).toContain('BR-001');
    const peso = linhas[0].indexOf('Peso atual (kg)');
    expect(linhas.slice(1).some((l) => typeof l[peso] === 'number')).toBe(true);
  });
});
