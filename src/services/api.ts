import { apiUrl, platform } from '../platform/registry';
import { HttpTimeoutError, type HttpRequest, type HttpResponse } from '../platform/http';
import { isJsonObject, parseJson, textoNaoVazio, tryParseJson, type JsonObject } from '../util/json';
import { AsyncLock } from '../data/lock';
import { apiComecou } from './trafego';

// The session core of the ranch server's client: tokens and their renewal,
// the session's generation, the chosen ranch, time limits and traffic
// priority. The app holds one client (`api`); each feature's API module
// (api_*.ts and the *_service.ts that talk to the server) builds its paths and
// maps its answers, and goes through this client's public surface only.

/** The server's answer, whatever its status. */
export type ApiResponse = HttpResponse;

export const KEY_ACCESS = 'access_token';
export const KEY_REFRESH = 'refresh_token';
export const KEY_USER = 'user';
/** The ranch the user chose to work in, when they belong to more than one. */
export const KEY_PROPRIEDADE = 'propriedade_atual';

const REFRESH_PATHS = ['/api/token/refresh/', '/api/usuarios/token/refresh/', '/api/usuarios/refresh/'] as const;

export const TEMPO_AUTENTICADO_MS = 15_000;
const TEMPO_REFRESH_MS = 10_000;
const TEMPO_HEALTH_MS = 4_000;
export const TEMPO_LOGIN_MS = 10_000;
export const TEMPO_RECUPERACAO_MS = 20_000;
export const TEMPO_CONTA_MS = 20_000;
export const TEMPO_FOTO_MS = 30_000;
/** The local session is cleared after this, even if the server never answers the logout. */
export const TEMPO_LOGOUT_MS = 5_000;
export const TEMPO_VERSAO_MS = 8_000;

const JSON_HEADERS = { 'Content-Type': 'application/json' };

