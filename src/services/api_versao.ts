import { parseJsonObject, type JsonObject } from '../util/json';
import { api, RecusaDoServidor, TEMPO_VERSAO_MS } from './api';

// The newest published app version.

/** The newest published app version; asked without a session. */
export interface VersaoApp {
  versao: string;
  obrigatorio: boolean;
  novidades: string;
  urlDownload: string;
}

/** The version's record; a text the server left out or sent as something else is empty. */
export function versaoDe(obj: JsonObject): VersaoApp {
  const t = (v: unknown) => (typeof v === 'string' ? v : '');
  return { versao: t(obj.versao), obrigatorio: obj.obrigatorio === true, novidades: t(obj.novidades), urlDownload: t(obj.url_download) };
}

export async function fetchVersaoApp(): Promise<VersaoApp> {
  const res = await api.semSessao({ method: 'GET', caminho: '/api/versao/', timeoutMs: TEMPO_VERSAO_MS });
  if (res.status !== 200) throw new RecusaDoServidor(res.status, 'Versão indisponível.');
  return versaoDe(parseJsonObject(res.body, 'Resposta inválida do servidor ao carregar a versão.'));
}
