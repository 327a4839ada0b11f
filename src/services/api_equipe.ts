import { HttpConnectionError, HttpTimeoutError } from '../platform/http';
import { apiUrl } from '../platform/registry';
import { isJsonObject, todosRegistros, tryParseJson, type JsonObject } from '../util/json';
import { api, mensagemDaRecusa, mensagemDoServidor, RecusaDoServidor, SemAcessoError, type ClienteApi } from './api';

// The ranch's team: members, invitations, roles.

/** A member as the team screen shows it. */
export interface Membro {
  id: number;
  /** The member's account, to tell one's own card. */
  usuarioId: number | null;
  cargo: string;
  dataIngresso: string | null;
  nome: string;
  email: string | null;
  /** The member's permissions in this ranch, when the server sent them. */
  permissoes?: Record<string, boolean>;
}

function texto(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** A member record: the person is its "user", or the record itself when there is none. */
export function membroDe(r: JsonObject): Membro {
  const pessoa = isJsonObject(r.user) ? r.user : r;
  const inteiro = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : null);
  return {
    id: inteiro(r.id) ?? 0,
    usuarioId: pessoa === r ? null : inteiro(pessoa.id),
    cargo: texto(r.cargo) ?? 'OPERADOR',
    dataIngresso: texto(r.data_ingresso),
    nome: texto(pessoa.nome) ?? texto(pessoa.nome_completo) ?? 'Membro',
    email: texto(pessoa.email),
    ...permissoesDe(r.permissoes),
  };
}

function permissoesDe(v: unknown): { permissoes?: Record<string, boolean> } {
  if (!isJsonObject(v)) return {};
  return { permissoes: Object.fromEntries(Object.entries(v).filter((e): e is [string, boolean] => typeof e[1] === 'boolean')) };
}

const textoOuNulo = (v: unknown) => v === null || typeof v === 'string';

/** A kept list of members in the shape above. */
export function listaDeMembros(v: unknown): v is Membro[] {
  return (
    todosRegistros(
      v,
      (m) =>
        typeof m.id === 'number' &&
        (m.usuarioId === null || typeof m.usuarioId === 'number') &&
        typeof m.cargo === 'string' &&
        textoOuNulo(m.dataIngresso) &&
        typeof m.nome === 'string' &&
        textoOuNulo(m.email) &&
        (m.permissoes === undefined || (isJsonObject(m.permissoes) && Object.values(m.permissoes).every((p) => typeof p === 'boolean'))),
    )
  );
}

/** A role change: the permissions go only when the role stays (a new role brings its own). */
export interface CorpoCargo {
  cargo: string;
  permissoes?: Record<string, boolean>;
}

/** A pending invitation, with the server's field names. */
export type Convite = {
  /** 0 when it came without one. */
  id: number;
  codigo: string;
  /** Null for an open invitation (a code only). */
  email: string | null;
  cargo: string;
  /** When the code stops working (ISO), or empty. */
  expira_em: string;
};

export function conviteDoServidor(j: JsonObject): Convite {
  return {
    id: typeof j.id === 'number' && Number.isInteger(j.id) && j.id > 0 ? j.id : 0,
    codigo: typeof j.codigo === 'string' ? j.codigo : '',
    email: typeof j.email === 'string' ? j.email : null,
    cargo: typeof j.cargo === 'string' ? j.cargo : '',
    expira_em: typeof j.expira_em === 'string' ? j.expira_em : '',
  };
}

/** A kept list of invitations in the shape above. */
export function listaDeConvites(v: unknown): v is Convite[] {
  return todosRegistros(v, (c) => typeof c.id === 'number' && typeof c.codigo === 'string');
}

/** The team as kept: `convites` is null when they were not read (refused, or the server failed), never an empty list for a failure. */
export interface Equipe {
  membros: Membro[];
  convites: Convite[] | null;
}

/** The code of a new invitation and how it went out. */
export interface ConviteCriado {
  codigo: string;
  /** When the code stops working (ISO), or empty. */
  expira: string;
  link: string;
  /** Whether the invitation also went out by e-mail. */
  enviado: boolean;
}

/** The server's address as an absolute URL (the browser build asks its own origin). */
export function enderecoDoServidor(): string | null {
  try {
    return new URL(apiUrl('/'), globalThis.location?.href).toString();
  } catch {
    return null;
  }
}

