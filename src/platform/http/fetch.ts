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
    const cut = () => {
      timedOut = true;
      ctrl.abort();
    };
    const timer = setTimeout(cut, req.timeoutMs);
    let idle: ReturnType<typeof setTimeout> | undefined;
    const progress = () => {
      if (req.idleTimeoutMs === undefined) return;
      clearTimeout(idle);
      idle = setTimeout(cut, req.idleTimeoutMs);
    };
    try {
      progress();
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
      const body = req.idleTimeoutMs !== undefined && res.body ? await readWithProgress(res.body, progress) : await res.text();
      return { status: res.status, body, headers: headersOf(res.headers) };
    } catch (e) {
      if (timedOut) throw new HttpTimeoutError();
      if (e instanceof HttpTimeoutError || e instanceof HttpConnectionError) throw e;
      throw new HttpConnectionError();
    } finally {
      clearTimeout(timer);
      clearTimeout(idle);
    }
  }
}

/** The body as UTF-8 text, calling `progress` at every chunk received. */
async function readWithProgress(stream: ReadableStream<Uint8Array>, progress: () => void): Promise<string> {
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    progress();
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}
