import { apiUrl, platform } from '../platform/registry';
import { HttpConnectionError, HttpTimeoutError, type HttpRequest, type HttpResponse } from '../platform/http';
import { isJsonObject, parseJson, parseJsonObject, textoNaoVazio, tryParseJson, type JsonObject } from '../util/json';
import { AsyncLock } from '../data/lock';
import { FONTE_DASHBOARD, KEY_CACHE_DASHBOARD, resumoSalvo } from './resumo_salvo';
import { copiaDoCache, guardarNoCache } from './cache_leitura';
import type { AppDatabase } from '../data/database';
import { dataLimiteVencendo } from '../util/datas_locais';
import { apiComecou } from './trafego';

// Client of the ranch server. Every instance shares the session (it lives in
// secure storage) and the one token refresh in flight (a static slot), so any
// number of ApiService objects behave as one client.

/** The server's answer, whatever its status. */
export type ApiResponse = HttpResponse;

/** Sends one request with the given access token (empty when none is stored). */
export type SendStep = (token: string) => Promise<ApiResponse>;

export const KEY_ACCESS = 'access_token';
export const KEY_REFRESH = 'refresh_token';
export const KEY_USER = 'user';
/** The ranch the user chose to work in, when they belong to more than one. */
export const KEY_PROPRIEDADE = 'propriedade_atual';

const REFRESH_PATHS = ['/api/token/refresh/', '/api/usuarios/token/refresh/', '/api/usuarios/refresh/'] as const;

const TEMPO_AUTENTICADO_MS = 15_000;
const TEMPO_REFRESH_MS = 10_000;
const TEMPO_HEALTH_MS = 4_000;
const TEMPO_LOGIN_MS = 10_000;
const TEMPO_RECUPERACAO_MS = 20_000;
const TEMPO_CONTA_MS = 20_000;
const TEMPO_FOTO_MS = 30_000;
/** The local session is cleared after this, even if the server never answers the logout. */
export const TEMPO_LOGOUT_MS = 5_000;
export const TEMPO_VERSAO_MS = 8_000;

const JSON_HEADERS = { 'Content-Type': 'application/json' };

export const MSG_MUITAS_TENTATIVAS_LOGIN = 'Muitas tentativas. Aguarde alguns minutos e tente novamente.';
export const MSG_SESSAO_EXPIRADA = 'Sua sessão expirou. Entre novamente.';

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

/** A login that finished after a logout or another login: it wrote nothing. */
export class SessaoSubstituidaError extends Error {
  constructor() {
    super('Outra entrada ou saída aconteceu enquanto este login terminava. Entre novamente.');
    this.name = 'SessaoSubstituidaError';
  }
}

/** How a session ended: the user left, or the server no longer renews it. */
export type FimDeSessao = 'saiu' | 'expirada';

/** The body as JSON, or a Portuguese error when it is not JSON. */
export function respostaJson(res: ApiResponse): unknown {
  return parseJson(res.body);
}

/** The answer's "detail" text, or the fallback. */
function detalheOu(res: ApiResponse, fallback: string): string {
  const dados = tryParseJson(res.body);
  return (isJsonObject(dados) ? textoNaoVazio(dados.detail) : null) ?? fallback;
}

/** An error's message for the user, without a leading "Exception: ". */
export function mensagemDeErro(e: unknown, fallback: string): string {
  let msg = '';
  if (e instanceof Error) msg = e.message;
  else if (typeof e === 'string') msg = e;
  msg = msg.replace(/^Exception: /, '').trim();
  return msg !== '' ? msg : fallback;
}

/** The server's "detail" (or "error") text of a failed answer, else `fallback`. */
export function mensagemDoServidor(res: ApiResponse, fallback: string): string {
  const body = tryParseJson(res.body);
  if (isJsonObject(body)) {
    const texto = textoNaoVazio(body.detail) ?? textoNaoVazio(body.error);
    if (texto) return texto;
  }
  return fallback;
}

/** A read the server refused (403): the user has no access to that part of the ranch. */
export class SemAcessoError extends Error {
  /** A refusal, never a failure a kept copy may stand in for. */
  readonly status = 403;
  constructor(readonly area: string) {
    super(`Você não tem acesso a ${area} nesta fazenda.`);
    this.name = 'SemAcessoError';
  }
}

/**
 * The text of a refused write or read for the user: the server's own reason
 * when it gives one, else `fallback`; never a bare status number.
 */
export function mensagemDaRecusa(res: ApiResponse, fallback: string): string {
  return mensagemDoServidor(res, res.status === 403 ? 'Você não tem permissão para esta ação.' : fallback);
}

/** A page of the finance entries, and where the next one is read. */
export interface PaginaTransacoes {
  itens: JsonObject[];
  proxima: string | null;
  total: number | null;
}

/** The first page of the entries, newest first, of one type when given. */
export function caminhoTransacoes(tipo?: string): string {
  return `/api/financeiro/transacoes/?ordering=-data&page_size=50${tipo ? `&tipo=${encodeURIComponent(tipo)}` : ''}`;
}

