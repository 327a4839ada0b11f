import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { buildServer } from '../server/src/app';
import { contasDemo } from '../server/src/seed';
import { findChromium } from '../tools/ensure-chromium.mjs';
import { contextoSemRotas, linkLento, LINK_2S_400K, LINK_562MS_1470K, type Link } from '../e2e/link_lento';

// The first sign-in of a new phone, as a rural user meets it: the production
// build (service worker included, throttled as well), the login screen
// loaded over the link, the e-mail and password typed, then "Entrar" → the
// home greeting, in seconds. Over 562 ms and 1.47 Mbit/s with the CPU 4×
// slower (goal ≤ 5 s), and over 2 s and 400 kbit/s (goal: it gets there).

// Each is printed as a ratio to the same sign-in over the plain loopback link, measured in the same run.
const LINKS: { nome: string; link: Link | null; cpu: number }[] = [
  { nome: 'base', link: null, cpu: 1 },
  { nome: '562ms_1470kbit_cpu4x', link: LINK_562MS_1470K, cpu: 4 },
  { nome: '2s_400kbit', link: LINK_2S_400K, cpu: 1 },
];

export default async function primeiraEntrada(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tropelo-bench-entrada-'));
  let app: Awaited<ReturnType<typeof buildServer>> | null = null;
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    execFileSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'ignore' });
    const contas = contasDemo();
    app = await buildServer({ dbPath: ':memory:', seed: true, staticDir: dir });
    const origem = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
    let base = 1;
    for (const { nome, link, cpu } of LINKS) {
      const context = await contextoSemRotas(browser, origem);
      const page = await context.newPage();
      if (link) {
        const cdp = await linkLento(context, page, link);
        if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      }
      await page.goto('/', { waitUntil: 'commit' });
      await page.getByTestId('login_email').fill(contas.demoEmail, { timeout: 180_000 });
      const login = await page.evaluate(() => performance.now());
      await page.getByTestId('login_password').fill(contas.demoPassword);
      // The time a person takes to type the two fields.
      await page.waitForTimeout(6000);
      const t0 = Date.now();
      await page.getByTestId('login_button').click();
      const semConexao = page.getByText('Sem conexão com a internet');
      await page.getByTestId('saudacao').or(semConexao).waitFor({ timeout: 180_000 });
      const s = (Date.now() - t0) / 1000;
      const chegou = (await semConexao.count()) === 0;
      const como = link ? `${link.latency} ms, ${link.kbits} kbit/s${cpu > 1 ? `, CPU ${cpu}× mais lenta` : ''}` : 'sem limite';
      if (!link) base = s;
      else console.log(`bench primeira_entrada_${nome}_sobre_base ${chegou ? (s / base).toFixed(1) : 'nunca'}`);
      console.log(`  ${como}: login utilizável em ${(login / 1000).toFixed(1)} s; "Entrar" → ${chegou ? 'saudação' : '"Sem conexão"'} em ${s.toFixed(1)} s${link ? ' (meta: ' + (cpu > 1 ? '≤ 5 s' : 'chegar') + ')' : ''}`);
      await context.close();
    }
  } finally {
    await browser.close();
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
