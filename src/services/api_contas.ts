import { HttpConnectionError } from '../platform/http';
import { isJsonObject, parseJsonObject, textoNaoVazio, tryParseJson, type JsonObject } from '../util/json';
import {
  api,
  mensagemDaRecusa,
  mensagemDoServidor,
  RecusaDoServidor,
  respostaJson,
  SessaoSubstituidaError,
  TEMPO_AUTENTICADO_MS,
  TEMPO_CONTA_MS,
  TEMPO_FOTO_MS,
  TEMPO_LOGIN_MS,
  TEMPO_RECUPERACAO_MS,
  type ApiResponse,
  type ClienteApi,
} from './api';

// Accounts: login, registration, invitations, the user's own record, the
// chosen ranch, password and account removal.

export const MSG_MUITAS_TENTATIVAS_LOGIN = 'Muitas tentativas. Aguarde alguns minutos e tente novamente.';

/** The server refused the login for too many attempts (429): never a wrong password. */
export class MuitasTentativasError extends Error {
  constructor() {
    super(MSG_MUITAS_TENTATIVAS_LOGIN);
    this.name = 'MuitasTentativasError';
  }
}

/** The server is too busy to check the password now (503): never a wrong password either. */
export class ServidorOcupadoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServidorOcupadoError';
  }
}

/** What the invitation look-up tells before the user accepts it; empty texts where the server gave none. */
export interface ConviteInfo {
  fazenda: string;
  cargo: string;
  email: string;
}

export function conviteInfoDoServidor(j: JsonObject): ConviteInfo {
  return {
    fazenda: typeof j.fazenda === 'string' ? j.fazenda : '',
    cargo: typeof j.cargo === 'string' ? j.cargo : '',
    email: typeof j.email === 'string' ? j.email : '',
  };
}


/** One of the user's ranches. */
export interface PropriedadeDoUsuario {
  /** Null when the entry came without a usable id. */
  id: number | null;
  /** "nome_propriedade" (or "nome"); null when it has none. */
  nome: string | null;
  /** The user's role there ("PROPRIETARIO", "GERENTE", …); null when not said. */
  cargo: string | null;
  especie: string | null;
}

/**
 * The signed-in user: the record of the login, of the "me" answer and of the
 * copy kept on the phone for an offline start. Texts the record lacks are
 * empty; what it cannot tell is null.
 */
export interface UsuarioSessao {
  /** A number from the server (text in a hand-made copy); null when it has none. */
  id: number | string | null;
  email: string;
  nomeCompleto: string;
  primeiroNome: string;
  telefone: string;
  /** The photo's address; empty without one. */
  fotoPerfil: string;
  /** "proprietario", "gerente" or "funcionario" in the ranch in use; null when not said. */
  tipoUsuario: string | null;
  /** The role in the ranch in use; null when not said. */
  cargo: string | null;
  /**
   * Every permission the record lists, in its order, true only where it said
   * true; null when it lists none (the server alone decides then).
   */
  permissoes: Readonly<Record<string, boolean>> | null;
  /** The ranch in use's species ("BOVINOS_CORTE", …); null when not said. */
  especie: string | null;
  /** The ranch the record was read for; null in records from before a ranch could be chosen. */
  propriedadeAtual: number | null;
  /** The user's ranches, the one in use first (entries that are not records are left out). */
  propriedades: readonly PropriedadeDoUsuario[];
  /**
   * The species or the ranches came in a shape no server sends (damaged
   * copy): what depends on them is asked of the server again.
   */
  contextoIlegivel: boolean;
}

const textoOuVazio = (v: unknown): string => (typeof v === 'string' ? v : '');
const textoOuNulo = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const inteiroOuNulo = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);

function propriedadeDoUsuario(j: JsonObject): PropriedadeDoUsuario {
  return {
    id: inteiroOuNulo(j.id),
    nome: textoNaoVazio(j.nome_propriedade) ?? textoNaoVazio(j.nome),
    cargo: textoOuNulo(j.cargo),
    especie: textoOuNulo(j.tipo_especie),
  };
}

/**
 * The user record of the login, "me", registration and invitation answers,
 * and of the copy the phone keeps of them (the same JSON, from this and
 * earlier versions: older copies lack "propriedade_atual" and may lack the
 * role, the species or the ranches).
 */