export const MSG_SESSAO_EXPIRADA = 'Sua sessão expirou. Entre novamente.';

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
export function detalheOu(res: ApiResponse, fallback: string): string {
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

/** One authenticated request: renewed on 401 like every other. */
export interface PedidoAutenticado {
  method: HttpRequest['method'];
  /** A path of the API (joined to the configured base) or a full URL. */
  url: string;
  /** Sent as JSON; without it, no JSON content type goes either. */
  corpo?: unknown;
  /** A file sent as a form; only the token goes with it as a header. */
  arquivo?: HttpRequest['arquivo'];
  timeoutMs?: number;
  idleTimeoutMs?: number;
  /**
   * The session the request belongs to: after a logout or another login it
   * throws SessaoSubstituidaError, sending nothing.
   */
  daGeracao?: number;
}

/** One request without a session (login, recovery, version, invitation look-up). */
export interface PedidoSemSessao {
  method: HttpRequest['method'];
  /** A path of the API. */
  caminho: string;
  /** Sent as JSON, with its content type. */
  corpo?: unknown;
  timeoutMs: number;
}

/** What every client of one session shares: its generation, its refresh in flight, its listeners. */
class EstadoSessao {
  refreshEmCurso: Promise<boolean> | null = null;
  /**
   * The session's generation: changed by every logout and every login. A
   * refresh or a login that finishes in another generation than the one it
   * started in writes nothing, so a late answer never mixes two accounts.
   */
  geracao = 0;
  /** Writes of the session's items, one set at a time. */
  readonly trava = new AsyncLock();
  readonly fimDeSessao = new Set<(motivo: FimDeSessao) => void>();
}

export class ClienteApi {
  /** A client of its own session; the app uses `api`, tests a new one where they need a clean slate. */
  constructor(
    private readonly _sessao: EstadoSessao = new EstadoSessao(),
    private readonly _renova = true,
  ) {}

  /**
   * A client of the same session that never renews it (the background
   * refresh): a read in flight while the account is leaving then fails as a
   * refusal instead of ending the session in the middle of what the user does.
   */
  semRenovacao(): ClienteApi {
    return new ClienteApi(this._sessao, false);
  }

  /** The session's generation now: work that must not outlive its session compares it. */
  get geracao(): number {
    return this._sessao.geracao;
  }

  /** Forgets a refresh in flight; for tests that start from a clean slate. */
  resetRefreshSlot(): void {
    this._sessao.refreshEmCurso = null;
  }

  /** Called when the session ends (logout, or a refresh the server answers 401); returns the unsubscribe. */
  ouvirFimDeSessao(listener: (motivo: FimDeSessao) => void): () => void {
    this._sessao.fimDeSessao.add(listener);
    return () => this._sessao.fimDeSessao.delete(listener);
  }

  private _avisarFim(motivo: FimDeSessao): void {
    for (const l of [...this._sessao.fimDeSessao]) {
      try {
        l(motivo);
      } catch {
        // One listener's failure does not keep the others from hearing it.
      }
    }
  }

  /** Runs `escrever` only if the session is still of `geracao`; true when it ran. */
  private _naGeracao(geracao: number, escrever: () => Promise<void>): Promise<boolean> {
    return this._sessao.trava.run(async () => {
      if (this._sessao.geracao !== geracao) return false;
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

  private get _storage() {
    return platform().storage;
  }

  /**
   * Sends one request through the platform's HTTP client, bounded by its time
   * limit even when the client does not honour it.
   */
  private async _send(req: HttpRequest): Promise<ApiResponse> {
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

  private _getAccessToken(): Promise<string | null> {
    return this._storage.read(KEY_ACCESS);
  }

  private _authHeaders(token: string | null | undefined, propriedade: string | null, json: boolean): Record<string, string> {
    const h: Record<string, string> = {};
    if (json) h['Content-Type'] = 'application/json';
    if (token) h['Authorization'] = `Bearer ${token}`;
    // Every route of one ranch serves the ranch the user chose.
    if (token && propriedade) h['X-Propriedade'] = propriedade;
    return h;
  }

  /** The token as a header, or none when no session is stored. */
  async getAuthHeader(): Promise<Record<string, string>> {
    const token = await this._getAccessToken();
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  // ---- authenticated requests ----

  /** `send` gets the token and the chosen ranch read for this request. */
  private async _authenticatedRequest(send: (token: string, propriedade: string | null) => Promise<ApiResponse>, daGeracao?: number): Promise<ApiResponse> {
    const geracao = this._sessao.geracao;
    if (daGeracao !== undefined && daGeracao !== geracao) throw new SessaoSubstituidaError();
    // Read before the token: nothing may come between reading the token and sending it.
    const propriedade = await this._storage.read(KEY_PROPRIEDADE);
    const token = (await this._getAccessToken()) ?? '';
    // The token read may have come from the next session.
    if (daGeracao !== undefined && this._sessao.geracao !== daGeracao) throw new SessaoSubstituidaError();
    const primeira = await send(token, propriedade);
    if (primeira.status !== 401) return primeira;
    // Another request renewed the token while this one was out: it goes again with
    // that token, and a second renewal is spent only if that one is refused too.
    const renovado = (await this._getAccessToken()) ?? '';
    if (renovado !== '' && renovado !== token && this._sessao.geracao === geracao) {
      const segunda = await send(renovado, propriedade);
      if (segunda.status !== 401) return segunda;
    }
    if (!(await this.refreshAccessToken())) return primeira;
    // Another account signed in meanwhile: this request is not repeated with its token.
    if (this._sessao.geracao !== geracao) return primeira;
    const novo = (await this._getAccessToken()) ?? '';
    return send(novo, propriedade);
  }

  /** Sends `pedido` with the session's token, renewing it once on 401. */
  enviar(pedido: PedidoAutenticado): Promise<ApiResponse> {
    const url = urlDe(pedido.url);
    const timeoutMs = pedido.timeoutMs ?? TEMPO_AUTENTICADO_MS;
    const arquivo = pedido.arquivo;
    if (arquivo) {
      return this._authenticatedRequest(
        (t) => this._send({ method: pedido.method, url, headers: { Authorization: `Bearer ${t}` }, arquivo, timeoutMs }),
        pedido.daGeracao,
      );
    }
    const texto = pedido.corpo === undefined ? undefined : JSON.stringify(pedido.corpo);
    const extra = pedido.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: pedido.idleTimeoutMs };
    return this._authenticatedRequest(
      (t, propriedade) =>
        this._send({
          method: pedido.method,
          url,
          // No body, so no JSON content type: a server refuses an empty JSON body.
          headers: this._authHeaders(t, propriedade, texto !== undefined),
          ...(texto === undefined ? {} : { body: texto }),
          timeoutMs,
          ...extra,
        }),
      pedido.daGeracao,
    );
  }

  authenticatedGet(uri: string | URL): Promise<ApiResponse> {
    return this.enviar({ method: 'GET', url: uri.toString() });
  }

  authenticatedPost(uri: string | URL, body: unknown): Promise<ApiResponse> {
    return this.enviar({ method: 'POST', url: uri.toString(), corpo: body });
  }

  authenticatedPatch(uri: string | URL, body: unknown): Promise<ApiResponse> {
    return this.enviar({ method: 'PATCH', url: uri.toString(), corpo: body });
  }

  authenticatedDelete(uri: string | URL): Promise<ApiResponse> {
    return this.enviar({ method: 'DELETE', url: uri.toString() });
  }

  /** Sends `pedido` without a session: no token, no ranch. */
  semSessao(pedido: PedidoSemSessao): Promise<ApiResponse> {
    const req: HttpRequest = { method: pedido.method, url: apiUrl(pedido.caminho), headers: {}, timeoutMs: pedido.timeoutMs };
    if (pedido.corpo !== undefined) {
      req.headers = { ...JSON_HEADERS };
      req.body = JSON.stringify(pedido.corpo);
    }
    return this._send(req);
  }

  // ---- session ----

  /** True when a new access token was stored. Joins a refresh already in flight. */
  refreshAccessToken(): Promise<boolean> {
    if (!this._renova) return Promise.resolve(false);
    const emCurso = this._sessao.refreshEmCurso;
    if (emCurso) return emCurso;
    // The slot is filled before anything is awaited, so concurrent callers join it.
    const p: Promise<boolean> = this._doRefresh().finally(() => {
      if (this._sessao.refreshEmCurso === p) this._sessao.refreshEmCurso = null;
    });
    this._sessao.refreshEmCurso = p;
    return p;
  }

  private async _doRefresh(): Promise<boolean> {
    const geracao = this._sessao.geracao;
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
      const encerrou = await this._sessao.trava.run(async () => {
        if (this._sessao.geracao !== geracao || (await this._storage.read(KEY_REFRESH)) !== refresh) return false;
        this._sessao.geracao++;
        await this._apagarSessao();
        return true;
      });
      if (encerrou) this._avisarFim('expirada');
    }
    return false;
  }

  /** The refresh token of the session on the phone. */
  lerRefresh(): Promise<string | null> {
    return this._storage.read(KEY_REFRESH);
  }

  /** The chosen ranch as stored (its id as text). */
  lerPropriedade(): Promise<string | null> {
    return this._storage.read(KEY_PROPRIEDADE);
  }

  async getStoredUser(): Promise<JsonObject | null> {
    const texto = await this._storage.read(KEY_USER);
    if (texto === null) return null;
    const v = tryParseJson(texto);
    return isJsonObject(v) ? v : null;
  }

  /**
   * Keeps the user record and, when given, the chosen ranch (null forgets it),
   * only while the session is still of `geracao`; true when they were written.
   */
  guardarNaSessao(geracao: number, itens: { usuario?: JsonObject; propriedade?: string | null }): Promise<boolean> {
    return this._naGeracao(geracao, async () => {
      if (itens.propriedade !== undefined) {
        if (itens.propriedade === null) await this._storage.delete(KEY_PROPRIEDADE);
        else await this._storage.write(KEY_PROPRIEDADE, itens.propriedade);
      }
      if (itens.usuario !== undefined) await this._storage.write(KEY_USER, JSON.stringify(itens.usuario));
    });
  }

  /**
   * Stores a new session (login, registration, invitation). Given the
   * generation the request started in, a session that another login or a
   * logout overtook meanwhile is not stored (SessaoSubstituidaError).
   */
  async gravarSessao(access: string, refresh: string, user: JsonObject, geracao = this._sessao.geracao): Promise<void> {
    const gravou = await this._sessao.trava.run(async () => {
      if (this._sessao.geracao !== geracao) return false;
      // A new session: whatever was still in flight for the previous one writes nothing.
      this._sessao.geracao++;
      await this._storage.write(KEY_ACCESS, access);
      await this._storage.write(KEY_REFRESH, refresh);
      await this._storage.write(KEY_USER, JSON.stringify(user));
      await this._storage.delete(KEY_PROPRIEDADE);
      return true;
    });
    if (!gravou) throw new SessaoSubstituidaError();
  }

  /** The session of an answer that signs the user in, or an error. */
  async gravarSessaoDaResposta(dados: unknown, geracao: number): Promise<void> {
    const access = isJsonObject(dados) ? textoNaoVazio(dados.access) : null;
    const refresh = isJsonObject(dados) ? textoNaoVazio(dados.refresh) : null;
    const user = isJsonObject(dados) ? dados.user : null;
    if (!access || !refresh || !isJsonObject(user)) throw new Error('Resposta inválida do servidor.');
    await this.gravarSessao(access, refresh, user, geracao);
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
    this._sessao.geracao++;
    try {
      const refresh = await this._storage.read(KEY_REFRESH);
      if (refresh) {
        const access = await this._getAccessToken();
        await this._send({
          method: 'POST',
          url: apiUrl('/api/auth/logout/'),
          headers: this._authHeaders(access, null, true),
          body: JSON.stringify({ refresh }),
          timeoutMs: TEMPO_LOGOUT_MS,
        });
      }
    } catch {
      // The server's answer does not matter: the session ends on the phone regardless.
    } finally {
      await this._sessao.trava.run(async () => {
        this._sessao.geracao++;
        await this._apagarSessao();
      });
      this._avisarFim('saiu');
    }
  }
}

/** The app's one client of the ranch server. */
export const api = new ClienteApi();
