/*
 * Starts the ranch server in memory with its demo herd and takes two measurements from it.
 * partilhaIdentificada needs just the HTTP interface: it downloads the herd and searches it
 * directly. The weighing part drives the built app in Chromium, signs in, connects a simulated
 * scale through conectar and lets alemDaBalanca time a series of animals, first with the proposed
 * profile and then without it. The two series share one page, so the second starts by removing the
 * animal and changing the scale.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { buildServer } from '../server/src/app';
import { Animal } from '../src/data/database';
import { EidParser } from '../src/services/eid_parser';
import { IdentificacaoService } from '../src/services/identificacao_service';
import { animalDoServidor } from '../src/services/sync_service';
import { linhaBastaoBle } from '../src/platform/simulador/equipamentos';
import { assentamentoProprioMs } from './balanca_simulada';
import type {} from '../src/platform/simulador';
import { findChromium } from '../tools/ensure-chromium.mjs';

// Two field figures of the chute:
// 1. the share of the demo herd the stick identifies by its electronic tag,
//    against the share the visual tag alone finds (the same herd, same run);
// 2. the seconds per animal from the simulated scale's own "stable" to the
//    screen's "Estável", with an indicator whose profile reports stability
//    and with the Universal rules (the app's 3-second window), the scale's
//    own settling time being the baseline.
//
//   npx vite build --mode e2e && npx tsx bench/run.ts tronco_animal

const DEMO = { email: 'demo@tropelo.local', password: 'bench-tronco-animal' };
/**
 * Weighings averaged in each series; the environment variable trades running time for a steadier
 * mean.
 */
const ANIMAIS = Number(process.env.TRONCO_ANIMAIS ?? '8');

async function partilhaIdentificada(url: string): Promise<void> {
  const login = await (await fetch(url + '/api/usuarios/usuarios/login/', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(DEMO) })).json();
  const r = await fetch(url + '/api/cadastros/sync/', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + login.access },
    body: JSON.stringify({ last_server_sync: null, changes: [] }),
  });
  const dados = (await r.json()) as { server_changes: { data: Record<string, unknown>; updated_at: string }[] };
  // Rows pass through the app's own conversion, and the local id is simply the position in the
  // list counted from 1.
  const rebanho = dados.server_changes.map((c, i) => new Animal({ ...(animalDoServidor(c.data, c.updated_at) as ConstructorParameters<typeof Animal>[0]), id: i + 1 }));
  // Only active animals with an electronic tag are counted, but the searches run over the whole
  // herd, inactive animals included.
  const ativos = rebanho.filter((a) => a.ativo && a.brincoEletronico !== null);
  // The same animals without their electronic tags, so a match here has to come from something
  // else in the record.
  const soVisual = rebanho.map((a) => a.copyWith({ brincoEletronico: null }));
  // A hit must be the very animal whose tag was read, compared by server id. A reading the parser
  // rejects or a search that finds another animal counts as a miss.
  const acha = (herd: readonly Animal[], a: Animal) => {
    // As the stick sends it, through the parser the chute uses.
    const lido = EidParser.parse(linhaBastaoBle(a.brincoEletronico!));
    return lido !== null && IdentificacaoService.buscar(herd, EidParser.formatar(lido)).animal?.serverId === a.serverId;
  };
  const agora = ativos.filter((a) => acha(rebanho, a)).length;
  const antes = ativos.filter((a) => acha(soVisual, a)).length;
  console.log(`rebanho demo: o bastão identifica ${agora} de ${ativos.length} animais ativos (só pelo brinco visual: ${antes})`);
  console.log(`bench tronco_eid_parcela_identificada ${(agora / ativos.length).toFixed(3)}`);
  // The divisor is at least 1, so with no visual matches the line prints the plain count instead
  // of dividing by zero.
  console.log(`bench tronco_eid_sobre_visual ${(agora / Math.max(antes, 1)).toFixed(2)}`);
}

async function conectar(page: Page, chip: string, aparelho: RegExp): Promise<void> {
  await page.getByTestId(chip).click();
  const seletor = page.getByTestId('escolher_equipamento');
  await seletor.getByRole('button', { name: 'Buscar aparelhos' }).click();
  await seletor.getByRole('listitem').filter({ hasText: aparelho }).first().click();
  // Choosing the device is not enough: the chip has to report the connection before weights can be
  // expected.
  await page.locator(`[data-testid="${chip}"][data-conectado="true"]`).waitFor();
}

