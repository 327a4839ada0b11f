import type { Autenticacao } from './auth';
import type { Config } from './config';
import type { Correio } from './correio';
import type { Db } from './db';
import type { LimiteLogin } from './limite_login';

/** What every route module is given: the database, the token service and the settings in force. */
export interface Contexto {
  db: Db;
  auth: Autenticacao;
  config: Config;
  /** Items per page of the paged lists; 0 answers them as bare arrays. */
  tamanhoPagina?: number;
  limiteLogin: LimiteLogin;
  correio: Correio;
  /** Address of this server for the links in its mail. */
  urlPublica(): string;
}

/** A JSON object body, or null when the body is anything else. */
export function objetoDoCorpo(body: unknown): Record<string, unknown> | null {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
}

export function jsonOuNull(texto: string | null): unknown {
  if (texto === null) return null;
  try {
    return JSON.parse(texto);
  } catch {
    return null;
  }
}
