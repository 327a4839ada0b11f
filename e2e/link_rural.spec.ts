import { test, expect, DEMO } from './fixtures';
import { contextoSemRotas, linkLento, LINK_2S_400K } from './link_lento';

// The very first sign-in over a rural link (2 s round trips, 400 kbit/s, the
// service worker throttled too): SQLite arrives while the user types, the
// dashboard's calls go before the background downloads, and the home
// greeting comes, never "Sem conexão com a internet".

test('primeira entrada num link de 2 s e 400 kbit/s chega à saudação, sem "Sem conexão"', async ({ browser, baseURL }) => {
  test.setTimeout(240_000);
  const context = await contextoSemRotas(browser, baseURL!);
  const page = await context.newPage();
  await linkLento(context, page, LINK_2S_400K);

  const pedidos: { url: string; t: number }[] = [];
  const respostas: { url: string; t: number }[] = [];
  context.on('request', (r) => pedidos.push({ url: new URL(r.url()).pathname, t: Date.now() }));
  context.on('requestfinished', (r) => respostas.push({ url: new URL(r.url()).pathname, t: Date.now() }));

  await page.goto('/');
  await page.getByTestId('login_email').fill(DEMO.email, { timeout: 120_000 });
  await page.getByTestId('login_password').fill(DEMO.password);
  // SQLite's worker and WebAssembly are asked for from the login screen, before "Entrar".
  await expect.poll(() => pedidos.some((p) => p.url.endsWith('.wasm') && p.url.includes('sqlite3')), { timeout: 60_000 }).toBe(true);
  const entrar = Date.now();
  await page.getByTestId('login_button').click();

  const semConexao = page.getByText('Sem conexão com a internet');
  const saudacao = page.getByTestId('saudacao');
  await expect(saudacao.or(semConexao)).toBeVisible({ timeout: 150_000 });
  await expect(semConexao).toHaveCount(0);
  await expect(saudacao).toContainText('Olá,');
  console.log(`  Entrar → saudação em ${((Date.now() - entrar) / 1000).toFixed(1)} s (2 s, 400 kbit/s)`);

  // The other screens' code waited for the dashboard's answer.
  const resumo = respostas.find((r) => r.url === '/api/dashboard/resumo/');
  expect(resumo).toBeDefined();
  const outraTela = pedidos.find((p) => /\/assets\/(romaneio_screen|equipe_screen|logistica_screen)-/.test(p.url));
  if (outraTela) expect(outraTela.t).toBeGreaterThanOrEqual(resumo!.t - 50);
  // The map's tab was not built: no tile asked for.
  expect(pedidos.some((p) => p.url.endsWith('.png') && /\/\d+\/\d+\/\d+\.png$/.test(p.url))).toBe(false);
  await context.close();
});
