import fs from 'node:fs';
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, entrar, abrirAnimais, DEMO } from './fixtures';

// The animal detail: register data, weighings with the curve, a new weighing,
// the WhatsApp summary and an edit of the ear tag.

type Animal = { id: number; brinco: string; sexo: string | null; pai: number | null; mae: number | null; ativo: boolean };

async function token(request: APIRequestContext): Promise<string> {
  const login = await request.post('/api/usuarios/usuarios/login/', { data: DEMO });
  return (await login.json()).access;
}

async function rebanho(request: APIRequestContext, access: string): Promise<Animal[]> {
  const r = await request.post('/api/cadastros/sync/', { data: { last_server_sync: null, changes: [] }, headers: { Authorization: `Bearer ${access}` } });
  return (await r.json()).server_changes.map((c: { data: Animal }) => c.data);
}

async function pesagensDe(request: APIRequestContext, access: string, id: number): Promise<Record<string, unknown>[]> {
  const r = await request.get(`/api/cadastros/pesagens/?animal=${id}&ordering=-data_pesagem`, { headers: { Authorization: `Bearer ${access}` } });
  const body = await r.json();
  return Array.isArray(body) ? body : body.results;
}

async function abrirAnimal(page: Page, brinco: string) {
  await page.getByRole('tab', { name: 'Animais' }).click();
  await expect(page.getByTestId('animais_contagem')).toHaveText(/^(\d+) de \1 animais$/, { timeout: 20000 });
  await page.getByTestId('animais_busca').fill(brinco);
  await page.getByTestId('animal_linha').filter({ hasText: brinco }).first().click();
  await expect(page.getByTestId('animal_detalhe_titulo')).toHaveText(brinco);
}

test('detalhe: dados do servidor, pesagens com a curva, nova pesagem digitada, resumo no WhatsApp e edição do brinco', async ({ page, request, context }) => {
  const access = await token(request);
  const animais = await rebanho(request, access);
  // A calf with both parents and at least two weighings.
  let alvo: Animal | undefined;
  let pesagens: Record<string, unknown>[] = [];
  for (const a of animais.filter((x) => x.pai !== null && x.mae !== null && x.ativo)) {
    pesagens = await pesagensDe(request, access, a.id);
    if (pesagens.length >= 2) {
      alvo = a;
      break;
    }
  }
  expect(alvo).toBeDefined();
  const pai = animais.find((a) => a.id === alvo!.pai)!;
  const mae = animais.find((a) => a.id === alvo!.mae)!;

  await entrar(page);
  const pedidosDePesagens: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/cadastros/pesagens/') && r.method() === 'GET') pedidosDePesagens.push(r.url());
  });
  await abrirAnimal(page, alvo!.brinco);
  await expect(page.getByTestId('detalhe_pai')).toHaveText(pai.brinco);
  await expect(page.getByTestId('detalhe_mae')).toHaveText(mae.brinco);
  await expect(page.getByTestId('detalhe_registro_rotulo')).toHaveText('Comercial');

  // Weighings: loaded only once their tab is shown; the server's list, newest first, and the curve.
  expect(pedidosDePesagens).toEqual([]);
  await page.getByTestId('aba_1').click();
  await expect(page.getByTestId('pesagem_linha')).toHaveCount(pesagens.length);
  expect(pedidosDePesagens).toHaveLength(1);
  await page.getByTestId('aba_2').click();
  await expect(page.getByText('Adicione fotos do animal pela câmera ou galeria.')).toBeVisible();
  await page.getByTestId('aba_1').click();
  await expect(page.getByTestId('pesagem_linha')).toHaveCount(pesagens.length);
  expect(pedidosDePesagens).toHaveLength(1);
  await expect(page.getByTestId('curva_peso').getByRole('heading', { name: 'Curva de Peso' })).toBeVisible();
  await expect(page.getByTestId('curva_peso_canvas')).toBeVisible();
  await expect(page.locator('.curva-peso-carregando')).toHaveCount(0);

  // A weight that does not read, or no animal weighs, is refused at the field; "452,5" is saved and listed first.
  await page.getByTestId('registrar_pesagem').click();
  await page.getByTestId('nova_pesagem_peso').fill('abc');
  await page.getByTestId('nova_pesagem_salvar').click();
  await expect(page.getByTestId('nova_pesagem_erro')).toHaveText('Peso inválido. Ex.: 452,5');
  await page.getByTestId('nova_pesagem_peso').fill('3000');
  await page.getByTestId('nova_pesagem_salvar').click();
  await expect(page.getByTestId('nova_pesagem_erro')).toHaveText('O peso de 3.000,0 kg passa do limite de 2.500 kg. Confira o valor.');
  await expect(page.getByRole('dialog').getByRole('heading', { name: 'Nova Pesagem' })).toBeVisible();
  await page.getByTestId('nova_pesagem_peso').fill('452,5');
  await page.getByTestId('nova_pesagem_obs').fill('Pesado no curral');
  await page.getByTestId('nova_pesagem_salvar').click();
  await expect(page.getByText('Pesagem salva!')).toBeVisible();
  await expect(page.getByTestId('pesagem_linha')).toHaveCount(pesagens.length + 1);
  await expect(page.getByTestId('pesagem_peso').first()).toHaveText('452,5 kg');
  const agora = await pesagensDe(request, access, alvo!.id);
  expect(agora[0]).toMatchObject({ peso_kg: 452.5, origem: 'MANUAL', observacao: 'Pesado no curral' });

  // The summary carries the latest weighing, through a wa.me link with no phone number.
  await context.route('https://wa.me/**', (r) => r.fulfill({ body: 'ok', contentType: 'text/plain' }));
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByTestId('animal_compartilhar').click()]);
  const link = new URL(popup.url());
  expect(link.origin + link.pathname).toBe('https://wa.me/');
  const texto = link.searchParams.get('text')!;
  expect(texto.split('\n')[0]).toBe('*Relatório Tropelo*');
  expect(texto).toContain(`*Brinco:* ${alvo!.brinco}`);
  expect(texto).toMatch(/\*Última pesagem:\* 452,5 kg \(\d{2}\/\d{2}\/\d{4}\)/);
  await popup.close();

  // Editing the ear tag: the detail shows the new one.
  const novo = `${alvo!.brinco}-E`;
  await page.getByTestId('animal_editar').click();
  await page.getByTestId('animal_brinco').fill(novo);
  await page.getByTestId('animal_salvar').click();
  await expect(page.getByTestId('animal_detalhe_titulo')).toHaveText(novo);
  await page.getByTestId('aba_0').click();
  await expect(page.getByTestId('detalhe_brinco')).toHaveText(novo);
});

