// The HTTP seam, what core code imports (implementations: fetch.ts for the
// browser and Node, capacitor.ts for Android, fake.ts for tests). Callers get the response whatever its status; only a request that
// never got an answer throws, and the two kinds of failure are told apart
// because the login screen branches on them.

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute URL, or a path when the client has no base (same origin). */
  url: string;
  headers?: Record<string, string>;
  /** Text body (JSON already encoded by the caller). */
  body?: string;
  /** A multipart/form-data body of one file part instead of `body` (the client sets the boundary). */
  arquivo?: ArquivoMultipart;
  /** Time limit of this request in milliseconds. */
  timeoutMs: number;
  /**
   * A device of the ranch's own network (the camera server): plain http is
   * allowed to it when its address is a local one.
   */
  redeLocal?: boolean;
  /**
   * When given, the request also fails when no byte of the answer has come
   * for this long; `timeoutMs` is then only the outer bound. A large answer
   * over a slow link keeps going while it keeps arriving.
   */
  idleTimeoutMs?: number;
}

export interface ArquivoMultipart {
  campo: string;
  nomeArquivo: string;
  tipo: string;
  bytes: Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** Body as text (UTF-8). */
  body: string;
  headers: Record<string, string>;
}

export interface HttpClient {
  send(req: HttpRequest): Promise<HttpResponse>;
}

/** The server could not be reached at all (no network, refused, DNS). */
export class HttpConnectionError extends Error {
  constructor(message = 'Sem conexão com o servidor.') {
    super(message);
    this.name = 'HttpConnectionError';
  }
}

/** The server did not answer within the request's time limit. */
export class HttpTimeoutError extends Error {
  constructor(message = 'O servidor demorou demais para responder. Tente de novo.') {
    super(message);
    this.name = 'HttpTimeoutError';
  }
}

export function isConnectionError(e: unknown): e is HttpConnectionError {
  return e instanceof HttpConnectionError;
}

export function isTimeoutError(e: unknown): e is HttpTimeoutError {
  return e instanceof HttpTimeoutError;
}

export const MSG_HTTP_RECUSADO = 'Conexão sem criptografia recusada: use um endereço https:// (http:// só vale para aparelhos da rede local).';

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const SUFIXOS_LOCAIS = ['.local', '.lan', '.home.arpa', '.internal'];

/**
 * Whether a host name or address belongs to the local network: loopback,
 * private and link-local IPv4 and IPv6 ranges, and the names that only a
 * local resolver answers.
 */
export function hostDaRedeLocal(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  const v4 = IPV4.exec(h);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    if ([a, b, Number(v4[3]), Number(v4[4])].some((n) => n > 255)) return false;
    return a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (h.includes(':')) return h === '::1' || /^f[cd][0-9a-f]{0,2}:/.test(h) || /^fe[89ab][0-9a-f]?:/.test(h);
  return h === 'localhost' || SUFIXOS_LOCAIS.some((s) => h.endsWith(s) && h.length > s.length);
}

/**
 * Whether a request may go out: https always; plain http to a local device
 * when the request is meant for one, or to anything when `httpLivre`
 * (development builds).
 */
export function envioPermitido(req: Pick<HttpRequest, 'url' | 'redeLocal'>, httpLivre: boolean): boolean {
  let u: URL;
  try {
    u = new URL(req.url);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  if (u.protocol !== 'http:') return false;
  return httpLivre || (req.redeLocal === true && hostDaRedeLocal(u.hostname));
}
