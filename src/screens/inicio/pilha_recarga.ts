import { recarregada } from './home_tab_memory';

// The screens open above the home screen, kept per browser tab (session
// storage) for the account that opened them, so that a reload comes back to
// the screen that was open, with Back leading where it led. Only what names a
// screen is kept (a route name and ids), never the records themselves; the
// routes turn them back into their arguments, or stop where one no longer
// resolves (an animal deleted meanwhile).

const CHAVE = 'tropelo_pilha';

export interface EntradaSalva {
  nome: string;
  params: unknown;
}

interface PilhaSalva {
  conta: string;
  entradas: EntradaSalva[];
}

/** The stored text as a stack of `conta`; null for another account's or for anything that does not read. */
export function pilhaDoTexto(texto: string | null, conta: string | null): EntradaSalva[] | null {
  if (texto === null || conta === null) return null;
  try {
    const p = JSON.parse(texto) as Partial<PilhaSalva> | null;
    if (!p || p.conta !== conta || !Array.isArray(p.entradas)) return null;
    const entradas: EntradaSalva[] = [];
    for (const e of p.entradas as unknown[]) {
      if (!e || typeof e !== 'object' || typeof (e as EntradaSalva).nome !== 'string') return null;
      entradas.push({ nome: (e as EntradaSalva).nome, params: (e as EntradaSalva).params ?? null });
    }
    return entradas;
  } catch {
    return null;
  }
}

export function pilhaParaTexto(conta: string, entradas: EntradaSalva[]): string {
  return JSON.stringify({ conta, entradas } satisfies PilhaSalva);
}

// What the page found stored when it opened: read once, before the first save replaces it.
let encontrada: string | null | undefined;

function lerUmaVez(): string | null {
  if (encontrada === undefined) {
    try {
      encontrada = recarregada() ? sessionStorage.getItem(CHAVE) : null;
    } catch {
      encontrada = null;
    }
  }
  return encontrada;
}

/** The stack to open again after a reload, for `conta` only; null when there is none (or the session that kept it ended). */
export function pilhaGuardada(conta: string | null): EntradaSalva[] | null {
  return pilhaDoTexto(lerUmaVez(), conta);
}

export function guardarPilha(conta: string, entradas: EntradaSalva[]): void {
  lerUmaVez();
  try {
    sessionStorage.setItem(CHAVE, pilhaParaTexto(conta, entradas));
  } catch {
    // Storage blocked: a reload opens the home screen.
  }
}

/** Signed out, or another account's session: nothing of the last one comes back. */
export function esquecerPilha(): void {
  lerUmaVez();
  encontrada = null;
  try {
    sessionStorage.removeItem(CHAVE);
  } catch {
    // Nothing to drop.
  }
}

/** The home routes a stack stands on. */
const ROTAS_INICIO = new Set(['/home', '/dashboard', '/animals']);

/** Screens opened without arguments that a reload may open again. */
const SEM_ARGUMENTOS = new Set([
  '/profile',
  '/romaneio',
  '/financeiro',
  '/equipe',
  '/logistica',
  '/mapa',
  '/alertas',
  '/recusas',
  '/envios',
  '/pastagem',
  '/sanitario',
  '/reproducao',
  '/planilhas',
  '/importar-planilha',
  '/importar-sessao',
]);

function idDe(v: unknown): number | null {
  const id = (v as { id?: unknown } | null | undefined)?.id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

/**
 * What names the screen of a route opened with `args`, kept instead of its
 * records; undefined when the screen cannot be opened again from it (the
 * chute session comes back on its own; a screen pushed directly has no name).
 */
export function paramsParaGuardar(nome: string | null, args: unknown): unknown {
  if (nome === null) return undefined;
  if (SEM_ARGUMENTOS.has(nome)) return null;
  const a = (args ?? {}) as { animal?: unknown; lote?: unknown; brincoEletronico?: unknown };
  if (nome === '/animal-detail') {
    const id = idDe(a.animal);
    return id === null ? undefined : { animalId: id };
  }
  if (nome === '/animal-form') {
    const id = a.animal === null || a.animal === undefined ? null : idDe(a.animal);
    if (id === null && a.animal !== null && a.animal !== undefined) return undefined;
    return { animalId: id, brincoEletronico: typeof a.brincoEletronico === 'string' ? a.brincoEletronico : null };
  }
  if (nome === '/lote-detalhe') {
    const id = idDe(a.lote);
    return id === null ? undefined : { loteId: id };
  }
  return undefined;
}

/**
 * The part of the stack a reload opens again: the screens above the home
 * screen, up to the first that cannot be opened again. 'manter' while the
 * splash decides (what was kept stays); null when no account's home is open
 * (the login: nothing comes back).
 */
export function pilhaParaGuardar(pilha: readonly { name: string | null; args: unknown }[]): EntradaSalva[] | null | 'manter' {
  const base = pilha[0]?.name ?? null;
  if (pilha.length === 0 || base === '/') return 'manter';
  if (base === null || !ROTAS_INICIO.has(base) || pilha.some((e) => e.name === '/login')) return null;
  const entradas: EntradaSalva[] = [];
  for (const e of pilha.slice(1)) {
    const params = paramsParaGuardar(e.name, e.args);
    if (params === undefined) break;
    entradas.push({ nome: e.name!, params });
  }
  return entradas;
}
