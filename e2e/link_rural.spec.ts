import { test, expect, DEMO } from './fixtures';
import { contextoSemRotas, linkLento, LINK_2S_400K, LINK_562MS_1470K } from './link_lento';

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

test('enquanto a pessoa digita, o código do início chega; o "Entrar" não divide o link com ele', async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  const context = await contextoSemRotas(browser, baseURL!);
  const page = await context.newPage();
  await linkLento(context, page, LINK_562MS_1470K);

  type Pedido = { url: string; inicio: number; fim?: number; falhou?: boolean };
  const pedidos = new Map<object, Pedido>();
  page.on('request', (r) => pedidos.set(r, { url: new URL(r.url()).pathname, inicio: Date.now() }));
  page.on('requestfinished', (r) => Object.assign(pedidos.get(r) ?? {}, { fim: Date.now() }));
  page.on('requestfailed', (r) => Object.assign(pedidos.get(r) ?? {}, { fim: Date.now(), falhou: true }));
  const lista = () => [...pedidos.values()];

  await page.goto('/');
  await page.getByTestId('login_email').fill(DEMO.email, { timeout: 60_000 });
  await page.getByTestId('login_password').fill(DEMO.password);
  // The home screen's own chunk arrives on the login screen.
  await expect.poll(() => lista().some((p) => /\/assets\/home_screen-.*\.js$/.test(p.url) && p.fim !== undefined && !p.falhou), { timeout: 60_000 }).toBe(true);
  await page.getByTestId('login_button').click();
  await expect(page.getByTestId('saudacao')).toContainText('Olá,', { timeout: 60_000 });

  const login = lista().find((p) => p.url === '/api/usuarios/usuarios/login/')!;
  expect(login.fim).toBeDefined();
  // No download of the app's code was still coming while the sign-in's call was out: each had ended or gave way.
  const dividiram = lista().filter((p) => p.url.startsWith('/assets/') && p.inicio < login.inicio && (p.fim ?? Infinity) > login.inicio + 200 && !p.falhou);
  expect(dividiram.map((p) => p.url)).toEqual([]);
  await context.close();
});
