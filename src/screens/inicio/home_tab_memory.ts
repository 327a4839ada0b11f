// The home tab shown, kept per browser tab (session storage), so that a
// reload of the page opens the same tab again. Only the first home screen of
// a reloaded page takes it; a new sign-in or a pushed home opens as asked.

const CHAVE = 'tropelo_aba_inicio';

let pendente: number | null | undefined;

/** Whether this page was opened by a reload (F5, or the app's WebView loading the page again). */
export function recarregada(): boolean {
  try {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return nav?.type === 'reload';
  } catch {
    return false;
  }
}

function lida(): number | null {
  if (!recarregada()) return null;
  try {
    const t = sessionStorage.getItem(CHAVE);
    const v = t === null ? NaN : Number(t);
    return Number.isInteger(v) && v >= 0 ? v : null;
  } catch {
    return null;
  }
}

/** The tab to show first after a reload, until a home screen has shown; null otherwise. */
export function abaGuardada(): number | null {
  if (pendente === undefined) pendente = lida();
  return pendente;
}

/** The first home screen of the page is on screen: later ones open as asked. */
export function abaUsada(): void {
  pendente = null;
}

export function guardarAba(indice: number): void {
  try {
    sessionStorage.setItem(CHAVE, String(indice));
  } catch {
    // Storage blocked: a reload opens the first tab.
  }
}
