import { HttpConnectionError, HttpTimeoutError } from '../platform/http';
import { isJsonObject, tryParseJson } from '../util/json';
import { mensagemDoServidor, type ApiService } from './api';

// The team's pending invitations, apart from their creation.

export interface LinkDoConvite {
  codigo: string;
  /** The web address of the link (opens the app where it is installed). */
  link: string;
  expiraEm: string;
}

/**
 * A new link for a pending invitation. The server keeps only a hash of the
 * link, so it cannot give the old one back: it draws a new one and the old
 * one stops working.
 */
export async function novoLinkDoConvite(api: ApiService, id: number): Promise<LinkDoConvite> {
  let res;
  try {
    res = await api.authenticatedPost(`/api/equipe/convites/${id}/novo-link/`, {});
  } catch (e) {
    if (e instanceof HttpConnectionError || e instanceof HttpTimeoutError) throw new Error('Sem conexão: nenhum link novo foi gerado.', { cause: e });
    throw e;
  }
  if (res.status !== 200) throw new Error(mensagemDoServidor(res, 'Não foi possível gerar um novo link.'));
  const corpo = tryParseJson(res.body);
  const invite = isJsonObject(corpo) && isJsonObject(corpo.invite) ? corpo.invite : null;
  const link = typeof invite?.link_web === 'string' && invite.link_web !== '' ? invite.link_web : typeof invite?.link === 'string' ? invite.link : '';
  if (!invite || typeof invite.codigo !== 'string' || link === '') throw new Error('Resposta inválida do servidor.');
  return { codigo: invite.codigo, link, expiraEm: typeof invite.expira_em === 'string' ? invite.expira_em : '' };
}
