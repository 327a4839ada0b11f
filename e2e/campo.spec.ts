import type { Page } from '@playwright/test';
import { test, expect, entrar, apiDoServidor, hoje } from './fixtures';
import type {} from '../src/platform/simulador';

// Field work by lot at the chute: a sanitary procedure and a pregnancy
// diagnosis recorded for animals gathered with the simulated stick reader
// and by typed tags, with animals the server does not know yet.

// Whole roads through several screens, on a machine shared with other runs.
test.describe.configure({ timeout: 120_000 });

type AnimalServidor = { id: number; brinco: string; brinco_eletronico: string; ativo: boolean; sexo: string };


async function abrirAnimais(page: Page) {
  await page.getByRole('tab', { name: 'Animais' }).click();
  await expect(page.getByTestId('animais_contagem')).toHaveText(/^(\d+) de \1 animais$/, { timeout: 20000 });
}

/** Registers a cow on the phone only: the synchronisation is held back. */
async function cadastrarSoNoCelular(page: Page, brinco: string) {
  await page.getByTestId('novo_animal').click();
  await page.getByTestId('animal_brinco').fill(brinco);
  await page.getByTestId('animal_raca').click();
  await page.getByRole('radio', { name: 'Nelore' }).click();
  await page.getByTestId('animal_sexo_f').click();
  await page.getByTestId('animal_salvar').click();
  await expect(page.getByTestId('animal_detalhe_titulo')).toHaveText(brinco, { timeout: 20000 });
  await page.getByRole('button', { name: 'Voltar' }).click();
}

async function digitar(page: Page, brinco: string) {
  await page.getByRole('button', { name: 'QR / digitar' }).click();
  await page.getByText('Digitar brinco').click();
  await page.getByPlaceholder('Ex.: BR-001 ou 982 000123456789').fill(brinco);
  await page.getByRole('button', { name: 'OK' }).click();
}

async function conectarBastao(page: Page) {
  await page.getByTestId('lote_leitor').click();
  const seletor = page.getByTestId('escolher_equipamento');
  await seletor.getByRole('button', { name: 'Buscar aparelhos' }).click();
  await seletor.getByText('BLE · 00:00:5E:00:53:03').click();
  await expect(page.getByTestId('lote_leitor')).toHaveText('Simulador Bastão RFID');
}

