import { isJsonObject, tryParseJson, type JsonObject } from '../../util/json';

// The ranches of the signed-in user, as their stored record lists them, and
// the one they chose to work in.

export interface Fazenda {
  id: number;
  nome: string;
}

function registroDe(user: unknown): JsonObject | null {
  const u = typeof user === 'string' ? tryParseJson(user) : user;
  return isJsonObject(u) ? u : null;
}

export function fazendasDo(user: unknown): Fazenda[] {
  const u = registroDe(user);
  const lista = Array.isArray(u?.propriedades) ? u.propriedades : [];
  const out: Fazenda[] = [];
  for (const p of lista) {
    if (!isJsonObject(p) || typeof p.id !== 'number' || !Number.isSafeInteger(p.id)) continue;
    out.push({ id: p.id, nome: typeof p.nome_propriedade === 'string' && p.nome_propriedade !== '' ? p.nome_propriedade : `Fazenda ${p.id}` });
  }
  return out;
}

/** The ranch the record was read for ("propriedade_atual"), else its first. */
export function fazendaAtual(user: unknown): Fazenda | null {
  const todas = fazendasDo(user);
  const atual = registroDe(user)?.propriedade_atual;
  return todas.find((f) => f.id === atual) ?? todas[0] ?? null;
}

/**
 * The ranch whose animals the herd screens show: only for a user in more
 * than one, since a single ranch's herd is the whole local database.
 */
export function fazendaDoRebanho(user: unknown): number | null {
  return fazendasDo(user).length > 1 ? (fazendaAtual(user)?.id ?? null) : null;
}

/** Of a herd that holds every ranch's animals, those of the ranch in use. */
export function doRebanhoDaFazenda<T extends { propriedadeId: number }>(animais: readonly T[], user: unknown): T[] {
  const fazenda = fazendaDoRebanho(user);
  return animais.filter((a) => fazenda === null || a.propriedadeId === fazenda);
}

/** The phone's herd, narrowed to the ranch in use as the stored user record names it. */
export async function rebanhoDaFazendaEmUso<T extends { propriedadeId: number }>(
  lerAnimais: () => Promise<readonly T[]>,
  storage: { read(chave: string): Promise<string | null> },
): Promise<T[]> {
  const [todos, user] = await Promise.all([lerAnimais(), storage.read('user').catch(() => null)]);
  return doRebanhoDaFazenda(todos, user);
}

/** Of the phone's herd, the animals of one animal's own ranch: what its detail may offer or name. */
export function daFazendaDoAnimal<T extends { propriedadeId: number }>(animais: readonly T[], animal: { propriedadeId: number }): T[] {
  return animais.filter((a) => a.propriedadeId === animal.propriedadeId);
}
