import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkAuth, SPLASH_LIMIT_MS, SPLASH_MIN_MS, SPLASH_REFRESH_MS } from './splash_screen';

/**
 * With no options there is no stored user and the refresh succeeds; userThrows wins over any user
 * given.
 */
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
        // Recorded whether or not the screen is still shown, so a repeated navigation would appear
        // as a second entry.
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
    // Moves no time but lets pending promises settle, which is enough for the storage read.
    await vi.advanceTimersByTimeAsync(0);
    if (rota === '/login') {
      // A new user waits for nothing but the storage read.
      await p;
      expect(t.rotas).toEqual([rota]);
      return;
    }
    // One millisecond before the minimum nothing may have happened; the next one completes it.
    // Together the two checks pin the exact boundary.
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_MS - 1);
    expect(t.rotas).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(t.rotas).toEqual([rota]);
  });

  it('um servidor que não responde: entra com a sessão guardada dentro do limite, e o fim tardio não navega de novo', async () => {
    // Receives the resolver once the refresh is called, so the test can answer long after
    // checkAuth has given up waiting.
    let fim: (v: boolean) => void = () => {};
    const t = deps({ user: { id: 1 }, refresh: () => new Promise<boolean>((r) => (fim = r)) });
    const p = checkAuth(t.d);
    // The sum of both times is enough whether the waits run together or one after the other.
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_MS + SPLASH_REFRESH_MS);
    await p;
    expect(t.rotas).toEqual(['/dashboard']);
    expect(SPLASH_REFRESH_MS).toBeLessThan(SPLASH_LIMIT_MS);
    // The late answer arrives and all remaining timers run; the list must still hold a single
    // route.
    fim(true);
    await vi.runAllTimersAsync();
    expect(t.rotas).toEqual(['/dashboard']);
  });

  it('abre o banco da conta antes de entrar; se não abre, avisa e vai ao login; se trava, o limite leva ao login', async () => {
    const abertos: unknown[] = [];
    const ok = deps({ user: { id: 7 } });
    const pOk = checkAuth({ ...ok.d, abrirConta: async (u) => void abertos.push(u.id) });
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_MS);
    await pOk;
    expect(abertos).toEqual([7]);
    expect(ok.rotas).toEqual(['/dashboard']);

    const avisos: string[] = [];
    const ruim = deps({ user: { id: 8 } });
    // The message of the rejected opening is expected in the notice word for word.
    const pRuim = checkAuth({ ...ruim.d, abrirConta: async () => Promise.reject(new Error('Banco danificado.')), avisar: (m) => void avisos.push(m) });
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_MS);
    await pRuim;
    expect(ruim.rotas).toEqual(['/login']);
    expect(avisos).toEqual(['Banco danificado.']);

    // An opening that took most of the bound leaves the refresh only what remains of it.
    const lento = deps({ user: { id: 10 }, refresh: () => new Promise<boolean>(() => {}) });
    const pLento = checkAuth({ ...lento.d, abrirConta: () => new Promise<void>((r) => setTimeout(r, SPLASH_LIMIT_MS - 3000)) });
    // The opening ends 3000 ms before the limit and the refresh never answers. The dashboard must
    // still be reached with 1000 ms of the combined time to spare, since the account itself did
    // open.
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_MS + SPLASH_LIMIT_MS - 1000);
    await pLento;
    expect(lento.rotas).toEqual(['/dashboard']);

    const travado = deps({ user: { id: 9 } });
    const pTravado = checkAuth({ ...travado.d, abrirConta: () => new Promise<void>(() => {}) });
    // Here the opening never ends, so unlike the slow case there is no database to enter with and
    // the limit leads to the login.
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_MS + SPLASH_LIMIT_MS);
    await pTravado;
    expect(travado.rotas).toEqual(['/login']);
  });

  it('a renovação que o servidor recusou apagou a sessão: vai ao login', async () => {
    let guardado: Record<string, unknown> | null = { id: 3 };
    const t = deps({});
    // Reads the variable at each call, so a read after the refresh sees the deleted session. In
    // the table above a refresh also returns false, but the user stays stored and the dashboard is
    // expected.
    t.d.api.getStoredUser = async () => guardado;
    t.d.api.refreshAccessToken = async () => {
      guardado = null;
      return false;
    };
    const p = checkAuth(t.d);
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_MS);
    await p;
    expect(t.rotas).toEqual(['/login']);
  });

  it('não navega se a abertura já saiu da tela', async () => {
    const t = deps({ user: null });
    const p = checkAuth(t.d);
    // Runs while the storage read is still pending, so the screen is already gone when the
    // decision is made.
    t.hide();
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_MS);
    await p;
    expect(t.rotas).toEqual([]);
  });
});
