import type { Animal } from '../../data/database';
import { mensagemDeErro } from '../../services/api';

// What both lot screens (sanitary and reproductive) do with the animals
// gathered at the chute, apart from the screens.

export const MSG_NAO_SINCRONIZADO = 'Animal ainda não sincronizado com o servidor. Sincronize a lista de animais antes.';

/** The list after adding an animal at the top, or a message when it cannot be added. */
export function adicionarAoLote(lista: readonly Animal[], animal: Animal, { soFemeas = false } = {}): { lista: readonly Animal[]; mensagem: string | null } {
  if (soFemeas && animal.sexo !== 'F') return { lista, mensagem: animal.brinco + ' não é fêmea.' };
  if (lista.some((a) => a.id === animal.id)) return { lista, mensagem: animal.brinco + ' já está na lista.' };
  return { lista: [animal, ...lista], mensagem: null };
}

/** The list with every herd animal not yet gathered appended, in herd order. */
export function adicionarTodos(lista: readonly Animal[], rebanho: readonly Animal[]): readonly Animal[] {
  const ja = new Set(lista.map((a) => a.id));
  return [...lista, ...rebanho.filter((a) => !ja.has(a.id))];
}

export interface ResultadoLote {
  salvos: number;
  /** The animals whose record was not sent or was refused, in list order. */
  falhas: Animal[];
  /** Why each failed animal failed, by local id. */
  motivos: Map<number, string>;
}

/**
 * Sends one record per animal, one request at a time, in list order. An
 * animal without a server id fails without a request; a failure never stops
 * the loop.
 */
export async function enviarLote(animais: readonly Animal[], enviar: (serverId: number, animal: Animal) => Promise<void>): Promise<ResultadoLote> {
  const r: ResultadoLote = { salvos: 0, falhas: [], motivos: new Map() };
  for (const a of animais) {
    if (a.serverId === null || a.serverId <= 0) {
      r.falhas.push(a);
      r.motivos.set(a.id, MSG_NAO_SINCRONIZADO);
      continue;
    }
    try {
      await enviar(a.serverId, a);
      r.salvos++;
    } catch (e) {
      r.falhas.push(a);
      r.motivos.set(a.id, mensagemDeErro(e, 'Não foi possível registrar.'));
    }
  }
  return r;
}

/** The sanitary lot's closing message: [text, is it the orange partial summary]. */
export function mensagemLoteSanitario(r: Pick<ResultadoLote, 'salvos' | 'falhas'>): [string, boolean] {
  if (r.falhas.length > 0) {
    return [r.salvos + ' salvos. ' + r.falhas.length + ' falharam (sem internet ou animal não sincronizado) e continuam na lista para tentar de novo.', true];
  }
  return ['Manejo registrado em ' + r.salvos + ' animais.', false];
}

export function mensagemLoteReprodutivo(r: Pick<ResultadoLote, 'salvos' | 'falhas'>): [string, boolean] {
  if (r.falhas.length > 0) {
    return [r.salvos + ' salvas. ' + r.falhas.length + ' falharam (sem internet ou não sincronizadas) e continuam na lista.', true];
  }
  return ['Evento registrado em ' + r.salvos + ' matrizes.', false];
}

/** The gathered row's second line: "Não sincronizado", or breed and category. */
export function subtituloLote(a: Animal, rotulo: (codigo: string) => string, naoSincronizado = 'Não sincronizado'): string {
  if (a.serverId === null) return naoSincronizado;
  return [a.raca, a.categoria]
    .filter((s): s is string => s !== null && s !== '')
    .map(rotulo)
    .join(' · ');
}
