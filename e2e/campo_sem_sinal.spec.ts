import type { Page, Route } from '@playwright/test';
import { test, expect, entrar, abrirAnimais, apiDoServidor, esperarAppOffline } from './fixtures';

// The pasture without signal: after a normal session at the house, every
// screen a ranch hand opens in the field shows its last data under the
// offline bar, after a reload too; a lot moved there shows at once as
// pending and reaches the server once when the network returns; the office
// screens never opened show what the background refresh read.

test.describe.configure({ timeout: 180_000 });

type Rec = Record<string, unknown>;

const card = (page: Page, nome: string) => page.locator(`[data-testid="piquete_card"][data-nome="${nome}"]`);

/** The offline bar of the screen in view (the home tabs stay mounted behind it). */
const barra = (page: Page) => page.getByTestId('barra_offline').filter({ visible: true });

async function voltar(page: Page) {
  await page.getByRole('button', { name: 'Voltar' }).click();
}

async function abrirPelaHome(page: Page, nome: string) {
  await page.getByRole('tab', { name: 'Início' }).click();
  await page.getByRole('button', { name: nome, exact: true }).click();
}

async function abrirAnimal(page: Page, brinco: string) {
  await page.getByRole('tab', { name: 'Animais' }).click();
  await page.getByTestId('animais_busca').fill(brinco);
  await page.getByTestId('animal_linha').filter({ hasText: brinco }).first().click();
  await expect(page.getByTestId('animal_detalhe_titulo')).toHaveText(brinco);
}

