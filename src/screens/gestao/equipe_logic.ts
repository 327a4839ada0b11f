// Pure rules of the team screen: role badges, invitation texts and records.

import { membroDe, type Convite, type CorpoCargo, type Membro } from '../../services/api_equipe';

export { membroDe, type Membro };

export const CARGOS_CONVITE = [
  { codigo: 'OPERADOR', rotulo: 'Operador' },
  { codigo: 'GERENTE', rotulo: 'Gerente' },
  { codigo: 'VETERINARIO', rotulo: 'Veterinário' },
] as const;

/** The member list's badge for a role code. */
export function badgeCargo(cargo: string): { texto: string; cor: string } {
  const c = cargo.toUpperCase();
  if (c === 'GERENTE' || c === 'ADMIN') return { texto: 'Gerente', cor: '#1565C0' };
  if (c === 'VETERINARIO') return { texto: 'Vet.', cor: '#00695C' };
  if (c === 'PROPRIETARIO') return { texto: 'Proprietário', cor: '#1B5E20' };
  return { texto: 'Operador', cor: '#BF360C' };
}

/** An invitation card's role, by the role it gives. */
export function cargoDoConvite(cargo: string): string {
  const c = cargo.toUpperCase();
  if (c === 'GERENTE' || c === 'ADMIN') return 'Gerente';
  if (c === 'VETERINARIO') return 'Veterinário';
  return 'Operador';
}

/**
 * The invitation text of WhatsApp and the clipboard: where to install the app
 * (when known), the code to type in it and, when known, the invitation's link.
 */
export function textoConvite(codigo: string, link = '', linkInstalar: string | null = null): string {
  const instalar = linkInstalar ? 'Instale o app: ' + linkInstalar + '\n\n' : '';
  const texto = 'Você foi convidado para a equipe no app Tropelo.\n\n' + instalar + 'Abra o app, toque em "Tenho um código de convite" e digite: ' + codigo;
  return link ? `${texto}\n\nOu abra o link: ${link}` : texto;
}

/**
 * Where a new member installs the app: the published download when the
 * server names one (http or https only), else the ranch server's own address,
 * which serves the installable browser build.
 */
export function linkInstalacao(urlDownload: string, enderecoDoServidor: string | null): string | null {
  for (const u of [urlDownload.trim(), enderecoDoServidor ?? '']) {
    try {
      const url = new URL(u);
      if (url.protocol === 'https:' || url.protocol === 'http:') return url.toString();
    } catch {
      // Not an address: the next one.
    }
  }
  return null;
}

export function linkWhatsApp(texto: string): string {
  return `https://wa.me/?text=${encodeURIComponent(texto)}`;
}

/** The role-change body: a new role takes that role's permissions; the same role sends the flags as chosen. */
export function corpoCargo(membro: Membro, cargo: string, permissoes: Record<string, boolean>): CorpoCargo {
  if (cargo !== membro.cargo.toUpperCase()) return { cargo };
  return { cargo, permissoes };
}

/** Whether the card offers the role change: never for the owner. */
export function podeMudarCargo(m: Membro): boolean {
  return m.cargo.toUpperCase() !== 'PROPRIETARIO' && m.id > 0;
}

export function linhaConvite(c: Convite, dataBr: (iso: string | null) => string): string {
  const email = c.email !== null && c.email !== '' ? c.email : 'Convite aberto (sem e-mail)';
  return [email, cargoDoConvite(c.cargo), 'vale até ' + dataBr(c.expira_em !== '' ? c.expira_em : null)].join(' · ');
}

/** What the code dialog says before the code: "Enviamos" only when the server says the e-mail left. */
export function textoDoCodigo(email: string, emailEnviado = true): string {
  if (email === '') return 'Passe este código para o funcionário:';
  return emailEnviado
    ? `Enviamos o convite para ${email}. Se preferir, passe o código:`
    : `Não foi possível enviar o e-mail para ${email} agora; o servidor vai tentar de novo. Enquanto isso, passe o código:`;
}

export const MSG_CONVITES_INDISPONIVEIS = 'Não foi possível carregar os convites pendentes.';

/**
 * Whether the screen says the team is empty: never while invitations that
 * whoever manages the team should see could not be read (null).
 */
export function equipeVazia(membros: number, convites: readonly Convite[] | null, gerencia: boolean): boolean {
  if (membros > 0) return false;
  if (convites === null) return !gerencia;
  return convites.length === 0;
}
