// Pure rules of the profile screen.

import type { UsuarioSessao } from '../../services/api_contas';

/**
 * Labels for the permission flags of the user's record, keyed by the flag's exact name; the
 * profile lists the flags the record holds, not the keys here.
 */
export const ROTULOS_PERMISSAO: Record<string, string> = {
  can_view_animais: 'Ver animais',
  can_edit_animais: 'Editar animais',
  can_view_financeiro: 'Ver financeiro',
  can_edit_financeiro: 'Editar financeiro',
  can_view_relatorios: 'Ver relatórios',
  can_manage_usuarios: 'Gerenciar equipe',
  can_delete_dados: 'Excluir dados',
  can_manage_lotes: 'Gerenciar lotes',
  can_view_vacinas: 'Ver vacinas',
  can_edit_vacinas: 'Editar vacinas',
  can_view_alertas: 'Ver alertas',
  can_view_propriedades: 'Ver propriedades',
  can_edit_propriedades: 'Editar propriedades',
};

/**
 * A flag without a label is shown under its raw name instead of being dropped.
 */
export function rotuloPermissao(flag: string): string {
  return ROTULOS_PERMISSAO[flag] ?? flag;
}

/**
 * Anything but the two named types, null included, gets the "Funcionário" badge.
 */
export function badgeTipo(tipo: string | null): { texto: string; cor: 'verde' | 'azul' | 'roxo' } {
  if (tipo === 'proprietario') return { texto: 'Proprietário', cor: 'verde' };
  if (tipo === 'gerente') return { texto: 'Gerente', cor: 'azul' };
  return { texto: 'Funcionário', cor: 'roxo' };
}

/** "nome_completo", else the e-mail before "@", else "Usuário". */
export function nomeExibido(user: Pick<UsuarioSessao, 'nomeCompleto' | 'email'> | null): string {
  const nome = (user?.nomeCompleto ?? '').trim();
  if (nome !== '') return nome;
  const email = user?.email ?? '';
  const local = email.split('@')[0];
  if (email !== '' && local !== '') return local;
  return 'Usuário';
}

/**
 * "  ana" gives "A"; a blank name gives "?".
 */
export function letraAvatar(nome: string): string {
  const c = nome.trim().charAt(0);
  return c === '' ? '?' : c.toUpperCase();
}

/** The checks of the password dialog, before anything is sent; null when it may go. */
export function problemaNovaSenha(nova: string, confirmacao: string, validarSenha: (s: string) => string | null): string | null {
  // The mismatch is reported before the strength rule, so one problem shows at a time.
  if (nova !== confirmacao) return 'As senhas não coincidem.';
  const p = validarSenha(nova);
  // The rule's text is set between a prefix and a full stop, so it should come without its own.
  return p ? `Nova senha: ${p}.` : null;
}
