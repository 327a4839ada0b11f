import type { CampoRecusado, RecusaSync } from '../../data/database';
import { dataHoraBrDe } from '../../util/formato_br';

// Texts of the refused changes: the list's entry, the snack bar after a run
// and each refusal's card.

/** "1 alteração recusada", "3 alterações recusadas". */
export function rotuloRecusas(n: number): string {
  return n === 1 ? '1 alteração recusada' : `${n} alterações recusadas`;
}

/** What a run with refusals tells the user instead of "Sincronizado ✓". */
export function avisoRecusas(n: number): string {
  return n === 1
    ? 'O servidor recusou 1 alteração. Veja o motivo em “1 alteração recusada”.'
    : `O servidor recusou ${n} alterações. Veja os motivos em “${rotuloRecusas(n)}”.`;
}

export function tituloOperacao(op: string): string {
  if (op === 'create') return 'Cadastro';
  if (op === 'update') return 'Edição';
  return 'Alteração';
}

/** "Brinco: BR-010 → BR-010-X"; without the kept value, "Brinco: BR-010-X". */
export function linhaAlteracao(a: CampoRecusado): string {
  const de = a.de === '' ? '—' : a.de;
  const para = a.para === '' ? '—' : a.para;
  return a.de === '' && a.para !== '' ? `${a.campo}: ${para}` : `${a.campo}: ${de} → ${para}`;
}

/** "Recusada em 05/03/2025 às 14:07". */
export function quandoRecusada(d: Date): string {
  return `Recusada em ${dataHoraBrDe(d)}`;
}

/** The animal a refusal names: its ear tag, or a fixed text when it had none. */
export function nomeDoAnimal(r: Pick<RecusaSync, 'brinco'>): string {
  return r.brinco.trim() === '' ? 'Animal sem brinco' : r.brinco;
}

/** Local ids of the rows whose create was refused: they never reach the server. */
export function idsCadastroRecusado(recusas: readonly RecusaSync[]): Set<number> {
  return new Set(recusas.filter((r) => r.op === 'create' && r.animalId !== null).map((r) => r.animalId as number));
}
