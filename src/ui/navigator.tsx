import { Component, Suspense, createContext, useContext, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { HistorySync } from './browser_history';
import { Spinner } from './fields';

// A stack navigator: every entry stays mounted (screens keep their state while
// covered) and only the top one is shown. `push` resolves with what the pushed
// screen pops with, like a sheet or a dialog. Every page above the first, and
// every sheet and dialog, is an entry of the browser's history.

/** Builds a route's screen; a lazy one can also load its code ahead (`carregar`). */
export type RouteBuilder = ((args: unknown) => ReactNode) & { carregar?: () => Promise<unknown> };
export type RouteTable = Record<string, RouteBuilder>;

/** Says whether the screen may be left now; an edited form asks first. */
export type PopGuard = () => boolean | Promise<boolean>;

interface Entry {
  key: number;
  name: string | null;
  /** What a named route was opened with. */
  args: unknown;
  element: ReactNode;
  resolve: (result: unknown) => void;
  guards: Set<PopGuard>;
}

export interface Navigator {
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined>;
  /** Replaces the calling screen's own entry (the top one when called from outside a screen). */
  replaceNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined>;
  push<T = unknown, P extends object = object>(screen: ComponentType<P>, props: P): Promise<T | undefined>;
  /** Replaces the calling screen's own entry by a directly built screen (the top one from outside). */
  replace<T = unknown, P extends object = object>(screen: ComponentType<P>, props: P): Promise<T | undefined>;
  /** Closes the calling screen's own entry (the top one from outside) with a result. */
  pop(result?: unknown): void;
  /** Closes the calling screen as a back press does: its guards are asked first. Resolves true when it closed. */
  maybePop(): Promise<boolean>;
  canPop(): boolean;
  /** Names of the stack's entries, bottom first (null for screens pushed directly). */
  stackNames(): (string | null)[];
  /** Loads a named route's code ahead without opening it (a lazy screen); a failure is left to its opening. */
  preload(name: string): Promise<void>;
}

export class UnknownRouteError extends Error {
  constructor(name: string) {
    super(`Rota desconhecida: ${name}`);
  }
}

class NavigatorController {
  private entries: Entry[] = [];
  private nextKey = 1;
  private listeners = new Set<() => void>();
  /** Entries whose guards are deciding; a second back press does not ask twice. */
  private deciding = new Set<number>();

  constructor(private readonly routes: RouteTable) {}

  depth(): number {
    return Math.max(0, this.entries.length - 1);
  }

  snapshot(): Entry[] {
    return this.entries;
  }
  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  private emit(): void {
    for (const l of [...this.listeners]) l();
  }

  build(name: string, args: unknown): ReactNode {
    const b = this.routes[name];
    if (!b) throw new UnknownRouteError(name);
    return b(args);
  }

  pushEntry<T>(name: string | null, element: ReactNode, args?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries = [...this.entries, { key: this.nextKey++, name, args, element, resolve: resolve as (r: unknown) => void, guards: new Set() }];
      this.emit();
    });
  }

  replaceEntry<T>(atKey: number | null, name: string | null, element: ReactNode, args?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const idx = atKey == null ? this.entries.length - 1 : this.entries.findIndex((e) => e.key === atKey);
      const entry: Entry = { key: this.nextKey++, name, args, element, resolve: resolve as (r: unknown) => void, guards: new Set() };
      if (idx < 0) {
        // The caller's entry is already gone: nothing to replace.
        if (atKey != null) {
          resolve(undefined);
          return;
        }
        this.entries = [entry];
      } else {
        const old = this.entries[idx];
        this.entries = [...this.entries.slice(0, idx), entry, ...this.entries.slice(idx + 1)];
        old.resolve(undefined);
      }
      this.emit();
    });
  }

  popEntry(atKey: number | null, result: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const idx = atKey == null ? this.entries.length - 1 : this.entries.findIndex((e) => e.key === atKey);
    if (idx < 0) return false;
    const old = this.entries[idx];
    this.entries = [...this.entries.slice(0, idx), ...this.entries.slice(idx + 1)];
    this.emit();
    old.resolve(result);
    return true;
  }

  addGuard(atKey: number, guard: PopGuard): () => void {
    const e = this.entries.find((x) => x.key === atKey);
    e?.guards.add(guard);
    return () => {
      e?.guards.delete(guard);
    };
  }

  /** Asks the entry's guards, then pops it. */
  async maybePopEntry(atKey: number | null): Promise<boolean> {
    if (this.entries.length <= 1) return false;
    const entry = atKey == null ? this.entries[this.entries.length - 1] : this.entries.find((e) => e.key === atKey);
    if (!entry || this.deciding.has(entry.key)) return false;
    this.deciding.add(entry.key);
    try {
      for (const g of [...entry.guards]) {
        if (!(await g())) return false;
      }
    } finally {
      this.deciding.delete(entry.key);
    }
    return this.popEntry(entry.key, undefined);
  }

  /**
   * A back press on the top page: true when it closed at once, false when it
   * stays (there is none below, or a guard must decide first).
   */
  backOnTop(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top || this.entries.length <= 1) return false;
    if (top.guards.size === 0) return this.popEntry(top.key, undefined);
    void this.maybePopEntry(top.key);
    return false;
  }

  bound(atKey: number | null): Navigator {
    return {
      pushNamed: (name, args) => this.pushEntry(name, this.build(name, args), args),
      replaceNamed: (name, args) => this.replaceEntry(atKey, name, this.build(name, args), args),
      push: (Screen, props) => this.pushEntry(null, <Screen {...props} />),
      replace: (Screen, props) => this.replaceEntry(atKey, null, <Screen {...props} />),
      pop: (result) => {
        this.popEntry(atKey, result);
      },
      maybePop: () => this.maybePopEntry(atKey),
      canPop: () => this.entries.length > 1,
      stackNames: () => this.entries.map((e) => e.name),
      preload: async (name) => {
        await this.routes[name]?.carregar?.().catch(() => undefined);
      },
    };
  }
}

