import type { AppDatabase } from '../data/database';
import { idOuNulo, isJsonObject, tryParseJson, type JsonObject } from '../util/json';
import { registrarNoOutbox, type DependenciasEnvio, type ResultadoEnvio } from './outbox_service';
import type { Lote, Piquete } from './pastagem_service';

// The pasture's operations made where there is no signal: each goes through
// the outbox like a field record (its client id, in the order made, sent
// when the server can be reached, a refusal kept with its reason), and the
// cached pasture screens show it at once as pending.

// A record that came without a name is named by its id.
const nome = (r: Pick<Piquete | Lote, 'id' | 'nome'>) => (r.nome !== '' ? r.nome : r.id !== 0 ? String(r.id) : '');

async function registrar(db: AppDatabase, kind: 'piquete_entrar' | 'piquete_sair' | 'lote_adicionar' | 'lote_remover', alvoId: number, corpo: JsonObject, assunto: string, deps?: DependenciasEnvio): Promise<ResultadoEnvio> {
  const [r] = await registrarNoOutbox(db, [{ kind, corpo, animal: null, alvoId, assunto }], deps);
  return r;
}

/** A lot into a paddock for the planned days. */
export function entrarNoPiquete(db: AppDatabase, piquete: Piquete, lote: Lote, dias: number, deps?: DependenciasEnvio): Promise<ResultadoEnvio> {
  return registrar(db, 'piquete_entrar', piquete.id, { lote: lote.id, dias_ocupacao: dias }, `Lote ${nome(lote)} → ${nome(piquete)}`, deps);
}

/** The lot in the paddock out: the paddock starts resting. */
export function sairDoPiquete(db: AppDatabase, piquete: Piquete, deps?: DependenciasEnvio): Promise<ResultadoEnvio> {
  const lote = piquete.lote_atual_nome !== '' ? `Lote ${piquete.lote_atual_nome} ← ` : '';
  return registrar(db, 'piquete_sair', piquete.id, {}, `${lote}${nome(piquete)}`, deps);
}

/** Animals (their server ids) into the lot, or out of it. */
export function mudarAnimaisDoLote(db: AppDatabase, lote: Lote, acao: 'adicionar' | 'remover', animais: readonly number[], rotulo: string, deps?: DependenciasEnvio): Promise<ResultadoEnvio> {
  return registrar(db, acao === 'adicionar' ? 'lote_adicionar' : 'lote_remover', lote.id, { animais: [...animais] }, `Lote ${nome(lote)} · ${rotulo}`, deps);
}

/** What a pasture operation kept in the outbox carries: the lot it moves, the animals it moves. */
export interface CorpoOperacao {
  lote: number | null;
  animais: number[];
}

/** The body of an outbox entry of the pasture; null when its text does not read. */
export function corpoDaOperacao(texto: string): CorpoOperacao | null {
  const v = tryParseJson(texto);
  if (v === undefined) return null;
  const c = isJsonObject(v) ? v : {};
  return {
    lote: idOuNulo(c.lote),
    animais: Array.isArray(c.animais) ? c.animais.filter((x): x is number => typeof x === 'number' && Number.isInteger(x)) : [],
  };
}
