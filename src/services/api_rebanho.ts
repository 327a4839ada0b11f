import { parseValorBr } from '../util/formato_br';
import { isJsonObject, todosRegistros, parseJson, parseJsonObject, type JsonObject } from '../util/json';
import { api, mensagemDoServidor, RecusaDoServidor } from './api';

// The herd's server records read one at a time: an animal's detail and its
// weighings, and the weighing sent from the chute.

/** A weighing as the detail reads it, with the server's field names. */
export type Pesagem = {
  /** 0 when it came without one. */
  id: number;
  /** null when the weight does not read. */
  peso_kg: number | null;
  data_pesagem: string | null;
  /** "MANUAL" when the server sent none. */
  origem: string;
  observacao: string;
  /** The daily gain since the weighing before, in kg; null when there is none that reads. */
  gmd_calculado: number | null;
};

const PESO_DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A weight as a number; its text is read as a decimal with a point (the server's form). */
function pesoDoServidor(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return PESO_DECIMAL.test(t) ? Number(t) : null;
}

export function pesagemDoServidor(j: Record<string, unknown>): Pesagem {
  // Older servers sent the daily gain as "gmd", sometimes as a Brazilian text.
  const g = j.gmd_calculado ?? j.gmd;
  const gmd = typeof g === 'number' ? g : typeof g === 'string' ? parseValorBr(g) : null;
  return {
    id: typeof j.id === 'number' && Number.isInteger(j.id) && j.id > 0 ? j.id : 0,
    peso_kg: pesoDoServidor(j.peso_kg),
    data_pesagem: typeof j.data_pesagem === 'string' ? j.data_pesagem : null,
    origem: j.origem === null || j.origem === undefined ? 'MANUAL' : String(j.origem),
    observacao: typeof j.observacao === 'string' ? j.observacao : '',
    gmd_calculado: gmd !== null && Number.isFinite(gmd) ? gmd : null,
  };
}

const numeroOuNulo = (v: unknown) => v === null || (typeof v === 'number' && Number.isFinite(v));

/** A kept list of weighings in the shape above. */
export function listaDePesagens(v: unknown): v is Pesagem[] {
  return (
    todosRegistros(
      v,
      (p) =>
        typeof p.id === 'number' &&
        numeroOuNulo(p.peso_kg) &&
        (p.data_pesagem === null || typeof p.data_pesagem === 'string') &&
        typeof p.origem === 'string' &&
        typeof p.observacao === 'string' &&
        numeroOuNulo(p.gmd_calculado),
    )
  );
}

export const MSG_ANIMAL_NAO_SINCRONIZADO = 'Animal ainda não sincronizado com o servidor. Sincronize a lista de animais antes.';

/**
 * Stores one weighing of the animal with server id `animalId`. Throws
 * `RecusaDoServidor` when the server answered with a refusal, the network
 * client's error when it could not be reached. `clientId` makes a repeated
 * send of the same weighing (a lost answer) count once.
 */
export async function registrarPesagem(animalId: number, data: string, observacao: string, origem: string, pesoKg: number, clientId?: string): Promise<void> {
  // Never a request for an animal the server does not know (id 0 or null).
  if (!Number.isSafeInteger(animalId) || animalId <= 0) throw new Error(MSG_ANIMAL_NAO_SINCRONIZADO);
  const corpo: Record<string, unknown> = { animal: animalId, peso_kg: pesoKg, data_pesagem: data, observacao, origem };
  if (clientId) corpo.client_id = clientId;
  const res = await api.authenticatedPost('/api/cadastros/pesagens/', corpo);
  if (res.status === 201) return;
  throw new RecusaDoServidor(res.status, 'Erro ao salvar pesagem: ' + mensagemDoServidor(res, String(res.status)));
}

/** The server's record of one animal, as far as the detail reads it beyond the phone's own copy. */
export type DetalheAnimal = {
  id: number;
  brinco: string;
  /** "COM" when the server sent none. */
  registro_genetico: string;
  pai_brinco: string | null;
  mae_brinco: string | null;
};

const textoOuNulo = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export function detalheDoServidor(j: JsonObject): DetalheAnimal {
  const r = j.registro_genetico;
  return {
    id: typeof j.id === 'number' && Number.isInteger(j.id) && j.id > 0 ? j.id : 0,
    brinco: typeof j.brinco === 'string' ? j.brinco : '',
    registro_genetico: r === null || r === undefined ? 'COM' : String(r),
    pai_brinco: textoOuNulo(j.pai_brinco),
    mae_brinco: textoOuNulo(j.mae_brinco),
  };
}

/** The server's record of an animal (by its server id), or null when it did not answer 200. */
export async function fetchAnimalDetail(id: number): Promise<DetalheAnimal | null> {
  const res = await api.authenticatedGet(`/api/cadastros/animais/${encodeURIComponent(String(id))}/`);
  if (res.status !== 200) return null;
  return detalheDoServidor(parseJsonObject(res.body, 'Resposta inválida do servidor ao carregar o animal.'));
}

/** The animal's weighings, newest first; an empty list when the server did not answer 200. */
export async function fetchPesagens(animalId: number): Promise<Pesagem[]> {
  try {
    return await lerPesagens(animalId);
  } catch (e) {
    if (e instanceof RecusaDoServidor) return [];
    throw e;
  }
}

/** As above; an answer other than 200 throws with its status (a failed read is never kept as an empty list). */
export async function lerPesagens(animalId: number): Promise<Pesagem[]> {
  const res = await api.authenticatedGet(`/api/cadastros/pesagens/?animal=${encodeURIComponent(String(animalId))}&ordering=-data_pesagem`);
  if (res.status !== 200) throw new RecusaDoServidor(res.status, mensagemDoServidor(res, 'Erro ao carregar pesagens.'));
  const invalida = 'Resposta inválida do servidor ao carregar as pesagens.';
  let lista = parseJson(res.body, invalida);
  if (isJsonObject(lista) && lista.results !== null && lista.results !== undefined) lista = lista.results;
  if (!Array.isArray(lista) || !lista.every(isJsonObject)) throw new Error(invalida);
  return lista.map(pesagemDoServidor);
}
