import type { AppDatabase } from '../data/database';
import { confirmar } from './confirmar';

// Leaving the account with work not yet sent: it stays on this phone and goes
// only when the same account signs in here again, which the user must know
// before choosing.

function contar(n: number, um: string, varios: string): string {
  return `${n} ${n === 1 ? um : varios}`;
}

/** What is still only on the phone, in words; null when nothing is. */
export function textoPendentesDaSaida(alteracoes: number, registros: number): string | null {
  const partes: string[] = [];
  if (alteracoes > 0) partes.push(contar(alteracoes, 'alteração do rebanho', 'alterações do rebanho'));
  if (registros > 0) partes.push(contar(registros, 'registro de campo', 'registros de campo'));
  if (partes.length === 0) return null;
  return (
    `Ainda não foram ao servidor: ${partes.join(' e ')}. ` +
    'Isso fica guardado neste celular e só vai ao servidor quando esta mesma conta entrar de novo aqui. ' +
    'Para enviar agora, fique e sincronize com internet.'
  );
}

/** True when the user may leave: nothing waits, or they chose to leave anyway. */
export async function confirmarSaida(db: AppDatabase | null | undefined): Promise<boolean> {
  if (!db || db.closed) return true;
  let alteracoes: number;
  let registros: number;
  try {
    [alteracoes, registros] = await Promise.all([db.fila.getPendingQueue().then((q) => q.length), db.outbox.pendentes().then((o) => o.length)]);
  } catch {
    // The local database cannot be read: the question cannot be put; leaving loses nothing of it.
    return true;
  }
  const texto = textoPendentesDaSaida(alteracoes, registros);
  if (texto === null) return true;
  return confirmar({
    titulo: 'Sair com dados não enviados?',
    texto,
    cancelar: 'Ficar',
    confirmar: 'Sair mesmo assim',
    perigo: true,
    testId: 'sair_pendentes',
    confirmarTestId: 'sair_pendentes_confirmar',
  });
}
