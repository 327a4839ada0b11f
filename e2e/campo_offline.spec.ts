import type { APIRequestContext, Page, Route } from '@playwright/test';
import { test, expect, entrar, abrirAnimais, apiDoServidor, esperarAppOffline, hoje, DEMO, STAFF } from './fixtures';
import type {} from '../src/platform/simulador';
import { conectar, digitarBrinco } from './tronco';

// A chute far from any signal: twenty animals weighed with the network off
// (two of them registered on the phone in the same session), the app
// reloaded halfway, then the network back: every weighing reaches the server
// once, with its animal, weight, origin and day.

test.describe.configure({ timeout: 180_000 });

type AnimalServidor = { id: number; brinco: string; brinco_eletronico: string; ativo: boolean };
type Pesagem = { animal: number; peso_kg: number; origem: string; observacao: string; data_pesagem: string };

async function servidor(request: APIRequestContext) {
  const api = await apiDoServidor(request);
  return {
    rebanho: () => api.rebanho<AnimalServidor>(),
    pesagens: async (animal: number): Promise<Pesagem[]> => (await api.get(`/api/cadastros/pesagens/?animal=${animal}&page_size=200`)).results,
  };
}


/** Herd changes sent straight to the server by the ranch's owner. */
async function sincronizarComoDono(request: APIRequestContext, changes: unknown[]): Promise<void> {
  const login = await request.post('/api/usuarios/usuarios/login/', { data: DEMO });
  const { access } = await login.json();
  const r = await request.post('/api/cadastros/sync/', { data: { last_server_sync: null, changes }, headers: { Authorization: `Bearer ${access}` } });
  expect((await r.json()).rejected).toEqual([]);
}

async function cadastrarNoCelular(page: Page, brinco: string): Promise<void> {
  await page.getByTestId('novo_animal').click();
  await page.getByTestId('animal_brinco').fill(brinco);
  await page.getByTestId('animal_raca').click();
  await page.getByRole('radio', { name: 'Nelore' }).click();
  await page.getByTestId('animal_sexo_m').click();
  await page.getByTestId('animal_salvar').click();
  await expect(page.getByTestId('animal_detalhe_titulo')).toHaveText(brinco, { timeout: 20000 });
  await page.getByRole('button', { name: 'Voltar' }).click();
}

interface Plano {
  brinco: string;
  eid: string | null;
  peso: number;
  /** Weighed from the simulated scale ("Usar") instead of typed. */
  balanca?: boolean;
}

async function pesar(page: Page, p: Plano, n: number): Promise<void> {
  if (p.eid) {
    await page.evaluate((e) => window.tropeloSimulador!.lerBrinco(e), p.eid);
    await expect(page.getByTestId('pesagem_animal_titulo')).toHaveText(p.brinco);
  } else {
    await digitarBrinco(page, p.brinco);
  }
  if (p.balanca) {
    await page.evaluate((kg) => window.tropeloSimulador!.definirPeso(kg), p.peso);
    await expect(page.getByTestId('pesagem_estabilidade')).toHaveText('Estável', { timeout: 15000 });
    await page.getByTestId('pesagem_usar').click();
    await page.evaluate(() => window.tropeloSimulador!.retirarAnimal());
  } else {
    await page.getByTestId('pesagem_peso').fill(String(p.peso).replace('.', ','));
  }
  await page.getByTestId('pesagem_salvar').click();
  await expect(page.getByText('Pesados nesta sessão (' + n + ')')).toBeVisible();
  await expect(page.getByTestId('pesagem_animal_titulo')).not.toHaveText(p.brinco);
}

