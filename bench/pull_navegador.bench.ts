import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { buildServer } from '../server/src/app';
import { findChromium } from '../tools/ensure-chromium.mjs';
import { enviarRebanho } from './medir';

// The first pull in the real browser app: a user signs in on a new phone and
// waits for the herd on the animals list. From "Entrar" to "… de N animais"
// with the whole herd written in the browser's own SQLite (worker, OPFS), for
// 5,000 and 20,000 animals added to the demo ranch; the server on loopback.
//
//   npx vite build --mode e2e && npx tsx bench/run.ts pull_navegador

const TAMANHOS = [5_000, 20_000] as const;
const RODADAS = 3;
const DEMO = { email: 'demo@tropelo.local', password: 'bench-pull-navegador' };

async function servidorCom(n: number, dist: string) {
  const app = await buildServer({ dbPath: ':memory:', seed: true, staticDir: dist, demoEmail: DEMO.email, demoPassword: DEMO.password });
  await enviarRebanho(app, DEMO, n, (i, propriedade) => ({
    propriedade,
    brinco: `NAV-${i + 1}`,
    raca: ['NELORE', 'ANGUS', 'GIR'][i % 3],
    sexo: i % 2 ? 'F' : 'M',
    data_nascimento: `20${15 + (i % 10)}-0${1 + (i % 9)}-1${i % 10}T00:00:00.000`,
    categoria: 'BOI',
    temperamento: 'MANSO',
    aptidao: 'CORTE',
    registro_genetico: 'COM',
    caracteristicas_adicionais: i % 7 === 0 ? `Nota ${i}` : '',
    ativo: true,
  }));
  const url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
  return { app, url };
}

export default async function pullNavegador(): Promise<void> {
  const dist = join(process.cwd(), 'dist-e2e');
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('bench pull_navegador: compile antes o build de testes (npx vite build --mode e2e); ignorado.');
    return;
  }
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const medidas = new Map<number, number>();
  try {
    for (const n of TAMANHOS) {
      const { app, url } = await servidorCom(n, dist);
      try {
        const tempos: number[] = [];
        for (let r = 0; r < RODADAS; r++) {
          // A new phone each round: its own storage, no herd yet.
          const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo', baseURL: url, serviceWorkers: 'block' });
          try {
            const page = await context.newPage();
            await page.goto('/');
            await page.getByTestId('login_email').fill(DEMO.email);
            await page.getByTestId('login_password').fill(DEMO.password);
            const inicio = Date.now();
            await page.getByTestId('login_button').click();
            await page.getByRole('tab', { name: 'Animais' }).click();
            await page.waitForFunction(
              (minimo) => {
                const m = /de (\d+) animais/.exec(document.querySelector('[data-testid="animais_contagem"]')?.textContent ?? '');
                return m !== null && Number(m[1]) >= minimo;
              },
              n,
              { timeout: 120_000, polling: 20 },
            );
            tempos.push(Date.now() - inicio);
            // PULL_DETALHE=1: each API call's start, first byte and end (ms since the page opened) and bytes.
            if (process.env.PULL_DETALHE) {
              const chamadas = await page.evaluate(() =>
                performance
                  .getEntriesByType('resource')
                  .filter((e) => e.name.includes('/api/'))
                  .map((e) => {
                    const x = e as PerformanceResourceTiming;
                    return `    ${new URL(x.name).pathname} ${x.startTime.toFixed(0)} → ${x.responseStart.toFixed(0)} → ${x.responseEnd.toFixed(0)} ms, ${x.encodedBodySize} bytes`;
                  }),
              );
              console.log(chamadas.join('\n'));
            }
          } finally {
            await context.close();
          }
        }
        const melhor = Math.min(...tempos);
        medidas.set(n, melhor);
        console.log(`  ${n} animais: do "Entrar" ao rebanho na lista em ${melhor} ms (rodadas: ${tempos.join(', ')} ms)`);
      } finally {
        await app.close();
      }
    }
  } finally {
    await browser.close();
  }
  const [menor, maior] = TAMANHOS.map((n) => medidas.get(n)!);
  console.log(`bench browser_first_pull_${TAMANHOS[1]}_seconds ${(maior / 1000).toFixed(2)} (meta ≤ 1,5 s)`);
  console.log(`bench browser_first_pull_growth_${TAMANHOS[0]}_${TAMANHOS[1]} ${(maior / menor).toFixed(2)} (meta ≤ 4,2)`);
}
