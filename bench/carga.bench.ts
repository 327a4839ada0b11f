import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { buildServer } from '../server/src/app';
import { findChromium } from '../tools/ensure-chromium.mjs';

// The first load of the browser build, as a new user on a phone meets it:
//  - the JavaScript that arrives before the login screen can be used (the
//    bytes as sent, and in gzip) and its share of the whole app's JavaScript;
//  - over a throttled 1.6 Mbit/s link with 150 ms latency, the time to the
//    first painted splash and to the usable login, each as a ratio to the
//    download time of the page's own HTML in the same load.
// The production build is made fresh in a temporary folder.

const LINK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

function gzipDe(dir: string, arquivo: string): number {
  const gz = join(dir, `${arquivo}.gz`);
  return existsSync(gz) ? readFileSync(gz).length : gzipSync(readFileSync(join(dir, arquivo)), { level: 9 }).length;
}

export default async function carga(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tropelo-bench-carga-'));
  let app: Awaited<ReturnType<typeof buildServer>> | null = null;
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    execFileSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir'], { stdio: 'ignore' });
    app = await buildServer({ dbPath: ':memory:', seed: true, staticDir: dir });
    const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');

    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'pt-BR', serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK });

    const scripts: string[] = [];
    // The JavaScript's bytes as they travelled (compressed, headers aside), each file once.
    const enviados = new Map<string, Promise<number>>();
    page.on('response', (r) => {
      const u = new URL(r.url());
      if (u.origin !== base || !u.pathname.endsWith('.js')) return;
      scripts.push(u.pathname.slice(1));
      if (!enviados.has(u.pathname)) enviados.set(u.pathname, r.request().sizes().then((t) => t.responseBodySize, () => 0));
    });
    // The moment the login's field is shown, taken in the page every 10 ms: the test runner's own
    // polling of visibility runs every half second after its first tries, which would count its wait too.
    // (A script as text: the bench's compiler would add helpers to a function that the page does not have.)
    await page.addInitScript(`(() => {
      const ver = () => {
        if (window.loginVisivelEm !== undefined) return;
        const el = document.querySelector('[data-testid=login_email]');
        if (el && el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) window.loginVisivelEm = performance.now();
        else setTimeout(ver, 10);
      };
      ver();
    })();`);
    await page.goto(`${base}/`, { waitUntil: 'commit' });
    await page.getByTestId('login_email').waitFor({ state: 'visible', timeout: 120_000 });
    const loginMs = await page.evaluate(() => (window as unknown as { loginVisivelEm?: number }).loginVisivelEm ?? performance.now());
    const antesDoLogin = [...new Set(scripts)];
    const bytesAntesDoLogin = (await Promise.all([...enviados.values()])).reduce((a, b) => a + b, 0);
    const tempos = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      // The splash's colours are the first paint; its column fades in over 900 ms from there.
      const fp = performance.getEntriesByName('first-paint')[0];
      return { html: nav.responseEnd - nav.startTime, splash: fp ? fp.startTime : NaN };
    });

    const assets = join(dir, 'assets');
    const todoJs = readdirSync(assets).filter((f) => f.endsWith('.js'));
    const totalGz = todoJs.reduce((s, f) => s + gzipDe(assets, f), 0);
    const loginGz = antesDoLogin.filter((f) => existsSync(join(dir, f))).reduce((s, f) => s + gzipDe(dir, f), 0);

    console.log(`bench carga_login_js_bytes_enviados ${bytesAntesDoLogin} (limite 330 KB)`);
    console.log(`bench carga_login_js_gzip_bytes ${loginGz}`);
    console.log(`bench carga_login_js_parte_do_app ${(loginGz / totalGz).toFixed(2)}`);
    console.log(`bench carga_splash_sobre_html ${(tempos.splash / tempos.html).toFixed(2)}`);
    console.log(`bench carga_login_sobre_html ${(loginMs / tempos.html).toFixed(2)} (meta ≤ 8)`);
    console.log(
      `  JS antes do login: ${antesDoLogin.length} arquivo(s), ${(bytesAntesDoLogin / 1024).toFixed(0)} KB como chegaram (${(loginGz / 1024).toFixed(0)} KB em gzip) de ${(totalGz / 1024).toFixed(0)} KB do app em gzip (limite 330 KB)`,
    );
    console.log(
      `  1,6 Mbit/s e 150 ms: HTML em ${tempos.html.toFixed(0)} ms, splash pintado em ${tempos.splash.toFixed(0)} ms, login utilizável em ${loginMs.toFixed(0)} ms`,
    );
    if (bytesAntesDoLogin > 330 * 1024) throw new Error(`JS antes do login acima de 330 KB: ${bytesAntesDoLogin} bytes enviados`);
    await context.close();
  } finally {
    await browser.close();
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
