import { rotuloParaExibir } from './animal_form_logic';
import type { Animal } from '../../data/database';

// The animals list's rules, kept apart from the screen so they can be tested alone.

export const CATEGORIAS_FILTRO = ['BEZERRO', 'GARROTE', 'NOVILHA', 'MATRIZ', 'TOURO', 'BOI'] as const;

export interface FiltroAnimais {
  /** The search text, already lower-cased and trimmed. */
  query: string;
  sexo: 'M' | 'F' | null;
  categoria: string | null;
}

/** The search box text as the filter reads it. */
export function normalizarBusca(texto: string): string {
  return texto.toLowerCase().trim();
}

/** Rows that pass the query, the sex and the category filters, in the database's order. */
export function filtrarAnimais(animais: readonly Animal[], f: FiltroAnimais): Animal[] {
  // Digits typed with or without the printed space also find the electronic tag.
  const digitos = /^[\d\s.-]+$/.test(f.query) ? f.query.replace(/\D/g, '') : '';
  return animais.filter((a) => {
    if (
      f.query !== '' &&
      !a.brinco.toLowerCase().includes(f.query) &&
      !(a.raca ?? '').toLowerCase().includes(f.query) &&
      !(digitos.length >= 3 && (a.brincoEletronico ?? '').includes(digitos))
    )
      return false;
    if (f.sexo !== null && a.sexo !== f.sexo) return false;
    if (f.categoria !== null && (a.categoria ?? '').toUpperCase() !== f.categoria) return false;
    return true;
  });
}

export function filtroAtivo(f: FiltroAnimais): boolean {
  return f.query !== '' || f.sexo !== null || f.categoria !== null;
}

/** "3 de 10 animais", "1 de 1 animal". */
export function linhaContagem(mostrados: number, total: number): string {
  return `${mostrados} de ${total} ${total === 1 ? 'animal' : 'animais'}`;
}

/** A code's first letter followed by the rest in lower case ("BEZERRO" → "Bezerro"). */
export function rotuloCodigo(codigo: string): string {
  return codigo.length === 0 ? '' : codigo[0] + codigo.slice(1).toLowerCase();
}

/** The row's second line: breed and category by their labels ("Nelore · Garrote"), each only when not empty. */
export function subtituloAnimal(a: Pick<Animal, 'raca' | 'categoria'>): string {
  return [a.raca, a.categoria]
    .filter((c): c is string => typeof c === 'string' && c.trim() !== '')
    .map(rotuloParaExibir)
    .join(' · ');
}

export const INTERVALO_RECONEXAO_MS = 10_000;

/** The connectivity trigger starts a run only 10 s or more after the last start. */
export function podeSincronizarNaReconexao(ultimoInicio: number | null, agora: number): boolean {
  return ultimoInicio === null || agora - ultimoInicio >= INTERVALO_RECONEXAO_MS;
}

/** Tapping a chip selects its value, or clears the filter when it was already selected. */
export function alternar<T>(atual: T | null, valor: T): T | null {
  return atual === valor ? null : valor;
}