test('manejo em lote: o bastão e a digitação juntam os animais; os registrados só no aparelho vão depois do cadastro deles', async ({ page, request }) => {
  const servidor = await apiDoServidor(request);
  const rebanho = (await servidor.rebanho<AnimalServidor>()).filter((a) => a.ativo);
  const inteiros = rebanho.filter((a) => /^\d{3} \d{12}$/.test(a.brinco));
  const finais = rebanho.find((a) => /^\d{7}$/.test(a.brinco))!;

  await entrar(page);
  await abrirAnimais(page);
  // Two cows registered while the server is out of reach.
  await page.route('**/api/cadastros/sync/', (r) => r.abort('internetdisconnected'));
  await cadastrarSoNoCelular(page, 'E2E-S1');
  await cadastrarSoNoCelular(page, 'E2E-S2');

  await page.getByRole('tab', { name: 'Início' }).click();
  await page.getByRole('button', { name: 'Sanitário', exact: true }).click();
  await expect(page.getByTestId('sanitario_aba_0')).toHaveText(/^Pendentes \(\d+ atras\.\)$/);
  // Applying an overdue one from the overview.
  const atrasados = async () => Number((await page.getByTestId('sanitario_aba_0').textContent())!.match(/\((\d+) atras/)![1]);
  const antes = await atrasados();
  const primeiro = page.getByTestId('manejo_card').first();
  const brinco = (await primeiro.textContent())!.match(/Brinco (\S+)/)![1];
  await primeiro.getByRole('button', { name: /^Atrasado\s+Aplicar$/ }).click();
  await expect(page.getByText(`Aplicado em ${brinco}.`)).toBeVisible();
  await expect.poll(atrasados).toBe(antes - 1);

  await page.getByTestId('sanitario_lote').click();
  const form = page.getByTestId('manejo_form');
  await form.getByTestId('manejo_tipo').selectOption('VERMIFUGACAO');
  await form.getByTestId('manejo_descricao').fill('  Vermifugação do lote E2E ');
  await form.getByTestId('manejo_carencia').fill(' 30 ');
  await form.getByTestId('manejo_continuar').click();
  await expect(page.getByTestId('lote_resumo')).toContainText('Vermifugação · Vermifugação do lote E2E');
  await expect(page.getByTestId('lote_resumo')).toContainText('carência 30 dias');

  await conectarBastao(page);
  await expect(page.getByText('Passe o bastão em cada brinco')).toBeVisible();
  const ler = (eid: string) => page.evaluate((n) => window.tropeloSimulador!.lerBrinco(n), eid);
  await ler(inteiros[0].brinco_eletronico);
  await expect(page.getByTestId('lote_contagem')).toHaveText('1');
  await ler(inteiros[0].brinco_eletronico);
  await expect(page.getByText(`${inteiros[0].brinco} já está na lista.`)).toBeVisible();
  // A partial tag asks for confirmation; a tag read meanwhile is dropped.
  await ler('982' + finais.brinco_eletronico.slice(3));
  await expect(page.getByText('Confirme o animal')).toBeVisible();
  await ler(inteiros[1].brinco_eletronico);
  await page.getByRole('button', { name: new RegExp(`^${finais.brinco}`) }).click();
  await expect(page.getByTestId('lote_contagem')).toHaveText('2');

  await digitar(page, 'E2E-S1');
  await digitar(page, 'e2e s2');
  await digitar(page, 'BR-001');
  await expect(page.getByTestId('lote_contagem')).toHaveText('5');
  await expect(page.getByTestId('lote_linha').first()).toContainText('BR-001');
  await expect(page.getByTestId('lote_linha').filter({ hasText: 'E2E-S1' })).toContainText('Não sincronizado');

  await page.getByTestId('lote_salvar').click();
  await expect(page.getByText('Salvo no aparelho; será enviado quando houver conexão.')).toBeVisible();
  // The lot closed; the overview reloads with the new withdrawals.
  await page.getByTestId('sanitario_aba_2').click();
  await expect(page.getByTestId('sanitario_lista_2').getByText(`Brinco ${finais.brinco} • Aplicado`)).toBeVisible();
  await expect.poll(() => page.evaluate(() => window.tropeloSimulador!.conectados().bastao_ble)).toBe(false);

  const lancados = async () =>
    (await servidor.get(`/api/operacional/manejos-sanitarios/?ordering=-data&page=1&data_fim_carencia__gte=${hoje(29)}`)).results.filter(
      (m: { descricao: string }) => m.descricao === 'Vermifugação do lote E2E',
    );
  const ids = [inteiros[0], finais, rebanho.find((a) => a.brinco === 'BR-001')!].map((a) => a.id);
  expect((await lancados()).map((m: { animal: number }) => m.animal).sort()).toEqual([...ids].sort());
  for (const m of await lancados()) expect(m).toMatchObject({ tipo: 'VERMIFUGACAO', status: 'REALIZADO', dias_carencia: 30, data: hoje(), data_fim_carencia: hoje(30) });

  // The two cows reach the server with the herd sync, and their procedures go right after.
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByTestId('pendentes_envio')).toHaveText('2 registros pendentes de envio');
  await page.unroute('**/api/cadastros/sync/');
  await page.getByRole('tab', { name: 'Animais' }).click();
  await page.getByRole('button', { name: 'Sincronizar agora' }).first().click();
  await expect.poll(async () => (await lancados()).length, { timeout: 15000 }).toBe(5);
  await page.getByRole('tab', { name: 'Início' }).click();
  await expect(page.getByTestId('pendentes_envio')).toHaveCount(0);
  const novas = (await servidor.rebanho<AnimalServidor>()).filter((a) => a.brinco.startsWith('E2E-S')).map((a) => a.id);
  expect((await lancados()).map((m: { animal: number }) => m.animal)).toEqual(expect.arrayContaining(novas));
});

