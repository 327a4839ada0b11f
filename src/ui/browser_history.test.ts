import { describe, expect, it } from 'vitest';
import { HistorySync, depthOf, type HistoryLike } from './browser_history';

// A session history like a browser's: traversals arrive later, as popstate.
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  onPop: (state: unknown) => void = () => {};
  private queue: (() => void)[] = [];

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta: number): void {
    this.queue.push(() => this.traverse(delta));
  }
  /** The user's Back or Forward button. */
  press(delta: number): void {
    this.traverse(delta);
  }
  private traverse(delta: number): void {
    const i = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (i === this.index) return;
    this.index = i;
    this.onPop(this.state);
  }
  /** Lets queued traversals happen, as the browser does after the current task. */
  settle(): void {
    while (this.queue.length) this.queue.shift()!();
  }
  depths(): (number | null)[] {
    return this.entries.map(depthOf);
  }
}

/** Layers the app has open, and whether the top one refuses a back press. */
function setup(start?: (h: FakeHistory) => void) {
  const h = new FakeHistory();
  start?.(h);
  const app = { layers: 0, refuse: false, backs: 0 };
  const sync = new HistorySync({
    history: h,
    depth: () => app.layers,
    onBack: (steps) => {
      for (let i = 0; i < steps && !app.refuse; i++) {
        app.layers--;
        app.backs++;
      }
    },
  });
  h.onPop = (s) => sync.onPopState(s);
  sync.start();
  const open = () => {
    app.layers++;
    sync.reconcile();
  };
  const close = () => {
    app.layers--;
    sync.reconcile();
  };
  return { h, app, sync, open, close };
}

describe('histórico do navegador acompanha as camadas do app', () => {
  it('cada camada aberta é uma entrada; Voltar fecha a de cima e, sem camadas, sai do app', () => {
    const { h, app, open } = setup();
    open(); // a page
    open(); // a sheet on it
    expect(h.depths()).toEqual([0, 1, 2]);
    h.press(-1);
    expect(app).toMatchObject({ layers: 1, backs: 1 });
    h.press(-1);
    expect(app).toMatchObject({ layers: 0, backs: 2 });
    expect(h.index).toBe(0);
    // At the first page the history holds nothing of the app below: Back leaves.
    h.press(-1);
    expect(h.index).toBe(0);
    expect(app.backs).toBe(2);
  });

  it('o app fechando camadas em sequência (diálogo e depois a página) volta o histórico o mesmo tanto', () => {
    const { h, app, open, close } = setup();
    open();
    open();
    close();
    close();
    h.settle();
    expect(h.index).toBe(0);
    expect(app.backs).toBe(0);
    open();
    expect(h.depths()).toEqual([0, 1]);
  });

  it('Avançar depois de fechar não reabre nem fecha nada', () => {
    const { h, app, open } = setup();
    open();
    h.press(-1);
    expect(app.layers).toBe(0);
    h.press(+1);
    h.settle();
    expect(h.index).toBe(0);
    expect(app).toMatchObject({ layers: 0, backs: 1 });
  });

  it('uma camada que recusa o Voltar (formulário editado) ganha a entrada de volta', () => {
    const { h, app, open } = setup();
    open();
    app.refuse = true;
    h.press(-1);
    expect(app.layers).toBe(1);
    expect(h.index).toBe(1);
    expect(depthOf(h.state)).toBe(1);
  });

  it('Voltar de vários passos de uma vez fecha as camadas até ali', () => {
    const { h, app, open } = setup();
    open();
    open();
    open();
    h.press(-2);
    expect(app.layers).toBe(1);
    expect(depthOf(h.state)).toBe(1);
  });

  it('ao recarregar numa entrada funda, o app volta à primeira entrada dele', () => {
    const { h, app, open } = setup((fake) => {
      fake.entries = [{ tropelo_camada: 0 }, { tropelo_camada: 1 }, { tropelo_camada: 2 }];
      fake.index = 2;
    });
    h.settle();
    expect(h.index).toBe(0);
    expect(app.backs).toBe(0);
    open();
    expect(h.depths()).toEqual([0, 1]);
  });
});
