import { platform } from '../platform/registry';
import { isConnectionError, type HttpResponse } from '../platform/http';
import { isNative } from '../platform/setup';
import { isJsonObject, tryParseJson } from '../util/json';

// Client of the camera weight-estimation server (Gravimo) on the ranch's
// local network: it estimates the weight of the animal in the chute, and
// learns from the real scale weights the chute sends it.

export const CHAVE_GRAVIMO_HABILITADO = 'gravimo_habilitado';
export const CHAVE_GRAVIMO_URL = 'gravimo_url';
export const CHAVE_GRAVIMO_TOKEN = 'gravimo_token';

const TEMPO_MEDIR_MS = 15_000;
const TEMPO_AMOSTRA_MS = 12_000;

export const MSG_SEM_ENDERECO = 'Configure o endereço do servidor Gravimo.';
export const MSG_TOKEN_INVALIDO = 'Token do Gravimo inválido. Confira nas configurações.';

export function msgSemConexaoGravimo(url: string): string {
  return (
    'Não foi possível falar com o Gravimo em ' +
    url +
    '. Confira se o celular está no Wi-Fi do curral e se o servidor está ligado. Se o Wi-Fi não tem internet, o Android pode estar usando os dados móveis: desligue-os durante a pesagem.'
  );
}

/** The browser reached the server but refused to hand over its answer (no CORS headers): what to do. */
export function msgCorsGravimo(url: string, origem: string): string {
  return (
    'O navegador recusou a resposta do Gravimo em ' +
    url +
    ': o servidor não autoriza pedidos vindos de ' +
    origem +
    ' (CORS). No servidor Gravimo, libere essa origem (cabeçalho Access-Control-Allow-Origin), ou use o app Android, que não tem essa restrição.'
  );
}

/**
 * In the browser build a failed request does not say why. A request in
 * no-cors mode gets an (unreadable) answer when the server is there: then the
 * first one failed on the browser's CORS check, not on the network.
 */
async function recusadoPorCors(url: string): Promise<boolean> {
  if (isNative() || typeof fetch !== 'function' || typeof location === 'undefined') return false;
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), 4000);
  try {
    await fetch(url, { mode: 'no-cors', cache: 'no-store', signal: ctrl.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export interface ConfigGravimo {
  habilitado: boolean;
  token: string;
  url: string;
}

/** One estimate of the camera server. */
export class LeituraGravimo {
  constructor(
    readonly pesoKg: number,
    readonly metodo: string,
  ) {}

  /** An estimate by rough formula, not by the model trained on real weighings. */
  get aproximada(): boolean {
    return this.metodo !== 'modelo_treinado';
  }
}

function cabecalhos(token: string): Record<string, string> {
  return { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token };
}

function enviar(url: string, token: string, corpo: unknown, timeoutMs: number): Promise<HttpResponse> {
  const http = platform().http;
  // Bounded here too: a client that ignores its time limit must not hang the chute.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limite = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('tempo esgotado')), timeoutMs);
  });
  return Promise.race([http.send({ method: 'POST', url, headers: cabecalhos(token), body: JSON.stringify(corpo), timeoutMs, redeLocal: true }), limite]).finally(() =>
    clearTimeout(timer),
  );
}

function detalheDe(corpo: unknown): string | null {
  return isJsonObject(corpo) && typeof corpo.detail === 'string' ? corpo.detail : null;
}

export class GravimoService {
  static async habilitado(): Promise<boolean> {
    try {
      return (await platform().storage.read(CHAVE_GRAVIMO_HABILITADO)) === 'true';
    } catch {
      return false;
    }
  }

  static async lerConfig(): Promise<ConfigGravimo> {
    const storage = platform().storage;
    const ler = (k: string) => storage.read(k).catch(() => null);
    const [habilitado, url, token] = await Promise.all([GravimoService.habilitado(), ler(CHAVE_GRAVIMO_URL), ler(CHAVE_GRAVIMO_TOKEN)]);
    return { habilitado, token: token ?? '', url: url ?? '' };
  }

  static async salvarConfig(habilitado: boolean, token: string, url: string): Promise<void> {
    const storage = platform().storage;
    await storage.write(CHAVE_GRAVIMO_HABILITADO, habilitado ? 'true' : 'false');
    await storage.write(CHAVE_GRAVIMO_URL, url.trim().replace(/\/+$/, ''));
    await storage.write(CHAVE_GRAVIMO_TOKEN, token.trim());
  }

  /** Estimates the weight of the animal now in the chute; `animalId` is its server id as text. */
  static async medir(animalId: string | null): Promise<LeituraGravimo> {
    const cfg = await GravimoService.lerConfig();
    if (cfg.url === '') throw new Error(MSG_SEM_ENDERECO);
    let res: HttpResponse;
    try {
      res = await enviar(cfg.url + '/api/medir', cfg.token, animalId !== null ? { animal_id: animalId } : {}, TEMPO_MEDIR_MS);
    } catch (e) {
      if (isConnectionError(e) && (await recusadoPorCors(cfg.url + '/api/medir'))) throw new Error(msgCorsGravimo(cfg.url, location.origin), { cause: e });
      throw new Error(msgSemConexaoGravimo(cfg.url), { cause: e });
    }
    const invalida = 'Resposta inválida do Gravimo.';
    const corpo = tryParseJson(res.body);
    if (corpo === undefined) throw new Error(invalida);
    if (res.status === 401) throw new Error(MSG_TOKEN_INVALIDO);
    if (res.status === 200) {
      const peso = isJsonObject(corpo) ? corpo.peso_kg : undefined;
      // A weight that is not a number would reach the weight field as "NaN".
      if (typeof peso !== 'number' || !Number.isFinite(peso)) throw new Error(invalida);
      const metodo = isJsonObject(corpo) && typeof corpo.metodo === 'string' ? corpo.metodo : 'desconhecido';
      return new LeituraGravimo(peso, metodo);
    }
    throw new Error(detalheDe(corpo) ?? 'Gravimo não conseguiu medir.');
  }

  /**
   * Sends a real scale weight as a training sample: null when stored, else a
   * short error text. Never throws: a sample never holds up a weighing.
   */
  static async registrarAmostra(brinco: string, origem: string, raca: string | null, sexo: string | null, peso: number): Promise<string | null> {
    try {
      const cfg = await GravimoService.lerConfig();
      if (cfg.url === '') return 'Gravimo sem endereço configurado';
      let res: HttpResponse;
      try {
        res = await enviar(
          cfg.url + '/api/capturar',
          cfg.token,
          { peso_real_kg: peso, origem_peso: origem, animal_id: brinco, raca, sexo },
          TEMPO_AMOSTRA_MS,
        );
      } catch {
        return 'sem conexão com o Gravimo';
      }
      if (res.status === 200) return null;
      if (res.status === 401) return 'token do Gravimo inválido';
      return detalheDe(tryParseJson(res.body)) ?? 'o Gravimo recusou a amostra';
    } catch {
      return 'sem conexão com o Gravimo';
    }
  }
}