test('diagnóstico em lote: cada matriz com seu resultado; um macho digitado não entra', async ({ page, request }) => {
  const servidor = await apiDoServidor(request);
  const painel = await servidor.get('/api/operacional/registros-reprodutivos/painel/?dias=60');
  const [a, b] = painel.aguardando_dg as { id: number; brinco: string }[];

  await entrar(page);
  await abrirAnimais(page);
  await page.getByRole('tab', { name: 'Início' }).click();
  await page.getByRole('button', { name: 'Reprodução', exact: true }).click();
  await expect(page.getByTestId('reproducao_aba_1')).toHaveText(`Aguardando DG (${painel.aguardando_dg.length})`);
  await page.getByTestId('reproducao_aba_1').click();
  await expect(page.getByTestId('reproducao_lista_1').getByText(/ há \d+ dias$/).first()).toBeVisible();

  await page.getByTestId('reproducao_lote').click();
  const form = page.getByTestId('evento_form');
  await expect(form.getByTestId('evento_tipo').locator('option')).toHaveText(['Cobertura natural', 'Inseminação (IA)', 'IATF', 'Diagnóstico de gestação']);
  await form.getByTestId('evento_tipo').selectOption('DIAGNOSTICO');
  await expect(form.getByTestId('evento_dg')).toHaveCount(0);
  await form.getByTestId('evento_continuar').click();
  await expect(page.getByTestId('lote_resumo')).toContainText('Diagnóstico de gestação');

  await digitar(page, 'BR-001');
  await expect(page.getByText('Nenhum animal com o brinco "BR-001".')).toBeVisible();
  await digitar(page, a.brinco);
  await digitar(page, b.brinco);
  await expect(page.getByTestId('lote_contagem')).toHaveText('2');
  await page.getByTestId('lote_salvar').click();
  await expect(page.getByText('Marque Prenha ou Vazia em todas as matrizes.')).toBeVisible();

  await page.getByTestId(`lote_dg_${a.brinco}`).getByRole('button', { name: 'Prenha' }).click();
  await page.getByTestId(`lote_dg_${b.brinco}`).getByRole('button', { name: 'Vazia' }).click();
  await expect(page.getByTestId('lote_prenhas')).toHaveText('1 prenhas');
  await page.getByTestId('lote_salvar').click();
  await expect(page.getByText('Evento registrado em 2 matrizes.')).toBeVisible();

  // Back on the panel, reloaded: the pregnant cow has her expected calving.
  await expect(page.getByTestId('reproducao_aba_1')).toHaveText(`Aguardando DG (${painel.aguardando_dg.length - 2})`);
  await page.getByTestId('reproducao_aba_2').click();
  const prenha = page.getByTestId('reproducao_lista_2').getByRole('button', { name: new RegExp(`^${a.brinco}`) });
  await expect(prenha).toContainText('Parto previsto');
  await prenha.click();
  await expect(page.getByTestId('animal_detalhe_titulo')).toHaveText(a.brinco);
  for (const [vaca, resultado] of [
    [a, 'PRENHA'],
    [b, 'VAZIA'],
  ] as const) {
    const eventos = (await servidor.get(`/api/operacional/registros-reprodutivos/?matriz=${vaca.id}&ordering=-data_evento&page=1`)).results;
    expect(eventos[0]).toMatchObject({ tipo_evento: 'DIAGNOSTICO', resultado_dg: resultado, data_evento: hoje() });
  }
});
