import { usuarioGuardado, type UsuarioSessao } from '../../services/api_contas';

// The ranches of the signed-in user, as their record lists them, and the one
// they chose to work in, read from the typed user.

export interface Fazenda {
  id: number;
  nome: string;
}

/** The ranches with an id; one without a name is "Fazenda <id>". */
export function fazendasDaConta(user: UsuarioSessao | null): Fazenda[] {
  return (user?.propriedades ?? []).flatMap((p) => (p.id === null ? [] : [{ id: p.id, nome: p.nome ?? `Fazenda ${String(p.id)}` }]));
}

/** The ranch the record was read for ("propriedade_atual"), else its first. */
export function fazendaAtualDaConta(user: UsuarioSessao | null): Fazenda | null {
  const todas = fazendasDaConta(user);
  return todas.find((f) => f.id === user?.propriedadeAtual) ?? todas[0] ?? null;
}

/**
 * The ranch whose animals the herd screens show: only for a user in more
 * than one, since a single ranch's herd is the whole local database.
 */
export function fazendaDoRebanhoDaConta(user: UsuarioSessao | null): number | null {
  return fazendasDaConta(user).length > 1 ? (fazendaAtualDaConta(user)?.id ?? null) : null;
}

/** Of a herd that holds every ranch's animals, those of the ranch in use. */
export function doRebanhoDaFazendaDaConta<T extends { propriedadeId: number }>(animais: readonly T[], user: UsuarioSessao | null): T[] {
  const fazenda = fazendaDoRebanhoDaConta(user);
  return animais.filter((a) => fazenda === null || a.propriedadeId === fazenda);
}


/** The phone's herd, narrowed to the ranch in use as the signed-in user's record names it (an unreadable record narrows nothing). */
export async function rebanhoDaFazendaEmUso<T extends { propriedadeId: number }>(
  lerAnimais: () => Promise<readonly T[]>,
  lerUsuario: () => Promise<UsuarioSessao | null> = () => usuarioGuardado(),
): Promise<T[]> {
  const [todos, user] = await Promise.all([lerAnimais(), lerUsuario().catch(() => null)]);
  return doRebanhoDaFazendaDaConta(todos, user);
}

/** Of the phone's herd, the animals of one animal's own ranch: what its detail may offer or name. */
export function daFazendaDoAnimal<T extends { propriedadeId: number }>(animais: readonly T[], animal: { propriedadeId: number }): T[] {
  return animais.filter((a) => a.propriedadeId === animal.propriedadeId);
}
