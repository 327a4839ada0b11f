// HTTP seam. Callers get the response whatever its status; only a request that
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
  /** Time limit of this request in milliseconds. */
  timeoutMs: number;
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

function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((v, k) => {
    out[k.toLowerCase()] = v;
  });
  return out;
}

/** Browser (and Node) implementation over `fetch`. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)) {}

  async send(req: HttpRequest): Promise<HttpResponse> {
    const ctrl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctrl.abort();
    }, req.timeoutMs);
    try {
      const res = await this.fetchImpl(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: ctrl.signal,
        cache: 'no-store',
      });
      const body = await res.text();
      return { status: res.status, body, headers: headersOf(res.headers) };
    } catch (e) {
      if (timedOut) throw new HttpTimeoutError();
      if (e instanceof HttpTimeoutError || e instanceof HttpConnectionError) throw e;
      throw new HttpConnectionError();
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Android implementation: native HTTP, so the WebView origin needs no CORS rule. */
export class CapacitorHttpClient implements HttpClient {
  async send(req: HttpRequest): Promise<HttpResponse> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new HttpTimeoutError()), req.timeoutMs);
    });
    try {
      // Loaded on demand so core code that uses this seam never pulls in the native bridge.
      const { CapacitorHttp } = await import('@capacitor/core');
      const res = await Promise.race([
        CapacitorHttp.request({
          method: req.method,
          url: req.url,
          headers: req.headers ?? {},
          data: req.body,
          responseType: 'text',
          connectTimeout: req.timeoutMs,
          readTimeout: req.timeoutMs,
        }),
        deadline,
      ]);
      const body = typeof res.data === 'string' ? res.data : JSON.stringify(res.data ?? '');
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers ?? {})) headers[k.toLowerCase()] = String(v);
      return { status: res.status, body, headers };
    } catch (e) {
      if (e instanceof HttpTimeoutError) throw e;
      const msg = String((e as { message?: string })?.message ?? '').toLowerCase();
      if (msg.includes('timeout') || msg.includes('timed out')) throw new HttpTimeoutError();
      throw new HttpConnectionError();
    } finally {
      clearTimeout(timer);
    }
  }
}

export type FakeHttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Test double: records every request and answers through a handler. */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(public handler: FakeHttpHandler = () => ({ status: 404, body: '{"detail":"Não encontrado."}', headers: {} })) {}

  async send(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    return this.handler(req);
  }
}

export function jsonResponse(status: number, value: unknown): HttpResponse {
  return { status, body: JSON.stringify(value), headers: { 'content-type': 'application/json' } };
}
