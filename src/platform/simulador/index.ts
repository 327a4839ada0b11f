import type { ApiSimulador, SimuladorEquipamentos } from './equipamentos';

// Whether this run offers the simulated devices (equipamentos.ts), and the
// running simulator. Its code is loaded only when it is on, so that it stays
// out of what a phone loads before the login.

export const CHAVE_SIMULADOR = 'tropelo.dev.simulador';

export interface EntradaDecisao {
  /** `import.meta.env.VITE_SIMULADOR`. */
  env: string | undefined;
  /** `import.meta.env.MODE`. */
  modo: string;
  /** The page's query string. */
  busca: string;
  /** The stored dev setting. */
  guardado: string | null;
}

/**
 * On when the build says so; otherwise, outside production builds only, by
 * the URL flag `?simulador=1` (remembered; `?simulador=0` forgets it) or the
 * remembered setting. A production build ignores both.
 */
export function decidirSimulador(e: EntradaDecisao): { ligado: boolean; guardar: '1' | null | undefined } {
  if (e.env === '1') return { ligado: true, guardar: undefined };
  if (e.modo === 'production') return { ligado: false, guardar: undefined };
  const flag = new URLSearchParams(e.busca).get('simulador');
  if (flag === '1') return { ligado: true, guardar: '1' };
  if (flag === '0') return { ligado: false, guardar: null };
  return { ligado: e.guardado === '1', guardar: undefined };
}

let _ligado: boolean | null = null;
let _atual: SimuladorEquipamentos | null = null;

declare global {
  interface Window {
    tropeloSimulador?: ApiSimulador;
  }
}

/** Whether the simulated devices are offered in this run; decided once. */
export function simuladorLigado(): boolean {
  if (_ligado !== null) return _ligado;
  let guardado: string | null = null;
  try {
    guardado = globalThis.localStorage?.getItem(CHAVE_SIMULADOR) ?? null;
  } catch {
    // Storage blocked: only the build setting and the URL count.
  }
  const d = decidirSimulador({
    env: import.meta.env.VITE_SIMULADOR,
    modo: import.meta.env.MODE,
    busca: globalThis.location?.search ?? '',
    guardado,
  });
  try {
    if (d.guardar === '1') globalThis.localStorage?.setItem(CHAVE_SIMULADOR, '1');
    else if (d.guardar === null) globalThis.localStorage?.removeItem(CHAVE_SIMULADOR);
  } catch {
    // As above.
  }
  _ligado = d.ligado;
  return _ligado;
}

/** The running simulator, or null when it is off. */
export function simuladorAtual(): SimuladorEquipamentos | null {
  return _atual;
}

/** Starts the simulator when it is on and exposes it as `window.tropeloSimulador`. */
export async function iniciarSimuladorSeLigado(): Promise<SimuladorEquipamentos | null> {
  // Known at build time: a release build without VITE_SIMULADOR leaves the simulator out altogether.
  if (import.meta.env.MODE === 'production' && import.meta.env.VITE_SIMULADOR !== '1') return null;
  if (!simuladorLigado()) return null;
  if (!_atual) {
    const { SimuladorEquipamentos } = await import('./equipamentos');
    _atual ??= new SimuladorEquipamentos();
    if (typeof window !== 'undefined') window.tropeloSimulador = _atual;
  }
  return _atual;
}