/** Seconds per animal from the scale's own stable reading to "Estável" on screen. */
async function alemDaBalanca(page: Page): Promise<number> {
  let alem = 0;
  for (let i = 0; i < ANIMAIS; i++) {
    // Spreads the weights between 330 and 499 kg in a fixed order: 330, 367, 404, 441, 478, then
    // 345 once the remainder wraps at 170.
    const kg = Math.round((330 + ((i * 37) % 170)) * 10) / 10;
    await page.evaluate(() => window.tropeloSimulador!.retirarAnimal());
    // Start and end are both read from the page's clock, so the trip between the test process and
    // the browser does not enter the difference.
    const inicio = await page.evaluate((p) => {
      window.tropeloSimulador!.definirPeso(p);
      return performance.now();
    }, kg);
    // The label may still say "Estável" from the animal before; without this wait the next step
    // could finish at once.
    await page.getByTestId('pesagem_estabilidade').filter({ hasText: 'Oscilando' }).waitFor({ timeout: 20000 });
    const fim = await page.evaluate(async () => {
      const el = document.querySelector('[data-testid="pesagem_estabilidade"]')!;
      // Polls inside the page every 10 ms or so, which bounds the delay in noticing the change.
      while (el.textContent !== 'Estável') await new Promise((r) => setTimeout(r, 10));
      return performance.now();
    });
    // Takes off the time the scale itself needs for this weight: 5,200 ms measured with 2,200 ms
    // of settling adds 3.0 s.
    alem += (fim - inicio - assentamentoProprioMs(kg)) / 1000;
  }
  return alem / ANIMAIS;
}

export default async function troncoAnimal(): Promise<void> {
  const dist = join(process.cwd(), 'dist-e2e');
  const server = await buildServer({ dbPath: ':memory:', seed: true, staticDir: dist, demoEmail: DEMO.email, demoPassword: DEMO.password });
  // The trailing slash is removed because the paths appended to it begin with one.
  const url = (await server.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
  try {
    await partilhaIdentificada(url);
    // Checked after the first figure, which does not need the built app. The return still closes
    // the server.
    if (!existsSync(join(dist, 'index.html'))) {
      console.log('bench tronco_animal (balança): compile antes o build de testes (npx vite build --mode e2e); ignorado.');
      return;
    }
    // When no browser is found, undefined leaves the choice to Playwright.
    const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-gpu', '--no-first-run'] });
    try {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 }, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo', baseURL: url });
      await page.goto('/');
      await page.getByTestId('login_email').fill(DEMO.email);
      await page.getByTestId('login_password').fill(DEMO.password);
      await page.getByTestId('login_button').click();
      await page.getByRole('button', { name: 'Pesagem no Tronco', exact: true }).click();

      // An indicator whose profile says ST/US.
      await conectar(page, 'pesagem_chip_balanca', /Simulador Indicador ST\/GS/);
      const proposta = page.getByTestId('perfil_proposta');
      await proposta.getByRole('button', { name: 'Usar' }).click({ timeout: 20000 });
      // Waits for the proposal to leave the page, so that weighing starts after the profile was
      // accepted.
      await proposta.waitFor({ state: 'detached' });
      const comPerfil = await alemDaBalanca(page);

      // The same figures with the Universal rules: the app's own window decides.
      await page.evaluate(() => window.tropeloSimulador!.retirarAnimal());
      await conectar(page, 'pesagem_chip_balanca', /Simulador Balança BLE/);
      // Declining keeps the Universal rules. The proposal may not appear for this scale, so a
      // timeout is accepted and the run goes on.
      await page
        .getByTestId('perfil_proposta')
        .getByRole('button', { name: 'Agora não' })
        .click({ timeout: 5000 })
        .catch(() => {});
      const universal = await alemDaBalanca(page);

      // Settling time at 400 kg, used as the common reference: 2 s of settling and 1 s beyond it
      // give a ratio of 1.50.
      const proprio = assentamentoProprioMs(400) / 1000;
      console.log(`tronco: ${comPerfil.toFixed(2)} s além do "estável" da própria balança com o perfil, ${universal.toFixed(2)} s com o Universal (a balança assenta em ${proprio.toFixed(1)} s)`);
      console.log(`bench tronco_segundos_alem_da_balanca_perfil ${comPerfil.toFixed(2)}`);
      console.log(`bench tronco_segundos_alem_da_balanca_universal ${universal.toFixed(2)}`);
      console.log(`bench tronco_perfil_sobre_assentamento ${((proprio + comPerfil) / proprio).toFixed(2)}`);
      console.log(`bench tronco_universal_sobre_assentamento ${((proprio + universal) / proprio).toFixed(2)}`);
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}

// Runs by itself when started directly; when imported, the caller invokes the exported function.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await troncoAnimal();