test('tronco sem rede: 20 animais, o app recarregado no meio, e tudo chega ao servidor uma vez quando a rede volta', async ({ page, context, request }) => {
  const api = await servidor(request);
  const ativos = (await api.rebanho()).filter((a) => a.ativo);
  const porEid = ativos.filter((a) => /^\d{3} \d{12}$/.test(a.brinco)).slice(0, 8);
  const digitados = ativos.filter((a) => /^BR-0[6-9]\d$/.test(a.brinco)).slice(0, 20 - 2 - porEid.length);
  const plano: Plano[] = [
    ...porEid.map((a, i) => ({ brinco: a.brinco, eid: a.brinco_eletronico, peso: 301.5 + i, balanca: i === 0 })),
    { brinco: 'E2E-OFF1', eid: null, peso: 181.5 },
    ...digitados.map((a, i) => ({ brinco: a.brinco, eid: null, peso: 351.5 + i })),
    { brinco: 'E2E-OFF2', eid: null, peso: 182.5 },
  ];
  expect(plano).toHaveLength(20);

  await entrar(page);
  await abrirAnimais(page);
  await esperarAppOffline(page);

  // No network at all: only what the service worker holds answers.
  const semRede = (r: Route) => r.abort('internetdisconnected');
  await context.route('**/*', semRede);
  await cadastrarNoCelular(page, 'E2E-OFF1');
  await cadastrarNoCelular(page, 'E2E-OFF2');
  await page.getByRole('tab', { name: 'Início' }).click();

  const abrirTronco = async () => {
    await page.getByRole('button', { name: 'Pesagem no Tronco', exact: true }).click();
    await conectar(page, 'pesagem_chip_rfid', /BLE · 00:00:5E:00:53:03/);
    await conectar(page, 'pesagem_chip_balanca', /Simulador Balança BLE/);
  };
  await abrirTronco();
  for (const [i, p] of plano.slice(0, 10).entries()) {
    await pesar(page, p, i + 1);
    if (i === 0) await expect(page.getByText('Salvo no aparelho; será enviado quando houver conexão.')).toBeVisible();
  }
  await expect(page.getByTestId('pesagem_pendentes')).toHaveText('10 registros pendentes de envio');

  // The phone restarts the app in the middle of the session: nothing typed is lost.
  await page.reload();
  // The chute was open: it opens again by itself, with its session.
  await expect(page.getByText('Pesados nesta sessão (10)')).toBeVisible({ timeout: 30000 });
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByRole('tab', { name: 'Início' })).toBeVisible();
  await expect(page.getByTestId('pendentes_envio')).toHaveText('10 registros pendentes de envio');
  await abrirTronco();
  await expect(page.getByText('Pesados nesta sessão (10)')).toBeVisible();
  for (const [i, p] of plano.slice(10).entries()) await pesar(page, p, 11 + i);
  const linhas = page.getByTestId('pesagem_registro');
  await expect(linhas).toHaveCount(20);
  await expect(page.getByTestId('pesagem_pendentes')).toHaveText('20 registros pendentes de envio');
  for (let i = 0; i < 20; i++) await expect(linhas.nth(i)).toContainText('Pendente de envio');

  // The network comes back: the herd sync gives the two new animals their ids, then the weighings go in order.
  await context.setOffline(true);
  await page.waitForFunction(() => !navigator.onLine);
  await context.unroute('**/*', semRede);
  await context.setOffline(false);
  await expect(page.getByTestId('pesagem_pendentes')).toHaveCount(0, { timeout: 45000 });
  for (let i = 0; i < 20; i++) await expect(linhas.nth(i)).toContainText('Enviado');
  await page.screenshot({ path: test.info().outputPath('tronco-enviado.png') });

  const rebanho = await api.rebanho();
  const idDe = (brinco: string) => rebanho.find((a) => a.brinco === brinco)!.id;
  for (const p of plano) {
    const desta = (await api.pesagens(idDe(p.brinco))).filter((x) => x.peso_kg === p.peso);
    const origem = p.balanca ? 'RFID' : 'MANUAL';
    expect(desta, p.brinco).toEqual([expect.objectContaining({ origem, data_pesagem: hoje() })]);
    if (p.eid) expect(desta[0].observacao).toBe('Brinco eletrônico: ' + p.brinco);
  }
  for (const novo of ['E2E-OFF1', 'E2E-OFF2']) expect(await api.pesagens(idDe(novo))).toHaveLength(1);
});

