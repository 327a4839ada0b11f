import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildServer } from '../server/src/app';
import { lerEmail } from '../server/src/testing';
import { servirTiles } from './tiles';

// Each worker runs its own ranch server on a free loopback port, with a fresh
// in-memory database and the demo seed, serving the end-to-end build of the app.
// With TROPELO_E2E_DATABASE_URL (a PostgreSQL superuser URL) each worker's
// server runs on a PostgreSQL database of its own instead, dropped at the end.

export const DEMO = { email: 'demo@tropelo.local', password: 'tropelo-e2e-demo' };
export const STAFF = { email: 'peao@tropelo.local', password: 'tropelo-e2e-staff' };
export const VIZINHO = { email: 'vizinho@tropelo.local', password: 'tropelo-e2e-vizinho' };

interface WorkerFixtures {
  /** The ranch server of this worker and the folder its mail is written to. */
  ranch: { url: string; server: FastifyInstance; correio: string };
}

async function bancoPostgres(): Promise<{ url: string; remover: () => Promise<void> } | null> {
  const admin = process.env.TROPELO_E2E_DATABASE_URL?.trim();
  if (!admin) return null;
  const nome = `e2e_${process.pid}_${randomBytes(4).toString('hex')}`;
  const comAdmin = async (q: string) => {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    try {
      await c.query(q);
    } finally {
      await c.end();
    }
  };
  await comAdmin(`CREATE DATABASE "${nome}"`);
  const url = new URL(admin);
  url.pathname = `/${nome}`;
  return { url: url.toString(), remover: () => comAdmin(`DROP DATABASE IF EXISTS "${nome}" WITH (FORCE)`) };
}

export const test = base.extend<object, WorkerFixtures>({
  ranch: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const pg = await bancoPostgres();
      const correio = fs.mkdtempSync(join(os.tmpdir(), 'tropelo-e2e-correio-'));
      const server = await buildServer({
        smtpUrl: null,
        pastaCorreio: correio,
        dbPath: ':memory:',
        databaseUrl: pg?.url ?? null,
        aoFechar: pg?.remover,
        seed: true,
        staticDir: join(process.cwd(), 'dist-e2e'),
        demoEmail: DEMO.email,
        demoPassword: DEMO.password,
        staffEmail: STAFF.email,
        staffPassword: STAFF.password,
        vizinhoPassword: VIZINHO.password,
        accessTtl: 900,
      });
      const address = await server.listen({ port: 0, host: '127.0.0.1' });
      await use({ url: address.replace(/\/$/, ''), server, correio });
      await server.close();
      fs.rmSync(correio, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ ranch }, use) => {
    await use(ranch.url);
  },
  context: async ({ context }, use) => {
    await servirTiles(context);
    // An uncaught error in any page of the test fails it, whatever the test looked at.
    const erros: string[] = [];
    const vigiar = (p: Page) => p.on('pageerror', (e) => erros.push(`${p.url()}: ${e.stack || e.message || `${e.name} ${String(e)}`}`));
    context.pages().forEach(vigiar);
    context.on('page', vigiar);
    await use(context);
    expect(erros, 'erro não tratado na página').toEqual([]);
  },
});

/**
 * Fails on a number with a decimal point ("0.70", "412.3") or an ISO date
 * ("2027-01-02") in the page's visible text: the app writes "0,70" and
 * "02/01/2027". Thousands points ("1.234") and dotted versions ("1.8.1") pass.
 * A stored code shown as it is fails too (`conferirRotulos`).
 */
export async function conferirFormatosBr(page: Page, tela: string): Promise<void> {
  const texto = await page.locator('body').innerText();
  const decimalComPonto = texto.match(/(?<![\d.,])\d+\.(?:\d{1,2}|\d{4,})(?![\d.])/g) ?? [];
  const dataIso = texto.match(/\b\d{4}-\d{2}-\d{2}\b/g) ?? [];
  expect([...decimalComPonto, ...dataIso], `formatos fora do padrão brasileiro em ${tela}`).toEqual([]);
  await conferirRotulos(page, tela);
}

// Upper-case words the app writes as such: acronyms and the names of things, never a stored code.
const SIGLAS = new Set(['RFID', 'IATF', 'SISBOV', 'XLSX', 'CSV', 'PDF', 'GMD', 'EID', 'LGPD', 'GTA', 'HTTP', 'HTTPS', 'API', 'SPP', 'BLE', 'USB', 'CPF', 'CNPJ', 'PIX', 'ISO', 'FDX', 'HDX', 'OSM', 'SMS', 'CEIP']);