test('romaneio de três animais, um escolhido do rebanho; o PDF sai como arquivo e abre', async ({ page }) => {
  await entrar(page);
  await abrirAnimais(page);
  await page.getByRole('button', { name: 'Romaneio' }).click();
  await expect(page.getByRole('heading', { name: 'Configuração' })).toBeVisible();

  // The preview follows the typing in the Brazilian forms; a row without ear tag weighs but does not count.
  await page.getByTestId('romaneio_peso').first().fill('450');
  await expect(page.getByTestId('previa_cabecas')).toHaveText('0');
  await page.getByTestId('romaneio_brinco').first().fill('br-001');
  await expect(page.getByTestId('romaneio_brinco').first()).toHaveValue('BR-001');
  await expect(page.getByTestId('previa_cabecas')).toHaveText('1');
  await expect(page.getByTestId('previa_peso')).toHaveText('450');
  await expect(page.getByTestId('previa_arrobas')).toHaveText('15,0');
  await expect(page.getByTestId('previa_valor')).toHaveText('R$ 4.200');

  // A price written the Brazilian way reads; none at all is refused.
  await page.getByTestId('romaneio_preco').fill('1.280,50');
  await expect(page.getByTestId('previa_valor')).toHaveText('R$ 19.208');
  await page.getByTestId('romaneio_preco').fill('0');
  await page.getByTestId('romaneio_calcular').click();
  await expect(page.getByText('Informe o preço da @ válido.')).toBeVisible();
  await page.getByTestId('romaneio_preco').fill('300,00');

  // A tag the herd does not have is refused before anything is sent.
  for (const [brinco, peso] of [
    ['BR-002', '380,5'],
    ['AVULSO-9', '512'],
  ]) {
    await page.getByTestId('romaneio_adicionar').click();
    await page.getByTestId('romaneio_brinco').last().fill(brinco);
    await page.getByTestId('romaneio_peso').last().fill(peso);
  }
  await page.getByTestId('romaneio_calcular').click();
  await expect(page.getByText('O brinco AVULSO-9 não está no rebanho. Confira ou escolha o animal do rebanho.')).toBeVisible();
  await expect(page.getByTestId('romaneio_linha').last()).toContainText('Brinco não encontrado no rebanho.');
  await expect(page.getByTestId('romaneio_resumo')).toHaveCount(0);
  await page.getByTestId('romaneio_remover').last().click();

  // The third animal comes from the herd: searched, checked, then weighed.
  await page.getByTestId('romaneio_escolher').click();
  await page.getByTestId('escolher_busca').fill('br-003');
  await expect(page.getByTestId('escolher_animal')).toHaveCount(1);
  await page.getByTestId('escolher_animal').getByRole('checkbox').check();
  await page.getByTestId('escolher_adicionar').click();
  await expect(page.getByTestId('romaneio_brinco').last()).toHaveValue('BR-003');
  await page.getByTestId('romaneio_peso').last().fill('512');
  await expect(page.getByTestId('previa_cabecas')).toHaveText('3');
  await page.getByTestId('romaneio_fazenda').fill('Fazenda Santa Rita');
  await page.getByTestId('romaneio_comprador').fill('Frigorífico Boi Bom');

  // A lot treated by another test of this server may have put BR-001 in withdrawal: confirmed, it goes in.
  const calcular = async (botao: 'romaneio_pdf' | 'romaneio_calcular') => {
    const [resposta] = await Promise.all([page.waitForResponse('**/api/cadastros/romaneio/calcular/'), page.getByTestId(botao).click()]);
    if (resposta.status() === 409) await page.getByTestId('carencia_confirmar').getByRole('button', { name: 'Incluir mesmo assim' }).click();
  };
  await calcular('romaneio_pdf');
  await expect(page.getByTestId('romaneio_resumo')).toContainText('3 cabeças');
  // 450 + 380.5 + 512 = 1342.5 kg; 1342.5 / 30 × 300 = 13425.
  await expect(page.getByTestId('romaneio_resumo')).toContainText('1.342,5 kg');
  await expect(page.getByTestId('romaneio_resumo')).toContainText('44,75 @');
  await expect(page.getByTestId('romaneio_total')).toHaveText('R$ 13.425,00');
  const linhas = page.getByTestId('romaneio_tabela').locator('tbody tr');
  await expect(linhas).toHaveCount(3);
  await expect(linhas.nth(1)).toContainText('380,5');
  await expect(page.getByText('PDF gerado com sucesso!')).toBeVisible();

  const baixado = page.waitForEvent('download');
  const aba = page.context().waitForEvent('page');
  await page.getByTestId('romaneio_compartilhar').click();
  const download = await baixado;
  expect(download.suggestedFilename()).toMatch(/^romaneio-fazenda-santa-rita-\d{4}-\d{2}-\d{2}\.pdf$/);
  const bytes = fs.readFileSync((await download.path())!);
  expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), useSystemFonts: false, verbosity: 0 }).promise;
  const pagina = (await (await doc.getPage(1)).getTextContent()).items.map((it) => ('str' in it ? it.str : '')).join(' ');
  await doc.destroy();
  expect(pagina).toContain('Frigorífico Boi Bom');
  expect(pagina).toContain('13.425,00');
  expect((await aba).url()).toMatch(/^blob:/);
  await expect(page.getByText(/^PDF salvo como romaneio-fazenda-santa-rita-/)).toBeVisible();

  // Without the PDF button the answer carries none, and no PDF box is shown.
  await calcular('romaneio_calcular');
  await expect(page.getByTestId('romaneio_total')).toHaveText('R$ 13.425,00');
  await expect(page.getByText('PDF gerado com sucesso!')).toHaveCount(0);

  // The typed rows live only here: the back arrow asks before dropping them.
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.getByTestId('descartar_dialogo').getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByTestId('romaneio_total')).toHaveText('R$ 13.425,00');
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.getByTestId('descartar_confirmar').click();
  await expect(page.getByTestId('romaneio_total')).toHaveCount(0);
});

