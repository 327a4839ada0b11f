import { useEffect } from 'react';
import type { EstadoFormulario } from './animal_form_logic';
import type { AppDatabase } from '../../data/database';
import type { Navigator } from '../../ui/navigator';

// The animal form's draft, kept for the browser tab while the form is open, so
// that a reload comes back to the form with what was typed. It belongs to the
// account that typed it and is dropped when the form saves or is left.

const CHAVE = 'tropelo.rascunho_animal';

export interface RascunhoAnimal {
  conta: string;
  /** The local id of the animal edited; null for a new one. */
  animalId: number | null;
  estado: EstadoFormulario;
  /** The form as it opened, from which the user's changes are told; older drafts have none. */
  base?: EstadoFormulario;
}

function estadoParaJson(e: EstadoFormulario): Record<string, unknown> {
  return { ...e, dataNascimento: e.dataNascimento?.getTime() ?? null };
}

function estadoDoJson(v: unknown): EstadoFormulario | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  const nasc = r.dataNascimento;
  const estado = { ...r, dataNascimento: typeof nasc === 'number' ? new Date(nasc) : null } as unknown as EstadoFormulario;
  return typeof estado.brinco === 'string' && typeof estado.sexo === 'string' ? estado : null;
}

/** The draft as stored: the birth date as its time, every other field as it is. */
export function rascunhoParaTexto(r: RascunhoAnimal): string {
  return JSON.stringify({ ...r, estado: estadoParaJson(r.estado), ...(r.base ? { base: estadoParaJson(r.base) } : {}) });
}

export function rascunhoDoTexto(texto: string | null): RascunhoAnimal | null {
  if (texto === null) return null;
  try {
    const r = JSON.parse(texto) as { conta?: unknown; animalId?: unknown; estado?: unknown; base?: unknown };
    if (typeof r.conta !== 'string' || !(r.animalId === null || typeof r.animalId === 'number')) return null;
    const estado = estadoDoJson(r.estado);
    if (estado === null) return null;
    const base = estadoDoJson(r.base);
    return { conta: r.conta, animalId: r.animalId, estado, ...(base ? { base } : {}) };
  } catch {
    return null;
  }
}

export function guardarRascunho(r: RascunhoAnimal): void {
  try {
    sessionStorage.setItem(CHAVE, rascunhoParaTexto(r));
  } catch {
    // Storage blocked: a reload only loses the draft.
  }
}

export function lerRascunho(conta: string | null): RascunhoAnimal | null {
  try {
    const r = rascunhoDoTexto(sessionStorage.getItem(CHAVE));
    return r && conta !== null && r.conta === conta ? r : null;
  } catch {
    return null;
  }
}

export function apagarRascunho(): void {
  try {
    sessionStorage.removeItem(CHAVE);
  } catch {
    // Nothing to drop.
  }
}

/** After a reload, the home screen opens the form again over its tab, with the draft of this account. */
export function useReabrirRascunho(nav: Navigator, db: AppDatabase | null, conta: string | null): void {
  useEffect(() => {
    const r = lerRascunho(conta);
    if (!r || !db) return;
    void (async () => {
      const animal = r.animalId === null ? null : await db.animais.getById(r.animalId).catch(() => null);
      if (r.animalId !== null && !animal) {
        apagarRascunho();
        return;
      }
      void nav.pushNamed('/animal-form', { animal });
    })();
    // Once, when the home screen first shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