/**
 * Fails on a stored code shown as it is ("MATRIZ", "EM_ANDAMENTO", "VACINACAO")
 * in the page's visible text: the app shows its label. Known acronyms pass.
 */
export async function conferirRotulos(page: Page, tela: string): Promise<void> {
  const texto = await page.locator('body').innerText();
  const codigos = (texto.match(/(?<![\w-])[A-ZÇÃÉÁ][A-Z_ÇÃÉÁ]{3,}(?![\w-])/g) ?? []).filter((w) => !SIGLAS.has(w));
  expect(codigos, `códigos crus em ${tela}`).toEqual([]);
}

export { expect };

/** Signs in through the login screen and waits for the home screen. */
export async function entrar(page: Page, conta = DEMO): Promise<void> {
  await page.goto('/');
  await page.getByTestId('login_email').fill(conta.email);
  await page.getByTestId('login_password').fill(conta.password);
  await page.getByTestId('login_button').click();
  await expect(page.getByRole('tab', { name: 'Início' })).toBeVisible();
}

/** Opens the herd tab and waits until the whole local herd is listed; the number of animals. */
export async function abrirAnimais(page: Page, timeout = 20000): Promise<number> {
  await page.getByRole('tab', { name: 'Animais' }).click();
  const contagem = page.getByTestId('animais_contagem');
  await expect(contagem).toHaveText(/^(\d+) de \1 animais$/, { timeout });
  return Number((await contagem.textContent())!.split(' ')[0]);
}

/** The herd as the server holds it for `conta`, read with a full pull. */
/** A session of `conta` on the API, for checking what reached the server: its whole herd, and any GET. */
export async function apiDoServidor(request: APIRequestContext, conta = DEMO) {
  const login = await request.post('/api/usuarios/usuarios/login/', { data: conta });
  expect(login.status()).toBe(200);
  const { access } = await login.json();
  const headers = { Authorization: `Bearer ${access}` };
  return {
    rebanho: async <T = Record<string, unknown>>(): Promise<T[]> => {
      const r = await request.post('/api/cadastros/sync/', { data: { last_server_sync: null, changes: [] }, headers });
      expect(r.status()).toBe(200);
      return (await r.json()).server_changes.map((c: { data: T }) => c.data);
    },
    get: async (url: string) => (await request.get(url, { headers })).json(),
    post: (url: string, data: unknown) => request.post(url, { data, headers }),
  };
}

export async function rebanhoDoServidor<T = Record<string, unknown>>(request: APIRequestContext, conta = DEMO): Promise<T[]> {
  return (await apiDoServidor(request, conta)).rebanho<T>();
}

/** Today (or `deslocamentoDias` from today) as the server's dates are written, in São Paulo. */
export function hoje(deslocamentoDias = 0): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' }).format(new Date(Date.now() + deslocamentoDias * 86_400_000));
}

/**
 * Waits until the browser build can open offline: the service worker controls
 * the page and holds every file of the app (the shell precached, the rest
 * fetched in the background once signed in).
 */
export async function esperarAppOffline(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 20000 });
  // Polled from here: a predicate that returns a promise would count as done at once.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const lista = (await (await fetch('/recursos.json', { cache: 'no-store' })).json()) as string[];
          const guardados = new Set<string>();
          for (const nome of await caches.keys()) {
            for (const r of await (await caches.open(nome)).keys()) guardados.add(new URL(r.url).pathname);
          }
          return lista.filter((u) => !guardados.has(u));
        }),
      { timeout: 30000, intervals: [500] },
    )
    .toEqual([]);
}

/** Delivers an invitation-style deep link to the running app. */
export async function enviarLink(page: Page, link: string): Promise<void> {
  await page.evaluate((l) => window.dispatchEvent(new CustomEvent('tropelo:deeplink', { detail: l })), link);
}

/** The newest message the server wrote to its mail folder for `para`, waiting for it to arrive. */
export async function ultimoEmail(pasta: string, para: string, depoisDe = 0): Promise<{ assunto: string; texto: string }> {
  let achado: { assunto: string; texto: string } | undefined;
  await expect
    .poll(
      () => {
        const arquivos = fs
          .readdirSync(pasta)
          .filter((f) => f.endsWith('.eml'))
          .map((f) => ({ f, t: fs.statSync(join(pasta, f)).mtimeMs }))
          .filter((x) => x.t >= depoisDe)
          .sort((a, b) => b.t - a.t);
        for (const { f } of arquivos) {
          const m = lerEmail(fs.readFileSync(join(pasta, f), 'utf8'));
          if (m.para === para) {
            achado = m;
            return true;
          }
        }
        return false;
      },
      { timeout: 10000 },
    )
    .toBe(true);
  return achado!;
}
