import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { registerOverlayBack } from './navigator';
import { perguntarDescartar } from './descartar';

// Bottom sheets and dialogs as promises of their result, and the snack bar.

type Close<T> = (result?: T) => void;

interface Overlay {
  id: number;
  kind: 'sheet' | 'dialog';
  render: (close: Close<unknown>) => ReactNode;
  close: Close<unknown>;
  dismissible: boolean;
  marcarEditado: (editado: boolean) => void;
}

/**
 * How Back treats a layer that a tap outside does not close: "perguntar" (a
 * form) closes it at once while nothing was typed and asks "Descartar
 * alterações?" once something was; "nunca" (work under way) keeps it.
 */
export type AoVoltar = 'perguntar' | 'nunca';

const EdicaoContext = createContext<((editado: boolean) => void) | null>(null);

/** A form inside a sheet or dialog tells whether something was typed, for its Back to ask. */
export function useEdicaoDoDialogo(editado: boolean): void {
  const marcar = useContext(EdicaoContext);
  useEffect(() => marcar?.(editado), [marcar, editado]);
}

let overlays: Overlay[] = [];
let nextId = 1;
const overlayListeners = new Set<() => void>();
function emitOverlays() {
  for (const l of [...overlayListeners]) l();
}

function open<T>(kind: Overlay['kind'], render: (close: Close<T>) => ReactNode, dismissible: boolean, aoVoltar: AoVoltar = 'perguntar'): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let done = false;
    let editado = false;
    let perguntando = false;
    let unregister = () => {};
    const close: Close<unknown> = (result) => {
      if (done) return;
      done = true;
      unregister();
      overlays = overlays.filter((o) => o.id !== id);
      emitOverlays();
      resolve(result as T | undefined);
    };
    unregister = registerOverlayBack(() => {
      if (dismissible || (aoVoltar === 'perguntar' && !editado)) {
        close(undefined);
        return;
      }
      if (aoVoltar === 'nunca' || perguntando) return;
      perguntando = true;
      void perguntarDescartar()
        .then((descartar) => descartar && close(undefined))
        .finally(() => (perguntando = false));
    });
    const marcarEditado = (e: boolean) => {
      editado = e;
    };
    overlays = [...overlays, { id, kind, render: render as Overlay['render'], close, dismissible, marcarEditado }];
    emitOverlays();
  });
}

/** A modal bottom sheet; tapping outside or the back button closes it with nothing. */
export function showBottomSheet<T>(render: (close: Close<T>) => ReactNode, opts: { dismissible?: boolean; aoVoltar?: AoVoltar } = {}): Promise<T | undefined> {
  return open('sheet', render, opts.dismissible ?? true, opts.aoVoltar);
}

/**
 * A dialog; tapping outside or the back button closes it with nothing. One
 * that is not dismissible ignores a tap outside, and Back follows `aoVoltar`.
 */
export function showDialog<T>(render: (close: Close<T>) => ReactNode, opts: { dismissible?: boolean; aoVoltar?: AoVoltar } = {}): Promise<T | undefined> {
  return open('dialog', render, opts.dismissible ?? true, opts.aoVoltar);
}

/** Closes every open sheet and dialog (e.g. when the session ends). */
export function closeAllOverlays(): void {
  for (const o of [...overlays]) o.close(undefined);
}

export function OverlayHost() {
  const [list, setList] = useState(overlays);
  useEffect(() => {
    const l = () => setList(overlays);
    overlayListeners.add(l);
    setList(overlays);
    return () => {
      overlayListeners.delete(l);
    };
  }, []);
  return (
    <>
      {list.map((o) => (
        <div
          key={o.id}
          className={`tropelo-scrim tropelo-scrim-${o.kind}`}
          onClick={(e) => {
            if (e.target === e.currentTarget && o.dismissible) o.close(undefined);
          }}
        >
          <div className={o.kind === 'sheet' ? 'tropelo-sheet' : 'tropelo-dialog'} role="dialog" aria-modal="true">
            <EdicaoContext.Provider value={o.marcarEditado}>{o.render(o.close)}</EdicaoContext.Provider>
          </div>
        </div>
      ))}
      <SnackBarHost />
    </>
  );
}

// Snack bar ---------------------------------------------------------------

export type SnackColor = 'default' | 'red' | 'orange' | 'green' | 'blue';

export interface SnackOptions {
  /** A named colour or a CSS colour such as "#D32F2F". */
  color?: SnackColor | `#${string}`;
  /** Milliseconds; 4 s when not given. */
  durationMs?: number;
  action?: { label: string; onPress: () => void };
}

interface Snack extends SnackOptions {
  id: number;
  message: string;
}

// Shades that keep each colour's meaning with their text at 4.5:1 or more
// (read in sunlight); the orange one carries dark text.
export const SNACK_COLORS: Record<SnackColor, string> = {
  default: 'var(--md-sys-color-inverse-surface)',
  red: '#C62828',
  orange: '#FF9800',
  green: '#2E7D32',
  blue: '#1565C0',
};

function colorOf(c: SnackOptions['color']): string {
  if (!c) return SNACK_COLORS.default;
  return c.startsWith('#') ? c : SNACK_COLORS[c as SnackColor];
}

let snack: Snack | null = null;
let snackTimer: ReturnType<typeof setTimeout> | undefined;
const snackListeners = new Set<() => void>();
function emitSnack() {
  for (const l of [...snackListeners]) l();
}

/** Shows a floating message at the bottom; a new one replaces the one shown. */
export function showSnackBar(message: string, opts: SnackOptions = {}): void {
  clearTimeout(snackTimer);
  snack = { id: nextId++, message, ...opts };
  emitSnack();
  snackTimer = setTimeout(hideSnackBar, opts.durationMs ?? 4000);
}

export function hideSnackBar(): void {
  clearTimeout(snackTimer);
  snack = null;
  emitSnack();
}

/** The shown screen's own bottom bar (its save button, say), when it has one. */
function rodapeDaTela(): HTMLElement | null {
  const paginas = document.querySelectorAll<HTMLElement>('.tropelo-page:not(.tropelo-oculta)');
  const pagina = paginas[paginas.length - 1];
  const rodape = pagina?.querySelector<HTMLElement>('ion-footer');
  return rodape && rodape.getClientRects().length > 0 ? rodape : null;
}

function SnackBarHost() {
  const [s, setS] = useState(snack);
  const ref = useRef<HTMLDivElement>(null);
  // Above the screen's bottom buttons, never over them: a save right after a read is one tap.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const rodape = rodapeDaTela();
    el.style.bottom = rodape ? `${Math.max(0, window.innerHeight - rodape.getBoundingClientRect().top) + 8}px` : '';
  }, [s]);
  useEffect(() => {
    const l = () => setS(snack);
    snackListeners.add(l);
    return () => {
      snackListeners.delete(l);
    };
  }, []);
  if (!s) return null;
  return (
    <div ref={ref} className="tropelo-snackbar" role="status" aria-live="polite" data-color={s.color ?? 'default'} style={{ background: colorOf(s.color) }} key={s.id}>
      <span className="tropelo-snackbar-text">{s.message}</span>
      {s.action && (
        <button
          className="tropelo-snackbar-action"
          onClick={() => {
            s.action?.onPress();
            hideSnackBar();
          }}
        >
          {s.action.label}
        </button>
      )}
    </div>
  );
}
