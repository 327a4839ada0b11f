import { HttpConnectionError, HttpTimeoutError, type HttpClient, type HttpRequest, type HttpResponse } from './index';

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
      let corpo: BodyInit | undefined = req.body;
      let headers = req.headers;
      if (req.arquivo) {
        const form = new FormData();
        const a = req.arquivo;
        form.append(a.campo, new Blob([a.bytes as BlobPart], { type: a.tipo }), a.nomeArquivo);
        corpo = form;
        // fetch writes the multipart Content-Type with its boundary.
        headers = Object.fromEntries(Object.entries(req.headers ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'));
      }
      const res = await this.fetchImpl(req.url, {
        method: req.method,
        headers,
        body: corpo,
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
