import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkAuth, SPLASH_LIMIT_MS, SPLASH_MIN_MS } from './splash_screen';

function deps(opts: { user?: Record<string, unknown> | null; refresh?: () => Promise<boolean>; userThrows?: boolean }) {
  const rotas: string[] = [];
  let shown = true;
  return {
    rotas,
    hide: () => (shown = false),
    d: {
      api: {
        getStoredUser: async () => {
          if (opts.userThrows) throw new Error('armazenamento');
          return opts.user ?? null;
        },
        refreshAccessToken: opts.refresh ?? (async () => true),
      },
      isShown: () => shown,
      goTo: (r: '/login' | '/dashboard') => {
        rotas.push(r);
        shown = false;
      },
    },
  };
}

describe('decisão da abertura', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['sem usuário guardado', { user: null }, '/login'],
    ['leitura que falha', { userThrows: true }, '/login'],
    ['usuário e renovação ok', { user: { id: 1 } }, '/dashboard'],
    ['usuário e renovação que falha', { user: { id: 1 }, refresh: async () => false }, '/dashboard'],
    ['usuário e renovação que lança', { user: { id: 1 }, refresh: async () => Promise.reject(new Error('x')) }, '/dashboard'],
  ])('%s → %s', async (_nome, opts, rota) => {
    const t = deps(opts);
    const p = checkAuth(t.d);
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_MS - 1);
    expect(t.rotas).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(t.rotas).toEqual([rota]);
  });

  it('renovação mais lenta que o limite leva ao login, e o fim tardio não navega de novo', async () => {
    let fim: (v: boolean) => void = () => {};
    const t = deps({ user: { id: 1 }, refresh: () => new Promise<boolean>((r) => (fim = r)) });
    const p = checkAuth(t.d);
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_MS + SPLASH_LIMIT_MS);
    await p;
    expect(t.rotas).toEqual(['/login']);
    fim(true);
    await vi.runAllTimersAsync();
    expect(t.rotas).toEqual(['/login']);
  });

  it('não navega se a abertura já saiu da tela', async () => {
    const t = deps({ user: null });
    const p = checkAuth(t.d);
    t.hide();
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_MS);
    await p;
    expect(t.rotas).toEqual([]);
  });
});