test('detalhe de uma matriz: aplicar um manejo agendado, novo registro de saúde, linha do tempo e novo evento reprodutivo', async ({ page, request }) => {
  const access = await token(request);
  const auth = { Authorization: `Bearer ${access}` };
  const animais = await rebanho(request, access);
  const pendentesRes = await (await request.get('/api/operacional/manejos-sanitarios/?status=PENDENTE&ordering=-data', { headers: auth })).json();
  const pendentes: { id: number; animal: number }[] = Array.isArray(pendentesRes) ? pendentesRes : pendentesRes.results;
  const vaca = animais.find((a) => a.sexo === 'F' && a.ativo && pendentes.some((p) => p.animal === a.id))!;
  expect(vaca).toBeDefined();
  const pendente = pendentes.find((p) => p.animal === vaca.id)!;

  await entrar(page);
  await abrirAnimal(page, vaca.brinco);

  // Sanitary: the pending record comes first and is applied from its card.
  await page.getByTestId('aba_3').click();
  const primeiro = page.getByTestId('manejo_card').first();
  await expect(primeiro).toHaveAttribute('data-id', String(pendente.id));
  const antes = await page.getByTestId('manejo_card').count();
  await primeiro.locator('.manejo-card-aplicar').click();
  await expect(page.getByText('Manejo aplicado.')).toBeVisible();
  await expect(page.locator(`[data-testid="manejo_card"][data-id="${pendente.id}"] .manejo-card-aplicar`)).toHaveCount(0);

  await page.getByTestId('adicionar_saude').click();
  await expect(page.getByText('Novo Registro de Saúde')).toBeVisible();
  await page.getByTestId('manejo_descricao').fill('Aftosa (campanha)');
  await page.getByTestId('manejo_produto').fill('Vacina aftosa');
  await page.getByTestId('manejo_continuar').click();
  await expect(page.getByText('Registro salvo!')).toBeVisible();
  await expect(page.getByTestId('manejo_card')).toHaveCount(antes + 1);
  await expect(page.getByTestId('saude_lista')).toContainText('Aftosa (campanha)');

  // Reproduction: the timeline and a new event.
  await page.getByTestId('aba_4').click();
  await expect(page.getByTestId('linha_do_tempo')).toBeVisible();
  const eventos = await page.locator('.linha-tempo-evento').count();
  await page.getByTestId('adicionar_reproducao').click();
  await expect(page.getByText('Novo Registro Reprodutivo')).toBeVisible();
  await page.getByTestId('evento_semen').fill('REM Armador - partida 4052');
  await page.getByTestId('evento_continuar').click();
  await expect(page.getByText('Registro salvo!')).toBeVisible();
  await expect(page.locator('.linha-tempo-evento')).toHaveCount(eventos + 1);
  await expect(page.getByTestId('linha_do_tempo')).toContainText('REM Armador - partida 4052');
});