/** The navigator for code outside any screen (deep links); null until it exists. */
export const navigatorKey: { current: Navigator | null } = { current: null };

const EntryContext = createContext<{ controller: NavigatorController; key: number } | null>(null);

/** The navigator bound to the calling screen's own entry. */
export function useNavigator(): Navigator {
  const ctx = useContext(EntryContext);
  if (!ctx) throw new Error('useNavigator fora do navegador.');
  return useMemo(() => ctx.controller.bound(ctx.key), [ctx]);
}

/**
 * While the calling screen is shown, leaving it by the back arrow, the
 * browser's Back or Android's back first asks `guard`.
 */
export function usePopGuard(guard: PopGuard): void {
  const ctx = useContext(EntryContext);
  const ref = useRef(guard);
  ref.current = guard;
  useEffect(() => {
    if (!ctx) return;
    return ctx.controller.addGuard(ctx.key, () => ref.current());
  }, [ctx]);
}

/** True while the calling screen is the top of the stack. */
const VisibleContext = createContext(true);
export function useIsTop(): boolean {
  return useContext(VisibleContext);
}

/** An entry of the stack as its route was opened: null name for a screen pushed directly. */
export interface EntradaDaPilha {
  name: string | null;
  args: unknown;
}

export interface NavigatorHostProps {
  routes: RouteTable;
  initialRoute: string;
  /** Called with the whole stack, bottom first, after every change. */
  onStackChange?: (stack: EntradaDaPilha[]) => void;
  /** Called once the navigator exists. */
  onReady?: (nav: Navigator) => void;
  /** Android back button: returns an unsubscribe; the handler says whether it handled the press. */
  backButton?: (handler: () => boolean) => () => void;
}

export function NavigatorHost({ routes, initialRoute, onReady, backButton, onStackChange }: NavigatorHostProps) {
  const controllerRef = useRef<NavigatorController | null>(null);
  if (!controllerRef.current) controllerRef.current = new NavigatorController(routes);
  const controller = controllerRef.current;
  const [entries, setEntries] = useState<Entry[]>(() => {
    if (controller.snapshot().length === 0) void controller.pushEntry(initialRoute, controller.build(initialRoute, undefined));
    return controller.snapshot();
  });

  const onStackChangeRef = useRef(onStackChange);
  onStackChangeRef.current = onStackChange;
  useEffect(() => {
    const unsub = controller.subscribe(() => {
      setEntries(controller.snapshot());
      onStackChangeRef.current?.(controller.snapshot().map((e) => ({ name: e.name, args: e.args })));
    });
    setEntries(controller.snapshot());
    const nav = controller.bound(null);
    navigatorKey.current = nav;
    onReady?.(nav);
    return () => {
      unsub();
      if (navigatorKey.current === nav) navigatorKey.current = null;
    };
    // The controller lives as long as the host; onReady is called once per mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  useEffect(() => {
    if (!backButton) return;
    return backButton(() => {
      if (overlayBack()) return true;
      if (controller.snapshot().length <= 1) return false;
      controller.backOnTop();
      return true;
    });
  }, [backButton, controller]);

  // The browser's history follows the layers: pages above the first, then sheets and dialogs.
  // One per host: StrictMode's second effect run must not walk the history twice.
  const syncRef = useRef<HistorySync | null>(null);
  useEffect(() => {
    if (typeof window === 'undefined' || !window.history) return;
    syncRef.current ??= new HistorySync({
      history: window.history,
      depth: () => controller.depth() + overlayCount(),
      onBack: (steps) => {
        for (let i = 0; i < steps; i++) {
          const closed = overlayCount() > 0 ? overlayBack() && overlayClosedNow() : controller.backOnTop();
          if (!closed) break;
        }
      },
    });
    const sync = syncRef.current;
    const onPop = (ev: PopStateEvent) => sync.onPopState(ev.state);
    window.addEventListener('popstate', onPop);
    // The toolkit's own overlays (a drop-down's menu, say) are layers too: Back closes them first.
    const tipos = ['Popover', 'Modal', 'Alert', 'ActionSheet', 'Picker'];
    const aoAbrir = (ev: Event) => {
      const el = ev.target as (HTMLElement & { dismiss?: () => Promise<boolean> }) | null;
      if (!el || typeof el.dismiss !== 'function') return;
      const soltar = registerOverlayBack(() => void el.dismiss?.());
      const nome = ev.type.replace('WillPresent', 'DidDismiss');
      el.addEventListener(nome, soltar, { once: true });
    };
    for (const t of tipos) document.addEventListener(`ion${t}WillPresent`, aoAbrir);
    const unsubPages = controller.subscribe(() => sync.reconcile());
    const unsubLayers = subscribeLayers(() => sync.reconcile());
    sync.start();
    return () => {
      window.removeEventListener('popstate', onPop);
      for (const t of tipos) document.removeEventListener(`ion${t}WillPresent`, aoAbrir);
      unsubPages();
      unsubLayers();
    };
  }, [controller]);

  return (
    <>
      {entries.map((e, i) => {
        const top = i === entries.length - 1;
        return (
          <EntryContext.Provider key={e.key} value={{ controller, key: e.key }}>
            <VisibleContext.Provider value={top}>
              <div className={`tropelo-page${top ? '' : ' tropelo-oculta'}`} data-route={e.name ?? ''} aria-hidden={!top}>
                <FalhaAoAbrir>
                  <Suspense fallback={<CarregandoTela />}>{e.element}</Suspense>
                </FalhaAoAbrir>
              </div>
            </VisibleContext.Provider>
          </EntryContext.Provider>
        );
      })}
    </>
  );
}