export function usuarioDoServidor(j: JsonObject): UsuarioSessao {
  const p = j.permissoes;
  const props = j.propriedades;
  const especie = j.tipo_especie;
  return {
    id: typeof j.id === 'number' || typeof j.id === 'string' ? j.id : null,
    email: textoOuVazio(j.email),
    nomeCompleto: textoOuVazio(j.nome_completo),
    primeiroNome: textoOuVazio(j.first_name),
    telefone: textoOuVazio(j.telefone),
    fotoPerfil: textoOuVazio(j.foto_perfil),
    tipoUsuario: textoOuNulo(j.tipo_usuario),
    cargo: textoOuNulo(j.cargo),
    permissoes: isJsonObject(p) ? Object.fromEntries(Object.entries(p).map(([k, v]) => [k, v === true])) : null,
    especie: textoOuNulo(especie),
    propriedadeAtual: inteiroOuNulo(j.propriedade_atual),
    propriedades: Array.isArray(props) ? props.filter(isJsonObject).map(propriedadeDoUsuario) : [],
    contextoIlegivel: (especie !== undefined && especie !== null && typeof especie !== 'string') || (props !== undefined && props !== null && !Array.isArray(props)),
  };
}

/** The stored user as it is read from the phone's storage (its JSON text) or already parsed; null when it is not a record. */
export function usuarioDoGuardado(v: unknown): UsuarioSessao | null {
  const j = typeof v === 'string' ? tryParseJson(v) : v;
  return isJsonObject(j) ? usuarioDoServidor(j) : null;
}

/** The user of the session kept on the phone; null without one. */
export async function usuarioGuardado(cliente: Pick<ClienteApi, 'getStoredUser'> = api): Promise<UsuarioSessao | null> {
  const j = await cliente.getStoredUser();
  return j ? usuarioDoServidor(j) : null;
}

export async function login(email: string, password: string): Promise<void> {
  const geracao = api.geracao;
  const res = await api.semSessao({ method: 'POST', caminho: '/api/usuarios/usuarios/login/', corpo: { email, password }, timeoutMs: TEMPO_LOGIN_MS });
  if (res.status === 429) throw new MuitasTentativasError();
  if (res.status === 503) throw new ServidorOcupadoError(mensagemDoServidor(res, 'O servidor está ocupado. Tente de novo em instantes.'));
  if (res.status !== 200) throw new RecusaDoServidor(res.status, mensagemDoServidor(res, 'Não foi possível entrar com este e-mail e senha.'));
  const dados = respostaJson(res);
  const access = isJsonObject(dados) ? textoNaoVazio(dados.access) : null;
  const refresh = isJsonObject(dados) ? textoNaoVazio(dados.refresh) : null;
  const user = isJsonObject(dados) ? dados.user : null;
  // A session without both tokens and a user record would look signed in but never work.
  if (!access || !refresh || !isJsonObject(user)) throw new Error('Resposta inválida do servidor ao entrar.');
  await api.gravarSessao(access, refresh, user, geracao);
}

/** "success" and, on a refusal, the server's answer as "error"; a connection failure is thrown. */
export async function register(email: string, nome: string, password: string, password2: string): Promise<{ success: boolean; error?: unknown }> {
  const geracao = api.geracao;
  const res = await api.semSessao({
    method: 'POST',
    caminho: '/api/usuarios/usuarios/registrar/',
    corpo: { email, password, password2, username: email.split('@')[0], nome_completo: nome, tipo_usuario: 'proprietario' },
    timeoutMs: TEMPO_CONTA_MS,
  });
  const dados = parseJsonObject(res.body, 'Resposta inválida do servidor.');
  if (res.status !== 201) return { success: false, error: dados };
  await api.gravarSessaoDaResposta(dados, geracao);
  return { success: true };
}

/** The user as the server has it now; the stored one when the server could not say. */
export async function fetchMe(): Promise<UsuarioSessao | null> {
  const geracao = api.geracao;
  let res: ApiResponse;
  try {
    res = await api.authenticatedGet('/api/usuarios/usuarios/me/');
  } catch (e) {
    if (e instanceof HttpConnectionError) return usuarioGuardado();
    throw e;
  }
  if (res.status !== 200) return usuarioGuardado();
  const user = parseJsonObject(res.body, 'Resposta inválida do servidor ao carregar o usuário.');
  // Only over the record of the session that asked for it; the phone keeps the server's JSON, mapped when read.
  await api.guardarNaSessao(geracao, { usuario: user });
  return usuarioDoServidor(user);
}