/** A paged (or plain list) answer of the entries; the next page only when it is the same list's. */
export function paginaTransacoes(corpo: unknown): PaginaTransacoes {
  const lista = isJsonObject(corpo) && 'results' in corpo ? corpo.results : corpo;
  const itens = Array.isArray(lista) ? lista.filter(isJsonObject) : [];
  const next = isJsonObject(corpo) ? corpo.next : null;
  const count = isJsonObject(corpo) ? corpo.count : null;
  return {
    itens,
    proxima: typeof next === 'string' && next.startsWith('/api/financeiro/transacoes/?') ? next : null,
    total: typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : null,
  };
}

export const MSG_ANIMAL_NAO_SINCRONIZADO = 'Animal ainda não sincronizado com o servidor. Sincronize a lista de animais antes.';

/** The server answered and refused; its message is for the user as it stands. */
export class RecusaDoServidor extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'RecusaDoServidor';
  }
}

function urlDe(uri: string | URL): string {
  const s = uri.toString();
  // Paths of the API are joined to the configured base; full URLs go as given.
  return s.startsWith('/api/') ? apiUrl(s) : s;
}

export class ApiService {
  private static _refreshEmCurso: Promise<boolean> | null = null;
  /**
   * The session's generation: changed by every logout and every login. A
   * refresh or a login that finishes in another generation than the one it
   * started in writes nothing, so a late answer never mixes two accounts.
   */
  private static _geracao = 0;
  /** Writes of the session's items, one set at a time. */
  private static readonly _travaSessao = new AsyncLock();
  private static readonly _fimDeSessao = new Set<(motivo: FimDeSessao) => void>();

  /** The session's generation now: work that must not outlive its session compares it. */
  static get geracao(): number {
    return ApiService._geracao;
  }

  /** Forgets a refresh in flight; for tests that start from a clean slate. */
  static resetRefreshSlot(): void {
    ApiService._refreshEmCurso = null;
  }

  /** Called when the session ends (logout, or a refresh the server answers 401); returns the unsubscribe. */
  static ouvirFimDeSessao(listener: (motivo: FimDeSessao) => void): () => void {
    ApiService._fimDeSessao.add(listener);
    return () => ApiService._fimDeSessao.delete(listener);
  }

  private static _avisarFim(motivo: FimDeSessao): void {
    for (const l of [...ApiService._fimDeSessao]) {
      try {
        l(motivo);
      } catch {
        // One listener's failure does not keep the others from hearing it.
      }
    }
  }

  /** Runs `escrever` only if the session is still of `geracao`; true when it ran. */
  private _naGeracao(geracao: number, escrever: () => Promise<void>): Promise<boolean> {
    return ApiService._travaSessao.run(async () => {
      if (ApiService._geracao !== geracao) return false;
      await escrever();
      return true;
    });
  }

  private async _apagarSessao(): Promise<void> {
    await this._storage.delete(KEY_ACCESS);
    await this._storage.delete(KEY_REFRESH);
    await this._storage.delete(KEY_USER);
    await this._storage.delete(KEY_PROPRIEDADE);
  }

  /** The chosen ranch as last read, sent with each authenticated request. */
  private _propriedadeLida: string | null = null;

  private get _storage() {
    return platform().storage;
  }

