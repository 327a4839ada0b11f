import { HttpError } from './errors';
import { violaUnicidade } from './db/dialeto';

// What a create from the field carries so that a phone may send it days
// later and more than once: the phone's id of the operation (unique per
// author, so a repeat answers the first result) and the time it was made.

export const CLIENT_ID_MAXIMO = 100;

/** Clock drift of a phone tolerated ahead of the server's. */
export const FOLGA_FUTURO_MS = 60 * 60_000;
const MAIS_ANTIGO = Date.UTC(1990, 0, 1);

// ISO 8601 with its offset: a time without one cannot say which day it was on the ranch.
const FEITO_EM = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})$/;

/** The operation's client id, trimmed, or null when none was sent. */
export function clientIdDo(obj: Record<string, unknown>): string | null {
  const cid = obj.client_id ?? null;
  if (cid === null) return null;
  if (typeof cid !== 'string' || cid.trim() === '' || cid.length > CLIENT_ID_MAXIMO) {
    throw new HttpError(400, `"client_id" deve ser um texto de 1 a ${CLIENT_ID_MAXIMO} caracteres.`);
  }
  return cid.trim();
}

export interface FeitoEm {
  /** The text as sent. */
  texto: string;
  /** The calendar day in the phone's own offset: the day it was made on the ranch. */
  dia: string;
}

/** The optional "feito_em": an ISO 8601 time with offset, not in the future and not absurdly old. */
export function feitoEmDo(obj: Record<string, unknown>, agora: Date = new Date()): FeitoEm | null {
  const v = obj.feito_em ?? null;
  if (v === null) return null;
  const m = typeof v === 'string' ? FEITO_EM.exec(v.trim()) : null;
  const ms = m ? Date.parse(v as string) : NaN;
  const [a, mes, d, h, min, s] = m ? [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) : [];
  const diaReal = m ? new Date(Date.UTC(a, mes - 1, d)) : null;
  if (
    !m ||
    Number.isNaN(ms) ||
    !diaReal ||
    diaReal.getUTCMonth() !== mes - 1 ||
    diaReal.getUTCDate() !== d ||
    h > 23 ||
    min > 59 ||
    s > 59
  ) {
    throw new HttpError(400, '"feito_em" deve ser data e hora ISO 8601 com fuso, por exemplo 2024-05-10T08:30:00-03:00.');
  }
  if (ms > agora.getTime() + FOLGA_FUTURO_MS) {
    throw new HttpError(400, '"feito_em" está no futuro. Confira a data e a hora do aparelho.');
  }
  if (ms < MAIS_ANTIGO) throw new HttpError(400, '"feito_em" é antigo demais. Confira a data e a hora do aparelho.');
  return { texto: (v as string).trim(), dia: `${m[1]}-${m[2]}-${m[3]}` };
}

/**
 * Stores a create once per (author, client id): looks for the first one,
 * else inserts; an insert that meets the unique index (the same operation
 * sent twice at once) answers with the one the other request stored.
 */
export async function criarUmaVez<T>(
  clientId: string | null,
  anterior: () => Promise<number | undefined>,
  inserir: () => Promise<number>,
  responder: (id: number, repetida: boolean) => Promise<T>,
): Promise<T> {
  if (clientId !== null) {
    const ja = await anterior();
    if (ja !== undefined) return responder(ja, true);
  }
  try {
    return await responder(await inserir(), false);
  } catch (e) {
    if (clientId === null || !violaUnicidade(e)) throw e;
    const outra = await anterior();
    if (outra === undefined) throw e;
    return responder(outra, true);
  }
}
