import type { Page } from '@playwright/test';
import { test, expect, entrar, VIZINHO } from './fixtures';

// The property map: drawing a paddock, placing and removing a marker, saving,
// and choosing or registering the property.


async function abrirMapa(page: Page) {
  await page.getByRole('tab', { name: 'Mapa' }).click();
  await expect(page.locator('.leaflet-container')).toBeVisible();
}

/**
 * At the opening zoom every paddock large enough to tap shows its name, none
 * covering another; one step closer, with its area too.
 */
async function verRotulo(page: Page, nome: string) {
  const rotulo = page.locator('.mapa-rotulo', { hasText: nome });
  await expect(rotulo).toBeVisible();
  const caixas = await page.locator('.mapa-rotulo > div').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
  expect(caixas.length).toBeGreaterThanOrEqual(10);
  const separados = (a: DOMRect, b: DOMRect) => a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
  for (const [i, a] of caixas.entries()) {
    for (const b of caixas.slice(i + 1)) expect(separados(a, b)).toBe(true);
  }
  // Nor under a marker.
  const marcas = await page.locator('.mapa-infra').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
  for (const a of caixas) for (const m of marcas) expect(separados(a, m)).toBe(true);
  await page.getByRole('button', { name: 'Aproximar' }).click();
  await expect(rotulo).toContainText(/\d+,\d ha/);
  await page.getByRole('button', { name: 'Afastar' }).click();
  await expect(rotulo).toBeVisible();
}

/** Taps the map at a point given as fractions of its size. */
async function tocar(page: Page, fx: number, fy: number) {
  const caixa = (await page.locator('.leaflet-container').boundingBox())!;
  await page.mouse.click(caixa.x + caixa.width * fx, caixa.y + caixa.height * fy);
}

test('desenha um piquete de quatro vértices, põe e tira um marcador, salva e o mapa volta igual', async ({ page }) => {
  await entrar(page);
  await abrirMapa(page);
  await expect(page.getByText('Fazenda Santa Rita').last()).toBeVisible();
  await expect(page.locator('.leaflet-marker-icon.mapa-infra').first()).toBeVisible();
  await verRotulo(page, 'Piquete 1 - Braquiária');

  await page.getByTestId('mapa_fab_piquete').click();
  await expect(page.getByTestId('mapa_banner')).toHaveText(/Toque no mapa para adicionar vértices do piquete/);
  const fechar = page.getByRole('button', { name: 'Fechar Piquete' });
  // In the empty south-west of the ranch, away from the markers.
  await tocar(page, 0.06, 0.6);
  await tocar(page, 0.28, 0.6);
  await expect(fechar).toBeDisabled();
  // Back asks before dropping the points placed; staying keeps them.
  await page.goBack();
  await page.getByTestId('descartar_dialogo').getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByTestId('mapa_banner')).toBeVisible();
  await expect(fechar).toBeDisabled();
  await tocar(page, 0.28, 0.72);
  await expect(fechar).toBeEnabled();
  await page.getByRole('button', { name: 'Desfazer' }).click();
  await expect(fechar).toBeDisabled();
  await tocar(page, 0.28, 0.72);
  await tocar(page, 0.06, 0.72);
  await fechar.click();

  const dialogo = page.getByRole('dialog');
  await expect(dialogo.getByText(/^Área calculada: [\d.]+,\d\d ha$/)).toBeVisible();
  await expect(dialogo.getByTestId('mapa_nome_piquete')).toHaveValue('Piquete 13');
  await dialogo.getByTestId('mapa_nome_piquete').fill('Piquete da Estrada');
  await dialogo.getByTestId('mapa_nome_salvar').click();
  await expect(page.getByTestId('mapa_banner')).toHaveCount(0);
  await page.getByTestId('mapa_lista').click();
  await expect(page.getByTestId('mapa_lista_piquetes').getByText('Piquete da Estrada')).toBeVisible();
  await page.mouse.click(200, 60);
  await expect(page.getByTestId('mapa_lista_piquetes')).toHaveCount(0);

  // A gate, placed and removed with a long press, then placed again.
  const marcadores = page.locator('.mapa-infra');
  const antes = await marcadores.count();
  for (let i = 0; i < 2; i++) {
    await page.getByTestId('mapa_fab_infra').click();
    await page.getByRole('button', { name: 'Porteira' }).click();
    await expect(page.getByTestId('mapa_banner')).toHaveText(/Toque no local para posicionar o marcador/);
    await tocar(page, 0.35, 0.88);
    await expect(marcadores).toHaveCount(antes + 1);
    if (i === 0) {
      await marcadores.last().click({ button: 'right' });
      await expect(marcadores).toHaveCount(antes);
    }
  }

  await page.screenshot({ path: 'test-results/mapa-desenho.png' });
  await page.getByTestId('mapa_salvar').click();
  await expect(page.getByText('Mapa salvo com sucesso!')).toBeVisible();
  await expect(page.getByTestId('mapa_salvar')).toHaveCount(0);

  await page.reload();
  await expect(page.getByRole('tab', { name: 'Início' })).toBeVisible();
  await abrirMapa(page);
  await expect(marcadores).toHaveCount(antes + 1);
  await page.getByTestId('mapa_lista').click();
  const lista = page.getByTestId('mapa_lista_piquetes');
  await expect(lista.getByText('13 item(s)')).toBeVisible();
  await expect(lista.getByText('Piquete da Estrada')).toBeVisible();
});