test('um macho não tem aba de reprodução; sem rede o detalhe mostra os dados locais', async ({ page, context }) => {
  await entrar(page);
  await abrirAnimal(page, 'BR-001');
  await expect(page.getByTestId('detalhe_sexo')).toHaveText('Macho');
  await page.getByTestId('aba_4').click();
  await expect(page.getByText('disponíveis apenas para fêmeas.')).toBeVisible();
  await expect(page.getByTestId('adicionar_reproducao')).toHaveCount(0);
  await page.getByRole('button', { name: 'Voltar' }).click();

  // The server hangs: the detail opens with its local data, and the tabs show no alarm.
  await context.route('**/api/cadastros/animais/**', () => {});
  await context.route('**/api/cadastros/pesagens/**', (r) => r.abort('internetdisconnected'));
  await page.getByTestId('animal_linha').filter({ hasText: 'BR-001' }).first().click();
  await expect(page.getByTestId('detalhe_registro_rotulo')).toHaveText('Comercial');
  await expect(page.getByTestId('detalhe_pai')).toHaveText('—');
  await page.getByTestId('aba_1').click();
  // Never read on this phone: the tab cannot know there are none.
  await expect(page.getByText('Ainda não há dados salvos neste aparelho. Conecte-se para baixar.')).toBeVisible();
  await expect(page.getByText('Nenhuma pesagem registrada')).toHaveCount(0);
  await expect(page.getByTestId('registrar_pesagem')).toBeVisible();
});