  /**
   * Sends one request through the platform's HTTP client, bounded by its time
   * limit even when the client does not honour it.
   */
  async _send(req: HttpRequest): Promise<ApiResponse> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limite = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new HttpTimeoutError()), req.timeoutMs);
    });
    // Background downloads wait while this call is under way.
    const fim = apiComecou();
    try {
      const res = await Promise.race([platform().http.send(req), limite]);
      fim(true);
      return res;
    } finally {
      fim(false);
      clearTimeout(timer);
    }
  }

  // ---- headers ----

  async _getAccessToken(): Promise<string | null> {
    return this._storage.read(KEY_ACCESS);
  }

  _authHeaders(token: string | null | undefined, json = true): Record<string, string> {
    const h: Record<string, string> = {};
    if (json) h['Content-Type'] = 'application/json';
    if (token) h['Authorization'] = `Bearer ${token}`;
    // Every route of one ranch serves the ranch the user chose.
    if (token && this._propriedadeLida) h['X-Propriedade'] = this._propriedadeLida;
    return h;
  }

  async getAuthHeader(): Promise<Record<string, string>> {
    const token = await this._getAccessToken();
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  // ---- authenticated requests ----

  /**
   * With `daGeracao`, the request is made only in that session: after a
   * logout or another login it throws SessaoSubstituidaError, sending nothing.
   */
  async _authenticatedRequest(send: SendStep, daGeracao?: number): Promise<ApiResponse> {
    const geracao = ApiService._geracao;
    if (daGeracao !== undefined && daGeracao !== geracao) throw new SessaoSubstituidaError();
    // Read before the token: nothing may come between reading the token and sending it.
    this._propriedadeLida = await this._storage.read(KEY_PROPRIEDADE);
    const token = (await this._getAccessToken()) ?? '';
    // The token read may have come from the next session.
    if (daGeracao !== undefined && ApiService._geracao !== daGeracao) throw new SessaoSubstituidaError();
    const primeira = await send(token);
    if (primeira.status !== 401) return primeira;
    // Another request renewed the token while this one was out: it goes again with
    // that token, and a second renewal is spent only if that one is refused too.
    const renovado = (await this._getAccessToken()) ?? '';
    if (renovado !== '' && renovado !== token && ApiService._geracao === geracao) {
      const segunda = await send(renovado);
      if (segunda.status !== 401) return segunda;
    }
    if (!(await this.refreshAccessToken())) return primeira;
    // Another account signed in meanwhile: this request is not repeated with its token.
    if (ApiService._geracao !== geracao) return primeira;
    const novo = (await this._getAccessToken()) ?? '';
    return send(novo);
  }

  authenticatedGet(uri: string | URL): Promise<ApiResponse> {
    const url = urlDe(uri);
    return this._authenticatedRequest((t) =>
      this._send({ method: 'GET', url, headers: this._authHeaders(t, false), timeoutMs: TEMPO_AUTENTICADO_MS }),
    );
  }

  authenticatedPost(uri: string | URL, body: unknown): Promise<ApiResponse> {
    const url = urlDe(uri);
    const texto = JSON.stringify(body);
    return this._authenticatedRequest((t) =>
      this._send({ method: 'POST', url, headers: this._authHeaders(t), body: texto, timeoutMs: TEMPO_AUTENTICADO_MS }),
    );
  }

  authenticatedPatch(uri: string | URL, body: unknown): Promise<ApiResponse> {
    const url = urlDe(uri);
    const texto = JSON.stringify(body);
    return this._authenticatedRequest((t) =>
      this._send({ method: 'PATCH', url, headers: this._authHeaders(t), body: texto, timeoutMs: TEMPO_AUTENTICADO_MS }),
    );
  }

  authenticatedDelete(uri: string | URL): Promise<ApiResponse> {
    const url = urlDe(uri);
    return this._authenticatedRequest((t) =>
      // No body, so no JSON content type: a server refuses an empty JSON body.
      this._send({ method: 'DELETE', url, headers: this._authHeaders(t, false), timeoutMs: TEMPO_AUTENTICADO_MS }),
    );
  }

  // ---- session ----

  /** True when a new access token was stored. Joins a refresh already in flight. */
  refreshAccessToken(): Promise<boolean> {
    const emCurso = ApiService._refreshEmCurso;
    if (emCurso) return emCurso;
    // The slot is filled before anything is awaited, so concurrent callers join it.
    const p: Promise<boolean> = this._doRefresh().finally(() => {
      if (ApiService._refreshEmCurso === p) ApiService._refreshEmCurso = null;
    });
    ApiService._refreshEmCurso = p;
    return p;
  }

  async _doRefresh(): Promise<boolean> {
    const geracao = ApiService._geracao;
    const refresh = await this._storage.read(KEY_REFRESH);
    if (!refresh) return false;
    const body = JSON.stringify({ refresh });
    let recusado = false;
    for (const path of REFRESH_PATHS) {
      let res: ApiResponse;
      try {
        res = await this._send({ method: 'POST', url: apiUrl(path), headers: { ...JSON_HEADERS }, body, timeoutMs: TEMPO_REFRESH_MS });
      } catch {
        continue;
      }
      if (res.status === 401) recusado = true;
      if (res.status !== 200) continue;
      const dados = tryParseJson(res.body);
      if (!isJsonObject(dados)) continue;
      const access = textoNaoVazio(dados.access ?? dados.access_token);
      if (!access) continue;
      const novoRefresh = textoNaoVazio(dados.refresh ?? dados.refresh_token);
      return this._naGeracao(geracao, async () => {
        await this._storage.write(KEY_ACCESS, access);
        if (novoRefresh) await this._storage.write(KEY_REFRESH, novoRefresh);
      });
    }
    if (recusado) {
      // The server no longer renews this session: it ends here, not at every call from now on.
      const encerrou = await ApiService._travaSessao.run(async () => {
        if (ApiService._geracao !== geracao || (await this._storage.read(KEY_REFRESH)) !== refresh) return false;
        ApiService._geracao++;
        await this._apagarSessao();
        return true;
      });
      if (encerrou) ApiService._avisarFim('expirada');
    }
    return false;
  }

  async getStoredUser(): Promise<JsonObject | null> {
    const texto = await this._storage.read(KEY_USER);
    if (texto === null) return null;
    const v = tryParseJson(texto);
    return isJsonObject(v) ? v : null;
  }

  async fetchMe(): Promise<JsonObject | null> {
    const geracao = ApiService._geracao;
    let res: ApiResponse;
    try {
      res = await this.authenticatedGet('/api/usuarios/usuarios/me/');
    } catch (e) {
      if (e instanceof HttpConnectionError) return this.getStoredUser();
      throw e;
    }
    if (res.status !== 200) return this.getStoredUser();
    const user = parseJsonObject(res.body, 'Resposta inválida do servidor ao carregar o usuário.');
    // Only over the record of the session that asked for it.
    await this._naGeracao(geracao, () => this._storage.write(KEY_USER, JSON.stringify(user)));
    return user;
  }

  /** Works in another of the user's ranches from now on; the user record as that ranch sees it. */
  async escolherPropriedade(id: number): Promise<JsonObject | null> {
    const geracao = ApiService._geracao;
    const anterior = await this._storage.read(KEY_PROPRIEDADE);
    const gravou = await this._naGeracao(geracao, () => this._storage.write(KEY_PROPRIEDADE, String(id)));
    if (!gravou) throw new SessaoSubstituidaError();
    const user = await this.fetchMe().catch(() => null);
    if (user?.propriedade_atual === id) return user;
    // Without the ranch's own record (no network), the phone stays in the ranch it was in.
    await this._naGeracao(geracao, () => (anterior === null ? this._storage.delete(KEY_PROPRIEDADE) : this._storage.write(KEY_PROPRIEDADE, anterior)));
    throw new Error('Não foi possível abrir esta fazenda agora. Tente de novo com internet.');
  }

  /** A signed-in user joins another ranch with an invitation code or link token; the server's message. */
  async entrarComConvite(codigo: string, token: string): Promise<string> {
    const corpo: Record<string, string> = {};
    if (token !== '') corpo.token = token;
    if (codigo !== '') corpo.codigo = codigo.trim().toUpperCase();
    const geracao = ApiService._geracao;
    const res = await this.authenticatedPost('/api/equipe/entrar/', corpo);
    if (res.status === 429) throw new Error('Muitas tentativas. Aguarde um minuto.');
    const dados = tryParseJson(res.body);
    if (res.status !== 201 || !isJsonObject(dados)) throw new Error((isJsonObject(dados) ? textoNaoVazio(dados.detail) : null) ?? 'Erro ao aceitar convite.');
    const prop = isJsonObject(dados.propriedade) ? dados.propriedade.id : null;
    const user = dados.user;
    // The new ranch is the one the user goes on to work in.
    await this._naGeracao(geracao, async () => {
      if (typeof prop === 'number') await this._storage.write(KEY_PROPRIEDADE, String(prop));
      if (isJsonObject(user)) await this._storage.write(KEY_USER, JSON.stringify(user));
    });
    return textoNaoVazio(dados.detail) ?? 'Você entrou na equipe.';
  }

  /** The user's properties; with `resumo`, without their map layers (names and ids only travel). Another status gives an empty list. */
  async fetchPropriedades(opcoes: { resumo?: boolean } = {}): Promise<JsonObject[]> {
    try {
      return await this.lerPropriedades(opcoes);
    } catch (e) {
      if (e instanceof RecusaDoServidor) return [];
      throw e;
    }
  }

  /** As above; an answer other than 200 throws with its status (the read cache tells a refusal from a failure). */
  async lerPropriedades(opcoes: { resumo?: boolean } = {}): Promise<JsonObject[]> {
    const res = await this.authenticatedGet(opcoes.resumo ? '/api/cadastros/propriedades/?resumo=1' : '/api/cadastros/propriedades/');
    if (res.status !== 200) throw new RecusaDoServidor(res.status, mensagemDoServidor(res, `Erro ao carregar propriedades (HTTP ${res.status})`));
    const invalida = 'Resposta inválida do servidor ao carregar as propriedades.';
    let lista = parseJson(res.body, invalida);
    if (isJsonObject(lista) && 'results' in lista) lista = lista.results;
    if (!Array.isArray(lista) || !lista.every(isJsonObject)) throw new Error(invalida);
    return lista;
  }

  /** Registers a property: the new record, or the server's reason. Only the transport throws. */
  async criarPropriedade(corpo: JsonObject): Promise<[JsonObject | null, string | null]> {
    const res = await this.authenticatedPost('/api/cadastros/propriedades/', corpo);
    const dados = tryParseJson(res.body);
    if (res.status === 201 && isJsonObject(dados)) return [dados, null];
    if (isJsonObject(dados)) {
      const detail = dados.detail ?? Object.values(dados)[0];
      if (detail !== undefined && detail !== null) return [null, Array.isArray(detail) ? `[${detail.join(', ')}]` : String(detail)];
    }
    return [null, mensagemDaRecusa(res, 'Não foi possível cadastrar a propriedade. Tente novamente.')];
  }

  /** Saves the map's two editable layers whole. */
  async atualizarCamadas(propriedadeId: number, infraestrutura: JsonObject, piquetes: JsonObject, limite?: JsonObject): Promise<void> {
    const res = await this.authenticatedPatch(`/api/cadastros/propriedades/${propriedadeId}/camadas/`, {
      geojson_piquetes_talhoes: piquetes,
      geojson_infraestrutura: infraestrutura,
      ...(limite ? { geojson_car: limite } : {}),
    });
    if (res.status !== 200) {
      // The server's reason, when it gives one, tells the user what to do.
      throw new Error(`Erro ao salvar camadas: ${mensagemDaRecusa(res, 'o servidor não aceitou o mapa.')}`);
    }
  }

  /**
   * The day's summary; the copy saved in the account's database `db` (or an
   * empty map) when the server does not give one. Without a database nothing
   * is kept.
   */
  async fetchDashboard(db: AppDatabase | null = null): Promise<JsonObject> {
    await this._storage.delete(KEY_CACHE_DASHBOARD).catch(() => undefined);
    const salvo = async (): Promise<JsonObject> => {
      const copia = db ? (await copiaDoCache(db, FONTE_DASHBOARD))?.dados : undefined;
      if (!db || !copia) return resumoSalvo(null);
      // The herd on the phone is newer than the saved summary: its animals are counted as they are now.
      const ativos = (await db.animais.getAllAnimals().catch(() => [])).filter((a) => a.ativo).length;
      return ativos > 0 ? { ...copia, total_animais: ativos } : copia;
    };
    let res: ApiResponse;
    try {
      res = await this.authenticatedGet('/api/dashboard/resumo/');
    } catch (e) {
      if (e instanceof HttpConnectionError) return salvo();
      throw e;
    }
    if (res.status !== 200) return salvo();
    const resumo = parseJsonObject(res.body, 'Resposta inválida do servidor ao carregar o painel.');
    if (db) await guardarNoCache(db, FONTE_DASHBOARD, resumo);
    return resumo;
  }

  /** The newest published app version; asked without a session. */
  async fetchVersaoApp(): Promise<JsonObject> {
    const res = await this._send({ method: 'GET', url: apiUrl('/api/versao/'), headers: {}, timeoutMs: TEMPO_VERSAO_MS });
    if (res.status !== 200) throw new Error(`Versão indisponível (${res.status})`);
    return parseJsonObject(res.body, 'Resposta inválida do servidor ao carregar a versão.');
  }

  async isOffline(): Promise<boolean> {
    try {
      await this._send({ method: 'GET', url: apiUrl('/api/health/'), headers: {}, timeoutMs: TEMPO_HEALTH_MS });
      return false;
    } catch {
      return true;
    }
  }

  async logout(): Promise<void> {
    // From here on, answers of this session's requests write nothing.
    ApiService._geracao++;
    try {
      const refresh = await this._storage.read(KEY_REFRESH);
      if (refresh) {
        const access = await this._getAccessToken();
        await this._send({
          method: 'POST',
          url: apiUrl('/api/auth/logout/'),
          headers: this._authHeaders(access),
          body: JSON.stringify({ refresh }),
          timeoutMs: TEMPO_LOGOUT_MS,
        });
      }
    } catch {
      // The server's answer does not matter: the session ends on the phone regardless.
    } finally {
      await ApiService._travaSessao.run(async () => {
        ApiService._geracao++;
        await this._apagarSessao();
      });
      ApiService._avisarFim('saiu');
    }
  }

  // ---- login and password recovery ----

  async login(email: string, password: string): Promise<void> {
    const geracao = ApiService._geracao;
    const res = await this._send({
      method: 'POST',
      url: apiUrl('/api/usuarios/usuarios/login/'),
      headers: { ...JSON_HEADERS },
      body: JSON.stringify({ email, password }),
      timeoutMs: TEMPO_LOGIN_MS,
    });
    if (res.status === 429) throw new MuitasTentativasError();
    if (res.status === 503) throw new ServidorOcupadoError(mensagemDoServidor(res, 'O servidor está ocupado. Tente de novo em instantes.'));
    if (res.status !== 200) throw new Error(`Login failed: ${res.status}`);
    const dados = respostaJson(res);
    const access = isJsonObject(dados) ? textoNaoVazio(dados.access) : null;
    const refresh = isJsonObject(dados) ? textoNaoVazio(dados.refresh) : null;
    const user = isJsonObject(dados) ? dados.user : null;
    // A session without both tokens and a user record would look signed in but never work.
    if (!access || !refresh || !isJsonObject(user)) throw new Error('Invalid login response');
    await this._gravarSessao(access, refresh, user, geracao);
  }

  /**
   * Stores a new session (login, registration, invitation). Given the
   * generation the request started in, a session that another login or a
   * logout overtook meanwhile is not stored (SessaoSubstituidaError).
   */
  async _gravarSessao(access: string, refresh: string, user: JsonObject, geracao = ApiService._geracao): Promise<void> {
    const gravou = await ApiService._travaSessao.run(async () => {
      if (ApiService._geracao !== geracao) return false;
      // A new session: whatever was still in flight for the previous one writes nothing.
      ApiService._geracao++;
      await this._storage.write(KEY_ACCESS, access);
      await this._storage.write(KEY_REFRESH, refresh);
      await this._storage.write(KEY_USER, JSON.stringify(user));
      await this._storage.delete(KEY_PROPRIEDADE);
      return true;
    });
    if (!gravou) throw new SessaoSubstituidaError();
  }

  /** The session of an answer that signs the user in, or an error. */
  async _gravarSessaoDaResposta(dados: unknown, geracao: number): Promise<void> {
    const access = isJsonObject(dados) ? textoNaoVazio(dados.access) : null;
    const refresh = isJsonObject(dados) ? textoNaoVazio(dados.refresh) : null;
    const user = isJsonObject(dados) ? dados.user : null;
    if (!access || !refresh || !isJsonObject(user)) throw new Error('Resposta inválida do servidor.');
    await this._gravarSessao(access, refresh, user, geracao);
  }

  // ---- accounts ----

  /** "success" and, on a refusal, the server's answer as "error"; a connection failure is thrown. */
  async register(email: string, nome: string, password: string, password2: string): Promise<{ success: boolean; error?: unknown }> {
    const geracao = ApiService._geracao;
    const res = await this._send({
      method: 'POST',
      url: apiUrl('/api/usuarios/usuarios/registrar/'),
      headers: { ...JSON_HEADERS },
      body: JSON.stringify({ email, password, password2, username: email.split('@')[0], nome_completo: nome, tipo_usuario: 'proprietario' }),
      timeoutMs: TEMPO_CONTA_MS,
    });
    const dados = parseJsonObject(res.body, 'Resposta inválida do servidor.');
    if (res.status !== 201) return { success: false, error: dados };
    await this._gravarSessaoDaResposta(dados, geracao);
    return { success: true };
  }

  async patchOnboarding(respostas: Record<string, unknown>): Promise<void> {
    const res = await this.authenticatedPatch('/api/onboarding/etapa/', respostas);
    if (res.status !== 200) throw new Error(`Erro ao salvar questionário: ${mensagemDaRecusa(res, 'tente novamente.')}`);
  }

  async fetchConviteInfo(codigo: string, token: string): Promise<JsonObject> {
    const q = new URLSearchParams();
    if (token !== '') q.set('t', token);
    const c = codigo.trim().toUpperCase();
    if (c !== '') q.set('codigo', c);
    const qs = q.toString();
    const res = await this._send({
      method: 'GET',
      url: apiUrl('/api/equipe/convite-info/') + (qs ? `?${qs}` : ''),
      headers: {},
      timeoutMs: TEMPO_AUTENTICADO_MS,
    });
    if (res.status === 429) throw new Error('Muitas tentativas. Aguarde um minuto.');
    const dados = tryParseJson(res.body);
    if (res.status === 200 && isJsonObject(dados)) return dados;
    if (res.status === 200) throw new Error('Resposta inválida do servidor.');
    throw new Error((isJsonObject(dados) ? textoNaoVazio(dados.detail) : null) ?? 'Convite inválido.');
  }

  async aceitarConvite(codigo: string, email: string, nome: string, password: string, token: string): Promise<JsonObject> {
    const corpo: Record<string, string> = {};
    if (token !== '') corpo.token = token;
    if (codigo !== '') corpo.codigo = codigo;
    Object.assign(corpo, { nome, email, password, password2: password });
    const geracao = ApiService._geracao;
    const res = await this._send({
      method: 'POST',
      url: apiUrl('/api/equipe/aceitar/'),
      headers: { ...JSON_HEADERS },
      body: JSON.stringify(corpo),
      timeoutMs: TEMPO_CONTA_MS,
    });
    const dados = tryParseJson(res.body);
    if (res.status !== 201) throw new Error((isJsonObject(dados) ? textoNaoVazio(dados.detail) : null) ?? 'Erro ao aceitar convite.');
    await this._gravarSessaoDaResposta(dados, geracao);
    return dados as JsonObject;
  }

  async updateMe(campos: Record<string, unknown>): Promise<JsonObject | null> {
    const geracao = ApiService._geracao;
    const res = await this.authenticatedPatch('/api/usuarios/me/', campos);
    return this._usuarioAtualizado(res, geracao);
  }

  /**
   * Renewed on 401 like every other request: a logout or a password change on
   * another phone ends this token early, and the photo would fail for nothing.
   */
  async uploadFotoPerfil(imagem: { bytes: Uint8Array; nome: string }): Promise<JsonObject | null> {
    const geracao = ApiService._geracao;
    const res = await this._authenticatedRequest(
      (token) =>
        this._send({
          method: 'PATCH',
          url: apiUrl('/api/usuarios/me/'),
          headers: { Authorization: `Bearer ${token}` },
          arquivo: { campo: 'foto_perfil', nomeArquivo: imagem.nome.split('/').pop() || 'foto.jpg', tipo: 'application/octet-stream', bytes: imagem.bytes },
          timeoutMs: TEMPO_FOTO_MS,
        }),
      geracao,
    );
    // A file the server would not take says why (not an image, too large, too many pixels).
    if (res.status === 400 || res.status === 413 || res.status === 415) {
      throw new RecusaDoServidor(res.status, mensagemDoServidor(res, 'Erro ao salvar foto. Tente novamente.'));
    }
    return this._usuarioAtualizado(res, geracao);
  }

  async _usuarioAtualizado(res: ApiResponse, geracao: number): Promise<JsonObject | null> {
    if (res.status !== 200) return null;
    const user = tryParseJson(res.body);
    if (!isJsonObject(user)) return null;
    // Only over the record of the session that sent the change.
    await this._naGeracao(geracao, () => this._storage.write(KEY_USER, JSON.stringify(user)));
    return user;
  }

  async changePassword(atual: string, nova: string): Promise<boolean> {
    const res = await this.authenticatedPost('/api/usuarios/usuarios/change_password/', { old_password: atual, new_password: nova });
    return res.status === 200;
  }

  /**
   * Signs every other phone of this account out; this one stays signed in.
   * Throws the server's message (or a fixed one) when it could not be done.
   */
  async encerrarOutrasSessoes(): Promise<string> {
    const refresh = await this._storage.read(KEY_REFRESH);
    const res = await this.authenticatedPost('/api/auth/encerrar-outras-sessoes/', refresh ? { refresh } : {});
    if (res.status !== 200) throw new RecusaDoServidor(res.status, mensagemDoServidor(res, `Não foi possível desconectar os outros aparelhos (erro ${res.status}).`));
    return mensagemDoServidor(res, 'Os outros aparelhos foram desconectados.');
  }

  /**
   * True when the account was deleted, false when the password was wrong;
   * throws `RecusaDoServidor` with the server's reason when the account may not
   * go yet (its ranch would be left without an owner).
   */
  async deleteAccount(password: string): Promise<boolean> {
    const corpo: Record<string, string> = { password };
    const refresh = await this._storage.read(KEY_REFRESH);
    if (refresh) corpo.refresh = refresh;
    const res = await this.authenticatedPost('/api/usuarios/excluir-conta/', corpo);
    if (res.status === 409) throw new RecusaDoServidor(res.status, mensagemDoServidor(res, 'Não foi possível excluir a conta agora.'));
    return res.status === 200;
  }

  // ---- weighings ----

  /**
   * Stores one weighing of the animal with server id `animalId`. Throws
   * `RecusaDoServidor` when the server answered with a refusal, the network
   * client's error when it could not be reached. `clientId` makes a repeated
   * send of the same weighing (a lost answer) count once.
   */
  async registrarPesagem(animalId: number, data: string, observacao: string, origem: string, pesoKg: number, clientId?: string): Promise<void> {
    // Never a request for an animal the server does not know (id 0 or null).
    if (!Number.isSafeInteger(animalId) || animalId <= 0) throw new Error(MSG_ANIMAL_NAO_SINCRONIZADO);
    const corpo: Record<string, unknown> = { animal: animalId, peso_kg: pesoKg, data_pesagem: data, observacao, origem };
    if (clientId) corpo.client_id = clientId;
    const res = await this.authenticatedPost('/api/cadastros/pesagens/', corpo);
    if (res.status === 201) return;
    throw new RecusaDoServidor(res.status, 'Erro ao salvar pesagem: ' + mensagemDoServidor(res, String(res.status)));
  }

  /** The server's confirmation text; throws with the text the user should see. */
  async solicitarRecuperacaoSenha(email: string): Promise<string> {
    const res = await this._send({
      method: 'POST',
      url: apiUrl('/api/usuarios/usuarios/reset_password/'),
      headers: { ...JSON_HEADERS },
      body: JSON.stringify({ email }),
      timeoutMs: TEMPO_RECUPERACAO_MS,
    });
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
  async redefinirSenha(email: string, codigo: string, password: string): Promise<string> {
    const res = await this._send({
      method: 'POST',
      url: apiUrl('/api/usuarios/usuarios/reset_password/confirmar/'),
      headers: { ...JSON_HEADERS },
      body: JSON.stringify({ email, codigo, password }),
      timeoutMs: TEMPO_RECUPERACAO_MS,
    });
    if (res.status === 429) throw new Error('Muitas tentativas. Aguarde um minuto e tente de novo.');
    const dados = respostaJson(res);
    const detail = isJsonObject(dados) ? textoNaoVazio(dados.detail) : null;
    if (res.status === 200) return detail ?? 'Senha alterada.';
    throw new Error(detail ?? `Não foi possível redefinir a senha agora (erro ${res.status}).`);
  }

  // ---- sanitary procedures coming due ----

  /**
   * Pending procedures due up to seven days from now, the most overdue first
   * (the first page only); null when the server did not answer with a list.
   */
  async buscarManejosVencendo(agora: Date = new Date()): Promise<JsonObject[] | null> {
    const limite = dataLimiteVencendo(agora);
    const res = await this.authenticatedGet(
      `/api/operacional/manejos-sanitarios/?data_prevista__lte=${limite}&status=PENDENTE&ordering=data_prevista`,
    );
    if (res.status !== 200) return null;
    let corpo = tryParseJson(res.body);
    if (isJsonObject(corpo) && 'results' in corpo) corpo = corpo.results;
    return Array.isArray(corpo) ? corpo.filter(isJsonObject) : null;
  }

  /** As above, with an empty list for any failure of the server. */
  async fetchManejosVencendo(): Promise<JsonObject[]> {
    return (await this.buscarManejosVencendo()) ?? [];
  }

  // ---- finance ----

  /** The 50 newest entries (of one type when given); a refusal throws, never reads as no entries. */
  async fetchTransacoes(tipo?: string): Promise<JsonObject[]> {
    return (await this.fetchPaginaTransacoes(caminhoTransacoes(tipo))).itens;
  }

  /**
   * One page of entries: the first from `caminhoTransacoes`, the next ones from
   * the page's `proxima`; `total` is the server's count of all of them.
   */
  async fetchPaginaTransacoes(caminho: string): Promise<PaginaTransacoes> {
    if (!caminho.startsWith('/api/financeiro/transacoes/?')) throw new Error('Página de lançamentos inválida.');
    const res = await this.authenticatedGet(caminho);
    if (res.status === 403) throw new SemAcessoError('Financeiro');
    if (res.status !== 200) throw new RecusaDoServidor(res.status, mensagemDaRecusa(res, 'Não foi possível carregar os lançamentos.'));
    return paginaTransacoes(parseJson(res.body));
  }

  /** The month's totals; a refusal throws, never reads as a zero balance. */
  async fetchFluxoCaixa(): Promise<JsonObject> {
    const res = await this.authenticatedGet('/api/financeiro/transacoes/fluxo_caixa_mensal/');
    if (res.status === 403) throw new SemAcessoError('Financeiro');
    if (res.status !== 200) throw new RecusaDoServidor(res.status, mensagemDaRecusa(res, 'Não foi possível carregar o saldo do mês.'));
    const corpo = parseJson(res.body);
    return isJsonObject(corpo) ? corpo : {};
  }

  async criarTransacao(corpo: Record<string, unknown>): Promise<void> {
    const res = await this.authenticatedPost('/api/financeiro/transacoes/', corpo);
    if (res.status !== 201) throw new RecusaDoServidor(res.status, mensagemDaRecusa(res, 'Erro ao salvar. Tente novamente.'));
  }

  /** Corrects an entry; throws with the server's reason. */
  async editarTransacao(id: number, corpo: Record<string, unknown>): Promise<void> {
    const res = await this.authenticatedPatch(`/api/financeiro/transacoes/${encodeURIComponent(String(id))}/`, corpo);
    if (res.status !== 200) throw new Error(detalheOu(res, `Erro ao salvar (${res.status}).`));
  }

  /** Deletes an entry; throws with the server's reason (no permission, already gone). */
  async excluirTransacao(id: number): Promise<void> {
    const res = await this.authenticatedDelete(`/api/financeiro/transacoes/${encodeURIComponent(String(id))}/`);
    if (res.status !== 204 && res.status !== 200) throw new Error(detalheOu(res, `Erro ao excluir (${res.status}).`));
  }

  // ---- animal detail and weighings ----

  /** The server's record of an animal (by its server id), or null when it did not answer 200. */
  async fetchAnimalDetail(id: number): Promise<JsonObject | null> {
    const res = await this.authenticatedGet(`/api/cadastros/animais/${encodeURIComponent(String(id))}/`);
    if (res.status !== 200) return null;
    return parseJsonObject(res.body, 'Resposta inválida do servidor ao carregar o animal.');
  }

  /** The animal's weighings, newest first; an empty list when the server did not answer 200. */
  async fetchPesagens(animalId: number): Promise<JsonObject[]> {
    try {
      return await this.lerPesagens(animalId);
    } catch (e) {
      if (e instanceof RecusaDoServidor) return [];
      throw e;
    }
  }

  /** As above; an answer other than 200 throws with its status (a failed read is never kept as an empty list). */
  async lerPesagens(animalId: number): Promise<JsonObject[]> {
    const res = await this.authenticatedGet(`/api/cadastros/pesagens/?animal=${encodeURIComponent(String(animalId))}&ordering=-data_pesagem`);
    if (res.status !== 200) throw new RecusaDoServidor(res.status, mensagemDoServidor(res, `Erro ao carregar pesagens (HTTP ${res.status})`));
    const invalida = 'Resposta inválida do servidor ao carregar as pesagens.';
    let lista = parseJson(res.body, invalida);
    if (isJsonObject(lista) && lista.results !== null && lista.results !== undefined) lista = lista.results;
    if (!Array.isArray(lista) || !lista.every(isJsonObject)) throw new Error(invalida);
    return lista;
  }
}
