import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { buildServer } from '../server/src/app';
import type {} from '../src/platform/simulador';
import { findChromium } from '../tools/ensure-chromium.mjs';
import { assentamentoProprioMs } from './balanca_simulada';

// The field figure of the chute: 50 animals weighed as an operator does it,
// with the simulated stick reader and scale of the end-to-end build, the
// devices remembered and quick mode on. Per animal: the taps on the screen,
// as the page itself receives them (pointer presses the script really made),
// the stick's trigger pulls apart, and the seconds beyond the scale's own
// settling (when the simulated device sends its first stable reading after
// the animal steps on). The ratio is the whole time per animal over that
// settling time.
//
//   npx vite build --mode e2e && npx tsx bench/run.ts pesagem
//   PESAGEM_ANIMAIS=10 npx tsx bench/run.ts pesagem

const ANIMAIS = Number(process.env.PESAGEM_ANIMAIS ?? '50');
const DEMO = { email: 'demo@tropelo.local', password: 'bench-pesagem-demo' };

async function conectar(page: Page, chip: string, aparelho: RegExp): Promise<void> {
  await page.getByTestId(chip).click();
  const seletor = page.getByTestId('escolher_equipamento');
  await seletor.getByRole('button', { name: 'Buscar aparelhos' }).click();
  await seletor.getByRole('listitem').filter({ hasText: aparelho }).first().click();
  await page.locator(`[data-testid="${chip}"][data-conectado="true"]`).waitFor();
}

export default async function pesagemTronco(): Promise<void> {
  const dist = join(process.cwd(), 'dist-e2e');
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('bench pesagem_tronco: compile antes o build de testes (npx vite build --mode e2e); ignorado.');
    return;
  }
  const server = await buildServer({ dbPath: ':memory:', seed: true, staticDir: dist, demoEmail: DEMO.email, demoPassword: DEMO.password });
  const url = (await server.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo', baseURL: url });
    await page.goto('/');
    await page.getByTestId('login_email').fill(DEMO.email);
    await page.getByTestId('login_password').fill(DEMO.password);
    await page.getByTestId('login_button').click();
    await page.getByRole('tab', { name: 'Animais' }).click();
    await page.getByTestId('animais_contagem').waitFor({ timeout: 30000 });
    // The animals registered by their whole electronic number: a read finds them at once.
    const eids: string[] = await page.evaluate(async () => {
      const r = await fetch('/api/cadastros/sync/', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + localStorage.getItem('tropelo.access_token') },
        body: JSON.stringify({ last_server_sync: null, changes: [] }),
      });
      const dados = (await r.json()) as { server_changes: { data: { brinco: string; ativo: boolean } }[] };
      return dados.server_changes.map((c) => c.data).filter((a) => a.ativo && /^\d{3} \d{12}$/.test(a.brinco)).map((a) => a.brinco.replace(' ', ''));
    });
    await page.getByRole('tab', { name: 'Início' }).click();
    await page.getByRole('button', { name: 'Pesagem no Tronco', exact: true }).click();
    await conectar(page, 'pesagem_chip_rfid', /BLE · 00:00:5E:00:53:03/);
    await conectar(page, 'pesagem_chip_balanca', /Simulador Balança BLE/);
    await page.getByTestId('pesagem_modo_rapido').check();
    // The animal already on the simulated scale at connection goes first.
    await page.getByTestId('pesagem_estabilidade').filter({ hasText: 'Estável' }).waitFor({ timeout: 20000 });

    // Every press the page receives from now on: the operator's taps.
    await page.evaluate(() => {
      const w = window as unknown as { toquesNaTela: number };
      w.toquesNaTela = 0;
      document.addEventListener('pointerdown', (e) => {
        if (e.isTrusted) w.toquesNaTela++;
      }, true);
    });
    let gatilhos = 0;
    let assentamento = 0;
    let ateEstavel = 0;
    let total = 0;
    for (let i = 0; i < ANIMAIS; i++) {
      const kg = Math.round((330 + ((i * 37) % 170) + 0.1 * (i % 10)) * 10) / 10;
      const inicio = performance.now();
      // The next animal walks onto the scale; the operator reads its tag.
      await page.evaluate((p) => window.tropeloSimulador!.definirPeso(p), kg);
      await page.evaluate((n) => window.tropeloSimulador!.lerBrinco(n), eids[i % eids.length]);
      gatilhos++;
      await page.getByTestId('pesagem_estabilidade').filter({ hasText: 'Estável' }).waitFor({ timeout: 20000 });
      const estavel = performance.now();
      await page.locator('[data-testid="pesagem_salvar"]:not([disabled])').waitFor({ timeout: 20000 });
      const campo = await page.getByTestId('pesagem_peso').inputValue();
      if (Number(campo.replace(',', '.')) !== kg) throw new Error(`animal ${i + 1}: o campo tem ${campo}, a balança ${kg}`);
      await page.getByTestId('pesagem_salvar').click();
      await page.getByText(`Pesados nesta sessão (${i + 1})`).waitFor({ timeout: 20000 });
      // Ready for the next animal once the save ends (a read while saving is not taken).
      await page.getByText('Aproxime o bastão do brinco').waitFor({ timeout: 20000 });
      const fim = performance.now();
      assentamento += assentamentoProprioMs(kg);
      ateEstavel += estavel - inicio;
      total += fim - inicio;
    }
    const toques = await page.evaluate(() => (window as unknown as { toquesNaTela: number }).toquesNaTela);
    const porAnimal = total / ANIMAIS / 1000;
    const balanca = assentamento / ANIMAIS / 1000;
    const estavelAlem = ateEstavel / ANIMAIS / 1000 - balanca;
    console.log(
      `pesagem no tronco, ${ANIMAIS} animais: ${porAnimal.toFixed(2)} s por animal; a balança assenta em ${balanca.toFixed(2)} s e a tela diz "Estável" ${estavelAlem.toFixed(2)} s depois`,
    );
    console.log(`bench pesagem_tronco_toques_na_tela_por_animal ${(toques / ANIMAIS).toFixed(2)} (o gatilho do bastão à parte)`);
    console.log(`bench pesagem_tronco_gatilhos_do_bastao_por_animal ${(gatilhos / ANIMAIS).toFixed(2)}`);
    // This scale's profile says nothing of stability: the app's own window runs (the profile-stable case is in tronco_animal).
    console.log(`bench pesagem_tronco_estavel_alem_da_balanca ${estavelAlem.toFixed(2)} (balança sem estabilidade própria)`);
    console.log(`bench pesagem_tronco_segundos_alem_da_balanca ${(porAnimal - balanca).toFixed(2)}`);
    console.log(`bench pesagem_tronco_tempo_sobre_assentamento ${(porAnimal / balanca).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await pesagemTronco();
