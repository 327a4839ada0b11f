// A stand-in for the camera weight-estimation server (Gravimo), for
// development and tests: the two endpoints the app calls, the bearer token
// checked, and answers that can be changed while it runs.
//
//   npx tsx tools/gravimo_fake.ts [--porta 8010] [--host 0.0.0.0] [--token segredo] [--peso 412.5] [--metodo modelo_treinado]
//
// It also answers the browser's CORS preflight, so a browser build of the app
// served from another origin can reach it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';

/** One answer: a JSON value, or a raw text body (for answers that are not JSON). */
export interface RespostaFalsa {
  status: number;
  json?: unknown;
  texto?: string;
  /** Holds the answer back, to try time-outs. */
  atrasoMs?: number;
}

export interface PedidoRecebido {
  caminho: string;
  autorizacao: string | null;
  corpo: unknown;
}

export interface OpcoesGravimoFalso {
  token?: string;
  medir?: RespostaFalsa;
  capturar?: RespostaFalsa;
  /** Answers without CORS headers, as a server not set up for the browser build. */
  semCors?: boolean;
}

export const TOKEN_PADRAO = 'gravimo-dev';

export class GravimoFalso {
  token: string;
  medir: RespostaFalsa;
  capturar: RespostaFalsa;
  readonly pedidos: PedidoRecebido[] = [];
  readonly semCors: boolean;
  private _server: Server | null = null;

  constructor(opcoes: OpcoesGravimoFalso = {}) {
    this.token = opcoes.token ?? TOKEN_PADRAO;
    this.medir = opcoes.medir ?? { status: 200, json: { peso_kg: 412.5, metodo: 'modelo_treinado' } };
    this.capturar = opcoes.capturar ?? { status: 200, json: { ok: true } };
    this.semCors = opcoes.semCors ?? false;
  }

  /** Starts listening; the base address, without a trailing slash. */
  async iniciar(porta = 0, host = '127.0.0.1'): Promise<string> {
    const server = createServer((req, res) => void this._atender(req, res));
    this._server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(porta, host, () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  }

  async parar(): Promise<void> {
    const s = this._server;
    this._server = null;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }

  private async _atender(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.semCors) {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
      res.setHeader('Access-Control-Allow-Private-Network', 'true');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const caminho = (req.url ?? '').split('?')[0];
    const partes: Buffer[] = [];
    for await (const p of req) partes.push(p as Buffer);
    const texto = Buffer.concat(partes).toString('utf8');
    let corpo: unknown = texto;
    try {
      corpo = JSON.parse(texto);
    } catch {
      // Kept as text: the test looks at what came.
    }
    const autorizacao = req.headers.authorization ?? null;
    this.pedidos.push({ caminho, autorizacao, corpo });

    const rota = caminho === '/api/medir' ? this.medir : caminho === '/api/capturar' ? this.capturar : null;
    if (req.method !== 'POST' || rota === null) return this._responder(res, { status: 404, json: { detail: 'Not Found' } });
    if (autorizacao !== 'Bearer ' + this.token) return this._responder(res, { status: 401, json: { detail: 'Token inválido.' } });
    if (rota.atrasoMs) await new Promise((r) => setTimeout(r, rota.atrasoMs));
    this._responder(res, rota);
  }

  private _responder(res: ServerResponse, r: RespostaFalsa): void {
    if (res.destroyed) return;
    if (r.texto !== undefined) {
      res.writeHead(r.status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(r.texto);
      return;
    }
    res.writeHead(r.status, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(r.json ?? null));
  }
}

function argumento(nome: string): string | undefined {
  const i = process.argv.indexOf('--' + nome);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const peso = Number(argumento('peso') ?? '412.5');
  const falso = new GravimoFalso({
    token: argumento('token') ?? TOKEN_PADRAO,
    medir: { status: 200, json: { peso_kg: peso, metodo: argumento('metodo') ?? 'modelo_treinado' } },
  });
  const url = await falso.iniciar(Number(argumento('porta') ?? '8010'), argumento('host') ?? '127.0.0.1');
  console.log(`Gravimo de teste em ${url} (token: o de --token, ou "${TOKEN_PADRAO}" sem ele). Ctrl+C para sair.`);
}