test('sem sinal no pasto: pastagem, lote, mapa, sanitário, reprodução, detalhe, alertas, ajuda, equipe e logística com os últimos dados; o lote movido chega ao servidor uma vez', async ({ page, context, request }) => {
  const api = await apiDoServidor(request);
  // A cow with weighings, health records and reproductive events on the server.
  const eventos = ((await api.get('/api/operacional/registros-reprodutivos/?page=1')).results as Rec[]).map((e) => e.matriz as number);
  let vaca: { id: number; brinco: string; pesagens: number; manejos: number } | null = null;
  for (const id of [...new Set(eventos)]) {
    const pesagens = (await api.get(`/api/cadastros/pesagens/?animal=${id}&page_size=200`)).results as Rec[];
    const manejos = (await api.get(`/api/operacional/manejos-sanitarios/?animal=${id}`)).results as Rec[];
    if (pesagens.length > 0 && manejos.length > 0) {
      const a = (await api.get(`/api/cadastros/animais/${id}/`)) as Rec;
      vaca = { id, brinco: String(a.brinco), pesagens: pesagens.length, manejos: manejos.length };
      break;
    }
  }
  expect(vaca).not.toBeNull();

  // At the house, online: the herd comes down and the main screens are opened once.
  // Finance is the background refresh's last read: the team and shipments are kept before it.
  const fundoLido = page.waitForResponse((r) => r.url().includes('/api/financeiro/transacoes/?'), { timeout: 120_000 });
  await entrar(page);
  await abrirAnimais(page);
  await esperarAppOffline(page);
  await abrirPelaHome(page, 'Pastagem');
  await expect(card(page, 'Piquete 9 - Marandu')).toBeVisible();
  await expect(barra(page)).toHaveCount(0);
  await page.getByRole('tab', { name: /^Lotes/ }).click();
  await page.locator('[data-testid="lote_card"][data-nome="Vacas solteiras"]').click();
  await expect(page.getByTestId('lote_contagem')).toHaveText(/\d+ animais no lote/);
  await voltar(page);
  await voltar(page);
  for (const [nome, visto] of [
    ['Sanitário', 'sanitario_lista_0'],
    ['Reprodução', 'vaca_card'],
    ['Alertas', 'alerta'],
  ] as const) {
    await abrirPelaHome(page, nome);
    await expect(page.getByTestId(visto).first()).toBeVisible();
    await voltar(page);
  }
  await abrirAnimal(page, vaca!.brinco);
  await page.getByTestId('aba_1').click();
  await expect(page.getByTestId('pesagem_linha')).toHaveCount(vaca!.pesagens);
  await page.getByTestId('aba_3').click();
  await expect(page.getByTestId('saude_lista')).toBeVisible();
  await page.getByTestId('aba_4').click();
  await expect(page.getByTestId('linha_do_tempo')).toBeVisible();
  await voltar(page);
  await page.getByRole('tab', { name: 'Mapa' }).click();
  await expect(page.locator('.leaflet-container')).toBeVisible();
  await expect(page.locator('.leaflet-overlay-pane path, .leaflet-overlay-pane canvas').first()).toBeVisible();

  // Lots and paddocks the other pasture tests leave alone: the workers' servers are shared.
  const vacasAntes = Number((((await api.get('/api/operacional/lotes/')).results as Rec[]).find((l) => l.nome === 'Vacas solteiras')!).total_animais);

  await fundoLido;

  // In the pasture: no network at all, and the app restarted.
  const semRede = (r: Route) => r.abort('internetdisconnected');
  await context.route('**/*', semRede);
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Início' })).toBeVisible({ timeout: 30000 });

  await abrirPelaHome(page, 'Pastagem');
  await expect(barra(page)).toContainText(/Dados de \d{2}\/\d{2}\/\d{4} às \d{2}:\d{2}/);
  await expect(page.getByRole('tab', { name: /^Piquetes \((\d+)\)$/ })).not.toHaveText('Piquetes (0)');
  const p9 = card(page, 'Piquete 9 - Marandu');
  await expect(p9).not.toContainText('Ocupado');
  // A creation needs the server: said before any form.
  await page.getByTestId('pasto_fab').click();
  await expect(page.getByText('Requer conexão com o servidor.')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await p9.click();
  await page.getByTestId('acoes_piquete').getByRole('button', { name: 'Colocar lote' }).click();
  const dialogo = page.getByRole('dialog');
  const opcao = (await dialogo.getByTestId('colocar_lote').locator('option', { hasText: 'Vacas solteiras' }).textContent())!;
  await dialogo.getByTestId('colocar_lote').selectOption({ label: opcao });
  await dialogo.getByTestId('colocar_dias').fill('12');
  await dialogo.getByTestId('colocar_mover').click();
  await expect(page.getByText('Salvo no aparelho; será enviado quando houver conexão.')).toBeVisible();
  await expect(p9).toContainText('Ocupado');
  await expect(p9).toContainText(`Lote Vacas solteiras · ${vacasAntes} animais`);
  await expect(p9.getByTestId('piquete_pendente')).toHaveText('Pendente de envio');
  // The paddock it left starts resting, pending too.
  await expect(card(page, 'Piquete 3 - Mombaça')).toContainText('Em descanso');
  await expect(card(page, 'Piquete 3 - Mombaça').getByTestId('piquete_pendente')).toHaveText('Pendente de envio');
  await page.screenshot({ path: test.info().outputPath('pastagem-sem-sinal.png') });
  await page.getByRole('tab', { name: /^Lotes/ }).click();
  await expect(page.locator('[data-testid="lote_card"][data-nome="Vacas solteiras"]')).toContainText('no piquete Piquete 9 - Marandu · Pendente de envio');
  await page.locator('[data-testid="lote_card"][data-nome="Vacas solteiras"]').click();
  await expect(page.getByTestId('lote_onde')).toHaveText('Pastando em Piquete 9 - Marandu');
  await expect(page.getByTestId('lote_contagem')).not.toHaveText('0 animais no lote');
  await expect(barra(page)).toBeVisible();
  // An animal taken out of the lot in the field: at once on the screen, pending.
  const antes = Number((await page.getByTestId('lote_contagem').textContent())!.split(' ')[0]);
  const tirado = (await page.getByTestId('lote_animal').first().locator('strong').textContent())!;
  await page.getByTestId('lote_animal').first().getByRole('button', { name: 'Tirar do lote' }).click();
  await page.getByTestId('confirmar_tirar').click();
  await expect(page.getByTestId('lote_contagem')).toHaveText(`${antes - 1} animais no lote`);
  await expect(page.getByTestId('lote_pendente')).toHaveText('Pendente de envio');
  await expect(page.getByTestId('lote_animal').filter({ hasText: tirado })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('lote-sem-sinal.png') });
  await voltar(page);
  await voltar(page);

  await abrirPelaHome(page, 'Sanitário');
  await expect(barra(page)).toBeVisible();
  await expect(page.getByTestId('sanitario_aba_0')).not.toHaveText(/\(0\)/);
  await expect(page.getByTestId('sanitario_lista_0')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('sanitario-sem-sinal.png') });
  await voltar(page);

  await abrirPelaHome(page, 'Reprodução');
  await expect(barra(page)).toBeVisible();
  await expect(page.getByTestId('vaca_card').first()).toBeVisible();
  await voltar(page);

  await abrirPelaHome(page, 'Alertas');
  await expect(barra(page)).toBeVisible();
  await expect(page.getByTestId('alerta').first()).toBeVisible();
  await voltar(page);

  await abrirAnimal(page, vaca!.brinco);
  await page.getByTestId('aba_1').click();
  await expect(page.getByTestId('pesagem_linha')).toHaveCount(vaca!.pesagens);
  await expect(barra(page)).toBeVisible();
  await page.getByTestId('aba_3').click();
  await expect(page.getByTestId('saude_lista')).toBeVisible();
  await expect(page.getByText('Nenhum registro de saúde')).toHaveCount(0);
  await page.getByTestId('aba_4').click();
  await expect(page.getByTestId('linha_do_tempo')).toBeVisible();
  await voltar(page);

  // The map: the paddocks drawn over what tiles the phone kept; its help, read in the background at sign-in.
  await page.getByRole('tab', { name: 'Mapa' }).click();
  await expect(page.locator('.leaflet-container')).toBeVisible();
  await expect(barra(page)).toBeVisible();
  await expect(page.locator('.leaflet-overlay-pane path, .leaflet-overlay-pane canvas').first()).toBeVisible();
  await page.getByRole('button', { name: 'Ajuda' }).last().click();
  const ajuda = page.getByTestId('ajuda-sheet');
  await expect(ajuda.locator('.ajuda-titulo')).toBeVisible();
  await expect(ajuda.getByTestId('barra_offline')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('ajuda-sem-sinal.png') });
  await page.mouse.click(200, 60);
  await expect(ajuda).toHaveCount(0);

  // Never opened on this phone: what the background refresh read.
  for (const [nome, visto] of [
    ['Equipe', 'membro'],
    ['Logística', 'embarque'],
  ] as const) {
    await abrirPelaHome(page, nome);
    await expect(barra(page)).toBeVisible();
    await expect(page.getByTestId(visto).first()).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`${nome}-sem-sinal.png`) });
    await voltar(page);
  }

  // Back at the house: the move reaches the server, once.
  await context.setOffline(true);
  await page.waitForFunction(() => !navigator.onLine);
  await context.unroute('**/*', semRede);
  await context.setOffline(false);
  await abrirPelaHome(page, 'Pastagem');
  await expect(card(page, 'Piquete 9 - Marandu').getByTestId('piquete_pendente')).toHaveCount(0, { timeout: 45000 });
  await expect(card(page, 'Piquete 9 - Marandu')).toContainText(/Saída prevista \d{2}\/\d{2}\/\d{4}/);
  const vacas = ((await api.get('/api/operacional/lotes/')).results as Rec[]).find((l) => l.nome === 'Vacas solteiras')!;
  const estadias = (await api.get(`/api/operacional/movimentacoes-piquete/?lote=${vacas.id}`)).results as Rec[];
  expect(vacas.total_animais).toBe(vacasAntes - 1);
  expect(estadias.filter((e) => e.data_saida === null)).toEqual([expect.objectContaining({ piquete_nome: 'Piquete 9 - Marandu', dias_ocupacao: 12 })]);
});