test('registros recusados pelo servidor: listados com o motivo, corrigidos e reenviados, ou descartados (peão)', async ({ page, request }) => {
  const api = await servidor(request);
  const ativos = (await api.rebanho()).filter((a) => a.ativo && /^BR-04\d$/.test(a.brinco));
  const [errado, certo, descartado] = ativos;

  await entrar(page, STAFF);
  await abrirAnimais(page);
  await page.getByRole('tab', { name: 'Início' }).click();
  await page.getByRole('button', { name: 'Pesagem no Tronco', exact: true }).click();
  // The server out of reach: three weighings kept on the phone. A slip of the finger is caught at the chute itself.
  await page.route('**/api/cadastros/pesagens/', (r) => r.abort('connectionrefused'));
  await digitarBrinco(page, errado.brinco);
  await page.getByTestId('pesagem_peso').fill('3000');
  await page.getByTestId('pesagem_salvar').click();
  await expect(page.getByText('O peso de 3.000,0 kg passa do limite de 2.500 kg. Confira o valor.')).toBeVisible();
  await expect(page.getByTestId('pesagem_peso')).toHaveValue('3000');
  for (const [i, [brinco, peso]] of ([[errado.brinco, '310'], [certo.brinco, '311,5'], [descartado.brinco, '260']] as const).entries()) {
    if (i > 0) await digitarBrinco(page, brinco);
    await page.getByTestId('pesagem_peso').fill(peso);
    await page.getByTestId('pesagem_salvar').click();
    await expect(page.getByText('Pesados nesta sessão (' + (i + 1) + ')')).toBeVisible();
  }
  await expect(page.getByTestId('pesagem_pendentes')).toHaveText('3 registros pendentes de envio');

  // Meanwhile the owner takes two of them out of the herd: the server refuses their weighings.
  const baixar = (a: AnimalServidor, ativo: boolean) =>
    sincronizarComoDono(request, [{ op: 'update', model: 'animal', client_id: `baixa-${a.id}-${ativo}`, data: { id: a.id, ativo } }]);
  await baixar(errado, false);
  await baixar(descartado, false);
  await page.unroute('**/api/cadastros/pesagens/');
  await page.getByTestId('pesagem_pendentes').click();
  await page.getByTestId('envios_enviar').click();
  await expect(page.getByText('2 recusado(s) pelo servidor. Veja o motivo abaixo.')).toBeVisible();
  const recusados = page.getByTestId('envio_recusado');
  await expect(recusados).toHaveCount(2);
  await expect(recusados.filter({ hasText: errado.brinco }).getByTestId('envio_motivo')).toContainText(`O animal ${errado.brinco} está inativo`);
  await expect(page.getByTestId('envio').filter({ hasText: certo.brinco })).toContainText('Enviado');
  await page.screenshot({ path: test.info().outputPath('envios-recusados.png') });

  // The chute's list shows the refusals too.
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByTestId('pesagem_registro').filter({ hasText: errado.brinco })).toContainText('inativo');
  await expect(page.getByTestId('pesagem_pendentes_recusados')).toHaveText('2 registros recusados pelo servidor');

  // Back in the herd, corrected and sent again; the other dismissed.
  await baixar(errado, true);
  await page.getByTestId('pesagem_pendentes_recusados').click();
  await recusados.filter({ hasText: errado.brinco }).getByTestId('envio_retentar').click();
  await expect(page.getByTestId('editar_envio_peso')).toHaveValue('310');
  await page.getByTestId('editar_envio_peso').fill('300');
  await page.getByTestId('editar_envio_enviar').click();
  await expect(page.getByText('Tudo enviado ✓')).toBeVisible();
  await recusados.filter({ hasText: descartado.brinco }).getByTestId('envio_descartar').click();
  await page.getByTestId('confirmar_descarte_envio').getByRole('button', { name: 'Descartar' }).click();
  await expect(recusados).toHaveCount(0);
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByTestId('pesagem_pendentes_recusados')).toHaveCount(0);

  const pesos = async (id: number) => (await api.pesagens(id)).map((p) => p.peso_kg);
  expect((await pesos(errado.id)).filter((p) => p === 300 || p === 310 || p === 3000)).toEqual([300]);
  expect((await pesos(certo.id)).filter((p) => p === 311.5)).toEqual([311.5]);
  expect((await pesos(descartado.id)).filter((p) => p === 260)).toEqual([]);
});
