import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';

// A slow rural link, emulated by Chromium's DevTools protocol for the page and
// for the app's service worker alike: the worker's own downloads (its
// precache, and every file it fetches for the page) go through a session of
// their own, attached as the worker starts and held until it is throttled.
// Playwright's request routing must be off in the context: with it on, the
// worker's requests escape the emulation.

export interface Link {
  /** Round-trip time added to each request, in ms. */
  latency: number;
  /** Bits per second, each way. */
  kbits: number;
}

export const LINK_2S_400K: Link = { latency: 2000, kbits: 400 };
export const LINK_562MS_1470K: Link = { latency: 562, kbits: 1470 };

function condicoes(l: Link) {
  const bytes = (l.kbits * 1000) / 8;
  return { offline: false, latency: l.latency, downloadThroughput: bytes, uploadThroughput: bytes };
}

/** Throttles `page` and each service worker it starts, from now on. */
export async function linkLento(context: BrowserContext, page: Page, link: Link): Promise<CDPSession> {
  const cond = condicoes(link);
  const navegador = await context.newCDPSession(page);
  let id = 1;
  const enviar = (sessionId: string, method: string, params: object) =>
    navegador.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: id++, method, params }) });
  navegador.on('Target.attachedToTarget', (ev) => {
    const { sessionId, targetInfo, waitingForDebugger } = ev;
    // The unflattened protocol: one Playwright session speaks to the page and, through it, to its workers.
    void (async () => {
      if (targetInfo.type === 'service_worker') {
        await enviar(sessionId, 'Network.enable', {});
        await enviar(sessionId, 'Network.emulateNetworkConditions', cond);
      }
      if (waitingForDebugger) await enviar(sessionId, 'Runtime.runIfWaitingForDebugger', {});
    })().catch(() => undefined);
  });
  await navegador.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false, filter: [{ type: 'service_worker', exclude: false }, { exclude: true }] });
  await navegador.send('Network.enable');
  await navegador.send('Network.emulateNetworkConditions', cond);
  return navegador;
}

/** A fresh phone-sized context, without the tile routing of the fixtures (see above); nothing outside this machine is reached. */
export async function contextoSemRotas(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
  });
}
