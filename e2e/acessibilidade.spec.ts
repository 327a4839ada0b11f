import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, entrar } from './fixtures';

// The app is used in sunlight with gloves: every text at least 4.5:1 against
// its background and every control at least 48 x 48 px of touch area, on
// every main screen, with its sheets and dialogs open.

/** Text contrast below WCAG AA, as axe computes it (shadow roots of the toolkit included). */
async function contrasteRuim(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  return r.violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.any[0]?.message ?? v.help}`));
}

/**
 * Controls whose touch area is under 48 x 48 px. The touch area of a control
 * is its own box, or that of the box that takes its taps (a label around it,
 * the outlined box of a text field).
 */
async function alvosPequenos(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const SELETOR =
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=switch], [role=option], [role=gridcell], ' +
      'ion-button, ion-select, ion-toggle, ion-segment-button, ion-checkbox, ion-radio';
    const visivel = (el: Element): boolean => {
      if (el.closest('[aria-hidden="true"], .tropelo-oculta')) return false;
      const st = getComputedStyle(el);
      if (st.visibility === 'hidden' || st.display === 'none') return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
    };
    const ruins: string[] = [];
    // With a sheet or dialog open, only it takes taps.
    const raiz: ParentNode = [...document.querySelectorAll('.tropelo-scrim')].pop() ?? document;
    for (const el of raiz.querySelectorAll(SELETOR)) {
      if (!visivel(el) || (el as HTMLButtonElement).disabled) continue;
      // The map's own layers (markers, attribution) are the map library's, measured apart.
      if (el.closest('.leaflet-container')) continue;
      // Controls inside a toolkit component are measured as the component.
      if (el.parentElement?.closest('ion-button, ion-select, ion-toggle, ion-segment-button, ion-checkbox, ion-radio') && !el.matches('ion-radio')) continue;
      const caixa = el.closest('label, .tropelo-field-box') ?? el;
      const r = caixa.getBoundingClientRect();
      if (r.width < 47.5 || r.height < 47.5) {
        const nome = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30);
        ruins.push(`${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : ''} "${nome}": ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    }
    return ruins;
  });
}

async function conferir(page: Page, tela: string): Promise<void> {
  // Animations settle first: a fading element is measured at its final colour.
  await page.waitForTimeout(350);
  expect(await contrasteRuim(page), `contraste em ${tela}`).toEqual([]);
  expect(await alvosPequenos(page), `alvos de toque em ${tela}`).toEqual([]);
}

test('as telas principais passam em contraste e tamanho de toque', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await expect(page.getByTestId('login_email')).toBeVisible({ timeout: 20000 });
  await conferir(page, 'login');
  await page.getByRole('button', { name: 'Tenho um código de convite' }).click();
  await conferir(page, 'diálogo do código de convite');
  await page.getByRole('button', { name: 'Cancelar' }).click();

  await entrar(page);
  await conferir(page, 'início');

  await page.getByRole('tab', { name: 'Animais' }).click();
  await expect(page.getByTestId('animais_contagem')).toBeVisible({ timeout: 20000 });
  await page.getByRole('button', { name: 'Machos' }).click();
  await conferir(page, 'lista de animais');
  await page.getByRole('button', { name: 'Sincronizar agora' }).first().click();
  await expect(page.getByText('Sincronizado ✓')).toBeVisible({ timeout: 20000 });
  await conferir(page, 'lista com o aviso de sincronizado');

  await page.getByRole('button', { name: 'Ajuda' }).first().click();
  await expect(page.getByTestId('ajuda-sheet')).toBeVisible();
  await conferir(page, 'ajuda');
  await page.goBack();
  await expect(page.getByTestId('ajuda-sheet')).toHaveCount(0);

  await page.getByTestId('animal_linha').first().click();
  await expect(page.getByTestId('animal_detalhe_titulo')).toBeVisible();
  await conferir(page, 'detalhe do animal');
  await page.getByTestId('animal_editar').click();
  await expect(page.getByTestId('animal_form_titulo')).toHaveText(/^Editar/);
  await conferir(page, 'formulário (topo)');
  await page.getByTestId('animal_nascimento').click();
  await expect(page.getByTestId('animal_nascimento_calendario')).toBeVisible();
  await conferir(page, 'calendário');
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await page.getByTestId('animal_caracteristicas').scrollIntoViewIfNeeded();
  await conferir(page, 'formulário (fim)');
  await page.getByTestId('animal_caracteristicas').fill('Alterado');
  await page.getByRole('button', { name: 'Voltar' }).first().click();
  await expect(page.getByTestId('descartar_dialogo')).toBeVisible();
  await conferir(page, 'pergunta de descartar');
  await page.getByTestId('descartar_confirmar').click();

  await page.goBack();
  for (const aba of ['Mapa', 'Financeiro']) {
    await page.getByRole('tab', { name: aba }).click();
    await conferir(page, `aba ${aba}`);
  }
});

