import { useEffect } from 'react';
import type { AppDatabase } from '../../data/database';
import { copiaDoCache } from '../../services/cache_leitura';
import { FONTE_LOTES } from '../../services/leituras';
import type { Navigator } from '../../ui/navigator';
import { useReabrirRascunho } from '../rebanho/rascunho_animal';
import { pilhaGuardada, type EntradaSalva } from './pilha_recarga';

/**
 * The arguments a kept screen opens with again, from the account's own data;
 * null when what it showed is gone (an animal deleted, a lot no longer in the
 * ranch's list).
 */
export async function argumentosDe(e: EntradaSalva, db: AppDatabase): Promise<{ args: unknown } | null> {
  const p = (e.params ?? {}) as { animalId?: unknown; loteId?: unknown; brincoEletronico?: unknown };
  const animal = async () => (typeof p.animalId === 'number' ? await db.animais.getById(p.animalId).catch(() => null) : null);
  switch (e.nome) {
    case '/animal-detail': {
      const a = await animal();
      return a ? { args: { animal: a } } : null;
    }
    case '/animal-form': {
      const a = p.animalId === null ? null : await animal();
      if (p.animalId !== null && !a) return null;
      return { args: { animal: a, brincoEletronico: typeof p.brincoEletronico === 'string' ? p.brincoEletronico : undefined } };
    }
    case '/lote-detalhe': {
      const lotes = await copiaDoCache(db, FONTE_LOTES).catch(() => null);
      const lote = lotes?.dados.find((l) => l.id === p.loteId);
      return lote ? { args: { lote, offline: null } } : null;
    }
    default:
      return e.params === null ? { args: undefined } : null;
  }
}

/** Opens the kept screens again above the home screen, in order, stopping at the first that no longer resolves. */
export async function reabrirPilha(nav: Navigator, db: AppDatabase, entradas: readonly EntradaSalva[]): Promise<number> {
  let abertas = 0;
  for (const e of entradas) {
    const r = await argumentosDe(e, db);
    if (!r) break;
    void nav.pushNamed(e.nome, r.args);
    abertas++;
  }
  return abertas;
}

let reaberta = false;

/**
 * After a reload, the first home screen of the page opens again the screens
 * that were open above it, for this account only; with none kept, the animal
 * form's draft alone comes back.
 */
export function useReabrirTelas(nav: Navigator, db: AppDatabase | null, conta: string | null): void {
  const entradas = pilhaGuardada(conta);
  const semPilha = entradas === null || entradas.length === 0;
  useReabrirRascunho(nav, semPilha ? db : null, conta);
  useEffect(() => {
    if (reaberta || !db || !entradas || entradas.length === 0) return;
    reaberta = true;
    void reabrirPilha(nav, db, entradas);
    // Once, when the home screen first shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
