import { HttpConnectionError, HttpTimeoutError, MSG_HTTP_RECUSADO, envioPermitido, type HttpClient, type HttpRequest, type HttpResponse } from './index';

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/**
 * Android implementation: native HTTP, so the WebView origin needs no CORS
 * rule and a camera server on the ranch's network is reachable over plain
 * http. The system allows cleartext at the base (a ranch's addresses cannot
 * be listed in advance), so this client is what keeps it to local devices.
 */
export class CapacitorHttpClient implements HttpClient {
  constructor(private readonly opcoes: { httpLivre?: boolean } = {}) {}

  async send(req: HttpRequest): Promise<HttpResponse> {
    if (!envioPermitido(req, this.opcoes.httpLivre === true)) throw new HttpConnectionError(MSG_HTTP_RECUSADO);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new HttpTimeoutError()), req.timeoutMs);
    });
    try {
      // Loaded on demand so core code that uses this seam never pulls in the native bridge.
      const { CapacitorHttp } = await import('@capacitor/core');
      // A file goes the way the bridge carries FormData: base64 parts, written as multipart natively.
      const multipart = req.arquivo
        ? {
            data: [{ key: req.arquivo.campo, value: base64(req.arquivo.bytes), type: 'base64File', contentType: req.arquivo.tipo, fileName: req.arquivo.nomeArquivo }],
            dataType: 'formData' as const,
            headers: { ...(req.headers ?? {}), 'Content-Type': 'multipart/form-data' },
          }
        : null;
      const res = await Promise.race([
        CapacitorHttp.request({
          method: req.method,
          url: req.url,
          headers: multipart?.headers ?? req.headers ?? {},
          data: multipart?.data ?? req.body,
          ...(multipart ? { dataType: multipart.dataType } : {}),
          responseType: 'text',
          connectTimeout: req.idleTimeoutMs ?? req.timeoutMs,
          // Between two reads of the socket: a slow answer that keeps coming is not cut.
          readTimeout: req.idleTimeoutMs ?? req.timeoutMs,
        }),
        deadline,
      ]);
      const body = typeof res.data === 'string' ? res.data : JSON.stringify(res.data ?? '');
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers ?? {})) headers[k.toLowerCase()] = String(v);
      return { status: res.status, body, headers };
    } catch (e) {
      if (e instanceof HttpTimeoutError || e instanceof HttpConnectionError) throw e;
      const msg = String((e as { message?: string })?.message ?? '').toLowerCase();
      if (msg.includes('timeout') || msg.includes('timed out')) throw new HttpTimeoutError();
      throw new HttpConnectionError();
    } finally {
      clearTimeout(timer);
    }
  }
}
