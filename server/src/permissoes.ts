import { HttpError } from './errors';
import { PERMISSOES, type Permissao } from '../../src/util/permissoes';

// Who may do what on which ranch. Every route asks here: the ranches a user
// may read with a flag, the ranch in use (the one the phone chose with
// X-Propriedade, else the main one), and exigir(), the one refusal of a
// write or a read that needs a flag.

export type Permissoes = Record<Permissao, boolean>;

const ROTULO_PERMISSAO: Record<Permissao, string> = {
  can_view_animais: 'ver animais',
  can_edit_animais: 'editar animais',
  can_view_financeiro: 'ver o financeiro',
  can_edit_financeiro: 'editar o financeiro',
  can_view_relatorios: 'ver relatórios',
  can_manage_usuarios: 'gerenciar a equipe',
  can_delete_dados: 'excluir dados',
  can_manage_lotes: 'gerenciar lotes',
  can_view_vacinas: 'ver vacinas',
  can_edit_vacinas: 'editar vacinas',
  can_view_alertas: 'ver alertas',
  can_view_propriedades: 'ver propriedades',
  can_edit_propriedades: 'editar propriedades',
};

function todas(valor: boolean): Permissoes {
  return Object.fromEntries(PERMISSOES.map((p) => [p, valor])) as Permissoes;
}

/** What each role may do when its membership carries no overrides. */
export function permissoesDoCargo(cargo: string): Permissoes {
  const c = cargo.toUpperCase();
  if (c === 'PROPRIETARIO') return todas(true);
  if (c === 'GERENTE' || c === 'ADMIN') return { ...todas(true), can_delete_dados: false };
  const base = {
    ...todas(false),
    can_view_animais: true,
    can_view_vacinas: true,
    can_edit_vacinas: true,
    can_view_alertas: true,
    can_view_propriedades: true,
  };
  if (c === 'VETERINARIO') return { ...base, can_view_relatorios: true };
  // OPERADOR and any other hand: field work on vaccines and lots, no register edits.
  return { ...base, can_manage_lotes: true };
}

export function permissoesEfetivas(cargo: string, overridesJson: string | null): Permissoes {
  const p = permissoesDoCargo(cargo);
  if (overridesJson) {
    try {
      const o: unknown = JSON.parse(overridesJson);
      if (o && typeof o === 'object' && !Array.isArray(o)) {
        for (const k of PERMISSOES) {
          const v = (o as Record<string, unknown>)[k];
          if (typeof v === 'boolean') p[k] = v;
        }
      }
    } catch {
      // A damaged override leaves the role's defaults.
    }
  }
  return p;
}

/** "proprietario", "gerente" or "funcionario", from a membership role. */
export function tipoUsuarioDoCargo(cargo: string): string {
  const c = cargo.toUpperCase();
  if (c === 'PROPRIETARIO') return 'proprietario';
  if (c === 'GERENTE' || c === 'ADMIN') return 'gerente';
  return 'funcionario';
}

export interface Membro {
  propriedadeId: number;
  cargo: string;
  permissoes: Permissoes;
}

export interface UsuarioAutenticado {
  id: number;
  email: string;
  /** The refresh family of the session the access token belongs to, when it says. */
  familiaSessao?: string | null;
  /** Memberships in joining order; the first is the user's main ranch. */
  membros: Membro[];
}

export function membroDe(user: UsuarioAutenticado, propriedadeId: number): Membro | undefined {
  return user.membros.find((m) => m.propriedadeId === propriedadeId);
}

export function mensagemSemPermissao(flag: Permissao): string {
  return `Você não tem permissão para ${ROTULO_PERMISSAO[flag]}.`;
}

/** The ranches where the user holds any of the flags, in membership order (the ranch in use first). */
export function fazendasCom(user: UsuarioAutenticado, ...flags: readonly Permissao[]): number[] {
  return user.membros.filter((m) => flags.some((f) => m.permissoes[f])).map((m) => m.propriedadeId);
}

/**
 * The ranch the user is working in: the one the phone chose (authentication
 * puts it first, ignoring a ranch the user is not in), else the main one.
 */
export function fazendaEmUso(user: UsuarioAutenticado): number | null {
  return user.membros[0]?.propriedadeId ?? null;
}

/** Of `fazendas`, only the ranch in use, as the dashboard reads it. The lists of one ranch show it alone. */
export function naFazendaEmUso(user: UsuarioAutenticado, fazendas: number[]): number[] {
  const atual = fazendaEmUso(user);
  return fazendas.filter((id) => id === atual);
}

/**
 * As `naFazendaEmUso`, for a list of the ranch in use that the user's role
 * there may not read (`fazendas` lacks it): a refusal with `mensagem`, never an
 * empty list that would read as "nothing here". A user of no ranch gets the
 * empty list.
 */
export function fazendaEmUsoOuRecusa(user: UsuarioAutenticado, fazendas: number[], mensagem: string): number[] {
  const em = naFazendaEmUso(user, fazendas);
  if (em.length === 0 && user.membros.length > 0) throw new HttpError(403, mensagem);
  return em;
}

export function ehMembro(user: UsuarioAutenticado, propriedadeId: number): boolean {
  return membroDe(user, propriedadeId) !== undefined;
}

export function pode(user: UsuarioAutenticado, propriedadeId: number | null, flag: Permissao): boolean {
  return propriedadeId !== null && membroDe(user, propriedadeId)?.permissoes[flag] === true;
}

export const MSG_SEM_FAZENDA = 'Você ainda não faz parte de uma fazenda.';

/**
 * The ranch, if the user may do `flag` there (or is merely a member, for a
 * null flag); else 403, with `mensagem` where the flag's own name would say
 * another thing than what the route does.
 */
export function exigir(user: UsuarioAutenticado, propriedadeId: number | null, flag: Permissao | null, mensagem?: string): number {
  if (propriedadeId === null) throw new HttpError(403, MSG_SEM_FAZENDA);
  if (flag === null) {
    if (!ehMembro(user, propriedadeId)) throw new HttpError(403, MSG_SEM_FAZENDA);
  } else if (!pode(user, propriedadeId, flag)) {
    throw new HttpError(403, mensagem ?? mensagemSemPermissao(flag));
  }
  return propriedadeId;
}

/**
 * A record the user asked for by id, if it is of a ranch they are a member of
 * (holding any of `flags`, when given); else 404 — a record of another ranch
 * is answered as one that does not exist.
 */
export function exigirVisivel<T extends { propriedade_id: number }>(user: UsuarioAutenticado, registro: T | undefined, flags: readonly Permissao[] | null, mensagem: string): T {
  const m = registro === undefined ? undefined : membroDe(user, registro.propriedade_id);
  if (!registro || !m || (flags !== null && !flags.some((f) => m.permissoes[f]))) throw new HttpError(404, mensagem);
  return registro;
}