test('um toque em Aproximar enquanto o mapa abre não se perde', async ({ page }) => {
  // Taps the zoom-in button the moment it exists, while the view settles on the ranch.
  await page.addInitScript(() => {
    new MutationObserver((_, obs) => {
      const mais = document.querySelector<HTMLElement>('.leaflet-control-zoom-in');
      if (!mais) return;
      obs.disconnect();
      mais.click();
    }).observe(document, { childList: true, subtree: true });
  });
  await entrar(page);
  await abrirMapa(page);
  await expect(page.locator('.mapa-rotulo', { hasText: 'Piquete 1 - Braquiária' })).toContainText(/\d+,\d ha/);
});

test('sem propriedade mostra o cadastro, que abre o mapa; com duas, a escolha', async ({ page }) => {
  // The neighbour's account, as if it had no property yet.
  let vazia = true;
  await page.route('**/api/cadastros/propriedades/', (route) =>
    vazia && route.request().method() === 'GET' ? route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }) : route.fallback(),
  );
  await entrar(page, VIZINHO);
  await page.getByRole('tab', { name: 'Mapa' }).click();
  const vazio = page.getByTestId('mapa_vazio');
  await expect(vazio.getByText('Nenhuma propriedade cadastrada')).toBeVisible();
  await vazio.getByTestId('mapa_cadastrar').click();
  await expect(page.getByText('Nova Propriedade')).toBeVisible();
  await page.getByTestId('prop_salvar').click();
  await expect(page.getByText('Preencha nome e cidade.')).toBeVisible();
  await page.getByTestId('prop_nome').fill('Sítio Recanto');
  await page.getByTestId('prop_cidade').fill('Bonito');
  await page.getByTestId('prop_uf').selectOption('MS');
  await page.getByTestId('prop_area').fill('85,5');
  await page.getByTestId('prop_salvar').click();
  await expect(page.getByText('Propriedade cadastrada!')).toBeVisible();
  await expect(page.locator('.leaflet-container')).toBeVisible();
  await expect(page.getByText('Sítio Recanto').last()).toBeVisible();
  await expect(page.getByTestId('mapa_sem_car')).toBeVisible();

  vazia = false;
  await page.reload();
  await page.getByRole('tab', { name: 'Mapa' }).click();
  await expect(page.getByText('Selecionar Propriedade')).toBeVisible();
  const cartoes = page.getByTestId('mapa_propriedade');
  await expect(cartoes).toHaveCount(2);
  await expect(cartoes.nth(1)).toContainText('Bonito — 85,5 ha');
  await cartoes.filter({ hasText: 'Fazenda Boa Esperança' }).click();
  await expect(page.locator('.leaflet-container')).toBeVisible();
  await expect(page.getByText('Fazenda Boa Esperança').last()).toBeVisible();
});
