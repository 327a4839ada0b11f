import { useEffect, useRef } from 'react';

/**
 * A ref that is true while the component is mounted. Awaiting code checks it
 * before it updates state or navigates (the screen may be gone by then).
 */
export function useAliveRef(): { readonly current: boolean } {
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/** Runs `onShow` each time the screen becomes visible again (not on its first showing). */
export function useOnShowAgain(shown: boolean, onShow: () => void): void {
  const last = useRef(shown);
  const cb = useRef(onShow);
  cb.current = onShow;
  useEffect(() => {
    if (shown && !last.current) cb.current();
    last.current = shown;
  }, [shown]);
}

/**
 * A ref that holds the latest `valor`: callbacks made once (devices'
 * listeners, memoised handlers) read what is current, not what was there
 * when they were made.
 */
export function useRefAtual<T>(valor: T): { readonly current: T } {
  const ref = useRef(valor);
  useEffect(() => {
    ref.current = valor;
  }, [valor]);
  return ref;
}
