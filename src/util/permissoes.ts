// The permissions a member may hold in a ranch, as the server names them and
// in the order the profile screen lists them; the phone and the server read
// this one list.
export const PERMISSOES = [
  'can_view_animais',
  'can_edit_animais',
  'can_view_financeiro',
  'can_edit_financeiro',
  'can_view_relatorios',
  'can_manage_usuarios',
  'can_delete_dados',
  'can_manage_lotes',
  'can_view_vacinas',
  'can_edit_vacinas',
  'can_view_alertas',
  'can_view_propriedades',
  'can_edit_propriedades',
] as const;

export type Permissao = (typeof PERMISSOES)[number];