/** Works in another of the user's ranches from now on; the user record as that ranch sees it. */
export async function escolherPropriedade(id: number): Promise<UsuarioSessao> {
  const geracao = api.geracao;
  const anterior = await api.lerPropriedade();
  const gravou = await api.guardarNaSessao(geracao, { propriedade: String(id) });
  if (!gravou) throw new SessaoSubstituidaError();
  const user = await fetchMe().catch(() => null);
  if (user && user.propriedadeAtual === id) return user;
  // Without the ranch's own record (no network), the phone stays in the ranch it was in.
  await api.guardarNaSessao(geracao, { propriedade: anterior });
  throw new Error('Não foi possível abrir esta fazenda agora. Tente de novo com internet.');
}

/** A signed-in user joins another ranch with an invitation code or link token; the server's message. */
export async function entrarComConvite(codigo: string, token: string): Promise<string> {
  const corpo: Record<string, string> = {};
  if (token !== '') corpo.token = token;
  if (codigo !== '') corpo.codigo = codigo.trim().toUpperCase();
  const geracao = api.geracao;
  const res = await api.authenticatedPost('/api/equipe/entrar/', corpo);
  if (res.status === 429) throw new Error('Muitas tentativas. Aguarde um minuto.');
  const dados = tryParseJson(res.body);
  if (res.status !== 201 || !isJsonObject(dados)) throw new Error((isJsonObject(dados) ? textoNaoVazio(dados.detail) : null) ?? 'Erro ao aceitar convite.');
  const prop = isJsonObject(dados.propriedade) ? dados.propriedade.id : null;
  const user = dados.user;
  // The new ranch is the one the user goes on to work in.
  await api.guardarNaSessao(geracao, {
    ...(typeof prop === 'number' ? { propriedade: String(prop) } : {}),
    ...(isJsonObject(user) ? { usuario: user } : {}),
  });
  return textoNaoVazio(dados.detail) ?? 'Você entrou na equipe.';
}

export async function patchOnboarding(respostas: Record<string, unknown>): Promise<void> {
  const res = await api.authenticatedPatch('/api/onboarding/etapa/', respostas);
  if (res.status !== 200) throw new Error(`Erro ao salvar questionário: ${mensagemDaRecusa(res, 'tente novamente.')}`);
}

export async function fetchConviteInfo(codigo: string, token: string): Promise<ConviteInfo> {
  const q = new URLSearchParams();
  if (token !== '') q.set('t', token);
  const c = codigo.trim().toUpperCase();
  if (c !== '') q.set('codigo', c);
  const qs = q.toString();
  const res = await api.semSessao({ method: 'GET', caminho: '/api/equipe/convite-info/' + (qs ? `?${qs}` : ''), timeoutMs: TEMPO_AUTENTICADO_MS });
  if (res.status === 429) throw new Error('Muitas tentativas. Aguarde um minuto.');
  const dados = tryParseJson(res.body);
  if (res.status === 200 && isJsonObject(dados)) return conviteInfoDoServidor(dados);
  if (res.status === 200) throw new Error('Resposta inválida do servidor.');
  throw new Error((isJsonObject(dados) ? textoNaoVazio(dados.detail) : null) ?? 'Convite inválido.');
}

export async function aceitarConvite(codigo: string, email: string, nome: string, password: string, token: string): Promise<void> {
  const corpo: Record<string, string> = {};
  if (token !== '') corpo.token = token;
  if (codigo !== '') corpo.codigo = codigo;
  Object.assign(corpo, { nome, email, password, password2: password });
  const geracao = api.geracao;
  const res = await api.semSessao({ method: 'POST', caminho: '/api/equipe/aceitar/', corpo, timeoutMs: TEMPO_CONTA_MS });
  const dados = tryParseJson(res.body);
  if (res.status !== 201) throw new Error((isJsonObject(dados) ? textoNaoVazio(dados.detail) : null) ?? 'Erro ao aceitar convite.');
  await api.gravarSessaoDaResposta(dados, geracao);
}

/** The fields of the user's own record that the profile changes. */
export interface CamposDoPerfil {
  nome_completo?: string;
  telefone?: string;
  /** Empty removes the photo. */
  foto_perfil?: '';
}

export async function updateMe(campos: CamposDoPerfil): Promise<UsuarioSessao | null> {
  const geracao = api.geracao;
  const res = await api.authenticatedPatch('/api/usuarios/me/', campos);
  return usuarioAtualizado(res, geracao);
}

/**
 * Renewed on 401 like every other request: a logout or a password change on
 * another phone ends this token early, and the photo would fail for nothing.
 */