/** The members for the team screen; a refusal throws `RecusaDoServidor` with its text, 403 `SemAcessoError`. */
export async function lerMembros(): Promise<Membro[]> {
  const res = await api.authenticatedGet('/api/equipe/membros/');
  if (res.status === 403) throw new SemAcessoError('Equipe');
  if (res.status !== 200) throw new RecusaDoServidor(res.status, mensagemDaRecusa(res, 'Não foi possível carregar a equipe. Tente novamente.'));
  const v = tryParseJson(res.body);
  return Array.isArray(v) ? v.filter(isJsonObject).map(membroDe) : [];
}

/** The pending invitations, or null when the server did not give them (refused, failed, or an answer that is no list). */
export async function lerConvites(cliente: ClienteApi = api): Promise<Convite[] | null> {
  const res = await cliente.authenticatedGet('/api/equipe/convites/');
  if (res.status !== 200) return null;
  const v = tryParseJson(res.body);
  return Array.isArray(v) ? v.filter(isJsonObject).map(conviteDoServidor) : null;
}

/** The team, for the background refresh; the invitations only for who manages it (the others are refused them). */
export async function lerEquipe(gerencia: boolean, cliente: ClienteApi = api): Promise<Equipe> {
  const res = await cliente.authenticatedGet('/api/equipe/membros/');
  if (res.status === 403) throw new SemAcessoError('Equipe');
  if (res.status !== 200) throw new RecusaDoServidor(res.status, mensagemDaRecusa(res, 'Não foi possível carregar a equipe. Tente novamente.'));
  const v = tryParseJson(res.body);
  if (!Array.isArray(v)) throw new Error('Resposta inválida');
  return { membros: v.filter(isJsonObject).map(membroDe), convites: gerencia ? await lerConvites(cliente) : null };
}

/** Invites `email` (may be empty: a code only) with `cargo`; a refusal throws `RecusaDoServidor` with the server's reason. */
export async function convidar(email: string, cargo: string): Promise<ConviteCriado> {
  const res = await api.authenticatedPost('/api/equipe/convidar/', { email, cargo });
  const corpo = tryParseJson(res.body);
  if (corpo === undefined) throw new Error('Resposta inválida');
  if (res.status !== 201) throw new RecusaDoServidor(res.status, isJsonObject(corpo) && typeof corpo.detail === 'string' ? corpo.detail : 'Erro ao convidar');
  const invite = isJsonObject(corpo) && isJsonObject(corpo.invite) ? corpo.invite : {};
  return {
    codigo: typeof invite.codigo === 'string' ? invite.codigo : '',
    expira: typeof invite.expira_em === 'string' ? invite.expira_em : '',
    link: typeof invite.link_web === 'string' ? invite.link_web : '',
    enviado: isJsonObject(corpo) && corpo.email_enviado === true,
  };
}

/** True when the invitation was cancelled. */
export async function cancelarConvite(id: number): Promise<boolean> {
  const res = await api.authenticatedPost(`/api/equipe/convites/${id}/cancelar/`, {});
  return res.status === 200;
}

/** Saves a member's role and permissions; a refusal throws `RecusaDoServidor` with the server's reason. */
export async function mudarCargo(id: number, corpo: CorpoCargo): Promise<void> {
  const res = await api.authenticatedPatch(`/api/equipe/membros/${id}/`, corpo);
  if (res.status === 200) return;
  const c = tryParseJson(res.body);
  throw new RecusaDoServidor(res.status, isJsonObject(c) && typeof c.detail === 'string' ? c.detail : 'Erro ao salvar. Tente novamente.');
}

/** Takes a member out of the team; a refusal throws `RecusaDoServidor` with the server's reason. */
export async function removerMembro(id: number): Promise<void> {
  const res = await api.authenticatedDelete(`/api/equipe/membros/${id}/remover/`);
  if (res.status === 200 || res.status === 204) return;
  const corpo = tryParseJson(res.body);
  const detalhe = isJsonObject(corpo) && typeof corpo.detail === 'string' ? `: ${corpo.detail}` : '';
  throw new RecusaDoServidor(res.status, 'Erro ao remover' + detalhe);
}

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
export async function novoLinkDoConvite(id: number, cliente: ClienteApi = api): Promise<LinkDoConvite> {
  let res;
  try {
    res = await cliente.authenticatedPost(`/api/equipe/convites/${id}/novo-link/`, {});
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
