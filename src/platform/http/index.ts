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