export async function uploadFotoPerfil(imagem: { bytes: Uint8Array; nome: string }): Promise<UsuarioSessao | null> {
  const geracao = api.geracao;
  const res = await api.enviar({
    method: 'PATCH',
    url: '/api/usuarios/me/',
    arquivo: { campo: 'foto_perfil', nomeArquivo: imagem.nome.split('/').pop() || 'foto.jpg', tipo: 'application/octet-stream', bytes: imagem.bytes },
    timeoutMs: TEMPO_FOTO_MS,
    daGeracao: geracao,
  });
  // A file the server would not take says why (not an image, too large, too many pixels).
  if (res.status === 400 || res.status === 413 || res.status === 415) {
    throw new RecusaDoServidor(res.status, mensagemDoServidor(res, 'Erro ao salvar foto. Tente novamente.'));
  }
  return usuarioAtualizado(res, geracao);
}

async function usuarioAtualizado(res: ApiResponse, geracao: number): Promise<UsuarioSessao | null> {
  if (res.status !== 200) return null;
  const user = tryParseJson(res.body);
  if (!isJsonObject(user)) return null;
  // Only over the record of the session that sent the change.
  await api.guardarNaSessao(geracao, { usuario: user });
  return usuarioDoServidor(user);
}

export async function changePassword(atual: string, nova: string): Promise<boolean> {
  const res = await api.authenticatedPost('/api/usuarios/usuarios/change_password/', { old_password: atual, new_password: nova });
  return res.status === 200;
}

/**
 * Signs every other phone of this account out; this one stays signed in.
 * Throws the server's message (or a fixed one) when it could not be done.
 */
export async function encerrarOutrasSessoes(): Promise<string> {
  const refresh = await api.lerRefresh();
  const res = await api.authenticatedPost('/api/auth/encerrar-outras-sessoes/', refresh ? { refresh } : {});
  if (res.status !== 200) throw new RecusaDoServidor(res.status, mensagemDoServidor(res, 'Não foi possível desconectar os outros aparelhos. Tente novamente.'));
  return mensagemDoServidor(res, 'Os outros aparelhos foram desconectados.');
}

/**
 * True when the account was deleted, false when the password was wrong;
 * throws `RecusaDoServidor` with the server's reason when the account may not
 * go yet (its ranch would be left without an owner).
 */
export async function deleteAccount(password: string): Promise<boolean> {
  const corpo: Record<string, string> = { password };
  const refresh = await api.lerRefresh();
  if (refresh) corpo.refresh = refresh;
  const res = await api.authenticatedPost('/api/usuarios/excluir-conta/', corpo);
  if (res.status === 409) throw new RecusaDoServidor(res.status, mensagemDoServidor(res, 'Não foi possível excluir a conta agora.'));
  return res.status === 200;
}

/** The server's confirmation text; throws with the text the user should see. */
export async function solicitarRecuperacaoSenha(email: string): Promise<string> {
  const res = await api.semSessao({ method: 'POST', caminho: '/api/usuarios/usuarios/reset_password/', corpo: { email }, timeoutMs: TEMPO_RECUPERACAO_MS });
  if (res.status === 429) throw new Error('Muitas tentativas. Aguarde um minuto e tente de novo.');
  const dados = respostaJson(res);
  if (res.status === 200) {
    return (isJsonObject(dados) ? textoNaoVazio(dados.message) : null) ?? 'Verifique seu e-mail.';
  }
  throw new Error((isJsonObject(dados) ? textoNaoVazio(dados.error) : null) ?? 'Não foi possível enviar agora.');
}

/**
 * Sets a new password with the e-mail and the six-character code of the
 * reset e-mail; the server's confirmation text, or an error with its reason.
 */
export async function redefinirSenha(email: string, codigo: string, password: string): Promise<string> {
  const res = await api.semSessao({
    method: 'POST',
    caminho: '/api/usuarios/usuarios/reset_password/confirmar/',
    corpo: { email, codigo, password },
    timeoutMs: TEMPO_RECUPERACAO_MS,
  });
  if (res.status === 429) throw new Error('Muitas tentativas. Aguarde um minuto e tente de novo.');
  const dados = respostaJson(res);
  const detail = isJsonObject(dados) ? textoNaoVazio(dados.detail) : null;
  if (res.status === 200) return detail ?? 'Senha alterada.';
  throw new Error(detail ?? 'Não foi possível redefinir a senha agora. Tente novamente.');
}
