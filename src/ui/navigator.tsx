import { createContext, useContext, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';

// A stack navigator: every entry stays mounted (screens keep their state while
// covered) and only the top one is shown. `push` resolves with what the pushed
// screen pops with, like a sheet or a dialog.

export type RouteBuilder = (args: unknown) => ReactNode;
export type RouteTable = Record<string, RouteBuilder>;

interface Entry {
  key: number;
  name: string | null;
  element: ReactNode;
  resolve: (result: unknown) => void;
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
  canPop(): boolean;
  /** Names of the stack's entries, bottom first (null for screens pushed directly). */
  stackNames(): (string | null)[];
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

  constructor(private readonly routes: RouteTable) {}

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

  pushEntry<T>(name: string | null, element: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries = [...this.entries, { key: this.nextKey++, name, element, resolve: resolve as (r: unknown) => void }];
      this.emit();
    });
  }

  replaceEntry<T>(atKey: number | null, name: string | null, element: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const idx = atKey == null ? this.entries.length - 1 : this.entries.findIndex((e) => e.key === atKey);
      const entry: Entry = { key: this.nextKey++, name, element, resolve: resolve as (r: unknown) => void };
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

  bound(atKey: number | null): Navigator {
    return {
      pushNamed: (name, args) => this.pushEntry(name, this.build(name, args)),
      replaceNamed: (name, args) => this.replaceEntry(atKey, name, this.build(name, args)),
      push: (Screen, props) => this.pushEntry(null, <Screen {...props} />),
      replace: (Screen, props) => this.replaceEntry(atKey, null, <Screen {...props} />),
      pop: (result) => {
        this.popEntry(atKey, result);
      },
      canPop: () => this.entries.length > 1,
      stackNames: () => this.entries.map((e) => e.name),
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

/** True while the calling screen is the top of the stack. */
const VisibleContext = createContext(true);
export function useIsTop(): boolean {
  return useContext(VisibleContext);
}

export interface NavigatorHostProps {
  routes: RouteTable;
  initialRoute: string;
  /** Called once the navigator exists. */
  onReady?: (nav: Navigator) => void;
  /** Android back button: returns an unsubscribe; the handler says whether it handled the press. */
  backButton?: (handler: () => boolean) => () => void;
}

export function NavigatorHost({ routes, initialRoute, onReady, backButton }: NavigatorHostProps) {
  const controllerRef = useRef<NavigatorController | null>(null);
  if (!controllerRef.current) controllerRef.current = new NavigatorController(routes);
  const controller = controllerRef.current;
  const [entries, setEntries] = useState<Entry[]>(() => {
    if (controller.snapshot().length === 0) void controller.pushEntry(initialRoute, controller.build(initialRoute, undefined));
    return controller.snapshot();
  });

  useEffect(() => {
    const unsub = controller.subscribe(() => setEntries(controller.snapshot()));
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
      return controller.popEntry(null, undefined);
    });
  }, [backButton, controller]);

  return (
    <>
      {entries.map((e, i) => {
        const top = i === entries.length - 1;
        return (
          <EntryContext.Provider key={e.key} value={{ controller, key: e.key }}>
            <VisibleContext.Provider value={top}>
              <div className={`tropelo-page${top ? '' : ' tropelo-oculta'}`} data-route={e.name ?? ''} aria-hidden={!top}>
                {e.element}
              </div>
            </VisibleContext.Provider>
          </EntryContext.Provider>
        );
      })}
    </>
  );
}

// Overlays (sheets, dialogs) register here so the back button closes them first.
const overlayBackHandlers: (() => void)[] = [];
export function registerOverlayBack(close: () => void): () => void {
  overlayBackHandlers.push(close);
  return () => {
    const i = overlayBackHandlers.lastIndexOf(close);
    if (i >= 0) overlayBackHandlers.splice(i, 1);
  };
}
function overlayBack(): boolean {
  const h = overlayBackHandlers[overlayBackHandlers.length - 1];
  if (!h) return false;
  h();
  return true;
}