test('a balança: peso ao vivo a 7:1 ou mais, oscilando e estável', async ({ page }) => {
  await entrar(page);
  await page.goto('/?dev=equipamentos');
  await expect(page.getByTestId('dev_equipamentos')).toBeVisible({ timeout: 15000 });
  await page.getByTestId('dev_pesar').click();
  const sheet = page.getByTestId('balanca_sheet');
  await sheet.getByRole('button', { name: 'Buscar Balanças' }).click();
  await expect(sheet.getByText('Bluetooth LE', { exact: true })).toBeVisible();
  await conferir(page, 'escolha da balança');
  await sheet.getByRole('button', { name: /Simulador Balança BLE/ }).click();

  const contraste = () =>
    page.evaluate(() => {
      const lum = (c: string) => {
        const [r, g, b] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
          const x = Number(v) / 255;
          return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      // The panel's tint over the sheet's white.
      const painel = document.querySelector('.balanca-painel')!;
      const fundo = getComputedStyle(painel).backgroundColor.match(/[\d.]+/g)!.map(Number);
      const a = fundo[3] ?? 1;
      const mistura = `rgb(${fundo.slice(0, 3).map((v) => v * a + 255 * (1 - a)).join(',')})`;
      const par = (el: Element, bg: string) => {
        const [l1, l2] = [lum(getComputedStyle(el).color), lum(bg)].sort((x, y) => y - x);
        return (l1 + 0.05) / (l2 + 0.05);
      };
      const badge = document.querySelector('[data-testid="balanca_estabilidade"]')!;
      const bb = getComputedStyle(badge).backgroundColor.match(/[\d.]+/g)!.map(Number);
      const ba = bb[3] ?? 1;
      const fundoBadge = `rgb(${bb.slice(0, 3).map((v) => v * ba + 255 * (1 - ba)).join(',')})`;
      return { peso: par(document.querySelector('[data-testid="balanca_peso"]')!, mistura), estado: par(badge, fundoBadge) };
    });

  await expect(sheet.getByText('Oscilando')).toBeVisible();
  await page.waitForTimeout(350);
  const oscilando = await contraste();
  expect(oscilando.peso).toBeGreaterThanOrEqual(7);
  expect(oscilando.estado).toBeGreaterThanOrEqual(7);
  await conferir(page, 'balança oscilando');
  await expect(sheet.getByText('Estável')).toBeVisible({ timeout: 15000 });
  await page.waitForTimeout(350);
  const estavel = await contraste();
  expect(estavel.peso).toBeGreaterThanOrEqual(7);
  expect(estavel.estado).toBeGreaterThanOrEqual(7);
  await conferir(page, 'balança estável');
});

test('planilhas: importar e exportar, a prévia da importação e os limites passam em contraste e tamanho de toque', async ({ page }) => {
  await entrar(page);
  await page.getByRole('tab', { name: 'Animais' }).click();
  await expect(page.getByTestId('animais_contagem')).toBeVisible({ timeout: 20000 });
  await page.getByTestId('animais_planilhas').click();
  await expect(page.getByTestId('exportar_rebanho_xlsx')).toBeVisible();
  await conferir(page, 'importar e exportar');
  await page.getByTestId('abrir_importar_planilha').click();
  const escolha = page.waitForEvent('filechooser');
  await page.getByTestId('importar_escolher').click();
  await (await escolha).setFiles({ name: 'r.csv', mimeType: 'text/csv', buffer: Buffer.from('Brinco;Sexo\nA11Y-1;M\nA11Y-2;X\n') });
  await expect(page.getByTestId('importar_problemas')).toBeVisible();
  await conferir(page, 'prévia da importação (topo)');
  await page.getByTestId('importar_confirmar').scrollIntoViewIfNeeded();
  await conferir(page, 'prévia da importação (fim)');
  await page.getByRole('button', { name: 'Voltar' }).first().click();
  await page.getByTestId('descartar_confirmar').click();
  await expect(page.getByTestId('exportar_rebanho_xlsx')).toBeVisible();
  await page.getByRole('button', { name: 'Voltar' }).first().click();
  await page.getByRole('tab', { name: 'Mapa' }).click();
  await page.getByTestId('mapa_importar_limites').click();
  await expect(page.getByTestId('limites_escolher')).toBeVisible();
  await conferir(page, 'importar limites');
});