/** A part of a screen whose code arrives when it is first shown (a home tab): a progress circle, then it, or the retry panel. */
export function TelaSobDemanda({ children }: { children: ReactNode }) {
  return (
    <FalhaAoAbrir>
      <Suspense fallback={<CarregandoTela />}>{children}</Suspense>
    </FalhaAoAbrir>
  );
}

/** A screen whose code is still arriving. */
function CarregandoTela() {
  return (
    <div className="tropelo-carregando-tela" role="status" aria-label="Carregando">
      <Spinner size={32} />
    </div>
  );
}

/** Which try of opening the screen this is: a retry asks for its code again. */
const TentativaContext = createContext(0);
export function useTentativaDeAbrir(): number {
  return useContext(TentativaContext);
}

/** A screen that failed to arrive or to draw: a message and a retry, never a blank page. */
class FalhaAoAbrir extends Component<{ children: ReactNode }, { falhou: boolean; tentativa: number }> {
  state = { falhou: false, tentativa: 0 };
  static getDerivedStateFromError() {
    return { falhou: true };
  }
  render() {
    // A new key on retry mounts the screen afresh.
    if (!this.state.falhou) {
      return (
        <TentativaContext.Provider key={this.state.tentativa} value={this.state.tentativa}>
          {this.props.children}
        </TentativaContext.Provider>
      );
    }
    return (
      <div className="tropelo-erro-tela" role="alert">
        <p>Não foi possível abrir esta tela. Verifique a internet e tente de novo.</p>
        <button type="button" className="tropelo-button" onClick={() => this.setState((s) => ({ falhou: false, tentativa: s.tentativa + 1 }))}>
          Tentar de novo
        </button>
        <NavVoltar />
      </div>
    );
  }
}

function NavVoltar() {
  const nav = useNavigator();
  if (!nav.canPop()) return null;
  return (
    <button type="button" className="tropelo-text-button" onClick={() => nav.pop()}>
      Voltar
    </button>
  );
}

// Overlays (sheets, dialogs) register here so the back button closes them
// first, and so that each of them is an entry of the browser's history.
const overlayBackHandlers: (() => void)[] = [];
const layerListeners = new Set<() => void>();
let lastOverlayClosed = false;

function emitLayers(): void {
  for (const l of [...layerListeners]) l();
}
function subscribeLayers(l: () => void): () => void {
  layerListeners.add(l);
  return () => layerListeners.delete(l);
}
function overlayCount(): number {
  return overlayBackHandlers.length;
}

export function registerOverlayBack(close: () => void): () => void {
  overlayBackHandlers.push(close);
  emitLayers();
  return () => {
    const i = overlayBackHandlers.lastIndexOf(close);
    if (i >= 0) {
      overlayBackHandlers.splice(i, 1);
      lastOverlayClosed = true;
      emitLayers();
    }
  };
}
function overlayBack(): boolean {
  const h = overlayBackHandlers[overlayBackHandlers.length - 1];
  if (!h) return false;
  lastOverlayClosed = false;
  h();
  return true;
}
/** Whether the back press just handed to the top overlay closed it (one that cannot be dismissed stays). */
function overlayClosedNow(): boolean {
  return lastOverlayClosed;
}
