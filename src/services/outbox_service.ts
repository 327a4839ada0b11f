import { TIPOS_OUTBOX_PASTAGEM, type AppDatabase, type EntradaOutbox, type NovaEntradaOutbox, type TipoOutbox } from '../data/database';
import { platform } from '../platform/registry';
import { isoLocal } from '../util/datas';
import { isJsonObject, tryParseJson, type JsonObject } from '../util/json';
import { api as apiDoApp, mensagemDaRecusa, type ApiResponse, type ClienteApi } from './api';
import { SyncService, cadastrosBaseUrl } from './sync_service';

// The outbox of field records: every weighing, procedure and reproductive
// event is written on the phone first, in the account's own database, and
// sent from there in the order it was made. A server that cannot be reached
// leaves the entry pending for the next run; a refusal keeps it, with the
// server's reason, until the user retries it or dismisses it. Each request
// carries the entry's client id, so that a resend after a lost answer
// gets the first record back instead of a second one.

export const MSG_SALVO_NO_APARELHO = 'Salvo no aparelho; será enviado quando houver conexão.';
export const TEXTO_PENDENTE = 'Pendente de envio';
export const TEXTO_ENVIADO = 'Enviado';
export const MSG_CADASTRO_DO_ANIMAL_RECUSADO = 'O cadastro deste animal foi recusado pelo servidor; o registro não pode ser enviado.';
export const MSG_ANIMAL_FORA_DO_APARELHO = 'O animal deste registro não está mais neste aparelho.';
const MSG_REGISTRO_ILEGIVEL = 'O registro gravado no aparelho está ilegível e não pode ser enviado.';

/** "N registros pendentes de envio", singular for one. */
export function textoPendentes(n: number): string {
  return n === 1 ? '1 registro pendente de envio' : `${n} registros pendentes de envio`;
}

/** "N registros recusados pelo servidor", singular for one. */
export function textoRecusados(n: number): string {
  return n === 1 ? '1 registro recusado pelo servidor' : `${n} registros recusados pelo servidor`;
}

/** Time limit of one send. */
export const ESPERA_ENVIO_MS = 15_000;
/**
 * How long a save waits for the server before it counts as kept on the
 * phone: the operator at the chute goes on to the next animal while a slow
 * send finishes in the background.
 */
export const ESPERA_SALVAR_MS = 6_000;
/** After the server could not be reached, saves go straight to the phone for this long (a background run retries). */
export const PAUSA_SEM_SERVIDOR_MS = 60_000;
/** Sent entries are marked in one write per this many, or after this long. */
const LOTE_MARCAS = 50;
const ESPERA_MARCAS_MS = 300;
/** Sent entries stay listed (the session, the animal) for this long, then go. */
export const GUARDA_ENVIADOS_MS = 7 * 86_400_000;

interface Rota {
  metodo: 'POST' | 'PATCH';
  caminho: (e: EntradaOutbox) => string;
  /** The key of the body that carries the animal's server id. */
  chaveAnimal: 'animal' | 'matriz' | null;
  ok: number;
}

const MANEJOS = '/api/operacional/manejos-sanitarios/';
const OPERACIONAL = '/api/operacional/';
const ROTAS: Record<TipoOutbox, Rota> = {
  pesagem: { metodo: 'POST', caminho: () => '/api/cadastros/pesagens/', chaveAnimal: 'animal', ok: 201 },
  manejo: { metodo: 'POST', caminho: () => MANEJOS, chaveAnimal: 'animal', ok: 201 },
  manejo_lote: { metodo: 'POST', caminho: () => MANEJOS, chaveAnimal: 'animal', ok: 201 },
  aplicacao_manejo: { metodo: 'PATCH', caminho: (e) => `${MANEJOS}${e.alvoId}/`, chaveAnimal: null, ok: 200 },
  evento: { metodo: 'POST', caminho: () => '/api/operacional/registros-reprodutivos/', chaveAnimal: 'matriz', ok: 201 },
  piquete_entrar: { metodo: 'POST', caminho: (e) => `${OPERACIONAL}piquetes/${e.alvoId}/entrar/`, chaveAnimal: null, ok: 200 },
  piquete_sair: { metodo: 'POST', caminho: (e) => `${OPERACIONAL}piquetes/${e.alvoId}/sair/`, chaveAnimal: null, ok: 200 },
  lote_adicionar: { metodo: 'POST', caminho: (e) => `${OPERACIONAL}lotes/${e.alvoId}/adicionar_animais/`, chaveAnimal: null, ok: 200 },
  lote_remover: { metodo: 'POST', caminho: (e) => `${OPERACIONAL}lotes/${e.alvoId}/remover_animais/`, chaveAnimal: null, ok: 200 },
};

/** Entries that act on a record of the server named by `alvoId`. */
function comAlvo(kind: TipoOutbox): boolean {
  return kind === 'aplicacao_manejo' || (TIPOS_OUTBOX_PASTAGEM as readonly string[]).includes(kind);
}

/** The message a screen shows for a refusal, as the direct call gave it. */
export function mensagemRecusa(kind: TipoOutbox, detail: string): string {
  switch (kind) {
    case 'pesagem':
      return 'Erro ao salvar pesagem: ' + detail;
    case 'aplicacao_manejo':
      return 'Erro ao aplicar manejo: ' + detail;
    case 'evento':
      return 'Erro ao salvar evento: ' + detail;
    case 'piquete_entrar':
    case 'piquete_sair':
    case 'lote_adicionar':
    case 'lote_remover':
      return detail;
    default:
      return 'Erro ao salvar manejo: ' + detail;
  }
}

export type ResultadoEnvio =
  | { status: 'enviado'; id: number }
  | { status: 'pendente'; id: number }
  | { status: 'recusado'; id: number; http: number; detail: string; mensagem: string };

export interface ResumoEnvio {
  enviados: number;
  recusados: number;
  /** Entries left pending (waiting for their animal, or for the server). */
  pendentes: number;
  /** The run stopped because the server could not be reached (or the session could not be renewed). */
  semConexao: boolean;
}

/** What a run needs from outside: the server client and the herd sync; tests pass their own. */
export interface DependenciasEnvio {
  api?: ClienteApi;
  /** The herd's synchronisation, run first when an entry waits for a local animal's create. */
  sincronizarRebanho?: () => Promise<unknown>;
  agora?: () => number;
}

// ---------------------------------------------------------------------------
// Entries

/** A client id unique per operation. */
export function novoClientId(kind: TipoOutbox): string {
  const c = globalThis.crypto;
  const aleatorio =
    typeof c?.randomUUID === 'function'
      ? c.randomUUID()
      : Array.from(c.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${kind}-${aleatorio}`;
}

/** ISO 8601 with the phone's offset (yyyy-MM-ddTHH:mm:ss.SSS±hh:mm): the moment and the ranch's day together. */
export function isoComFuso(d: Date): string {
  const p = (n: number) => String(Math.trunc(Math.abs(n))).padStart(2, '0');
  const off = -d.getTimezoneOffset();
  return `${isoLocal(d)}${off >= 0 ? '+' : '-'}${p(off / 60)}:${p(off % 60)}`;
}

export interface DadosEntrada {
  kind: TipoOutbox;
  /** The request body without the animal's id, client id and time (they are added here). */
  corpo: JsonObject;
  /** The animal's local row (id null when this phone does not hold it), or none. */
  animal: { id: number | null; serverId: number | null; brinco: string } | null;
  /** What the entry is about when it is not one animal (a lot, a paddock), as the records screen names it. */
  assunto?: string;
  alvoId?: number | null;
  feitoEm?: Date;
  /** A client id made by the caller (unique per operation, as `novoClientId`'s); one is made here otherwise. */
  clientId?: string;
}

// A run of entries made at one instant (an import's weighings) writes its time once.
let ultimoFeito: { ms: number; texto: string } | null = null;
function feitoEmTexto(d: Date): string {
  const ms = d.getTime();
  if (ultimoFeito?.ms !== ms) ultimoFeito = { ms, texto: isoComFuso(d) };
  return ultimoFeito.texto;
}

/** The row of one operation: its body with the client id and the time it was made. */
export function novaEntrada(d: DadosEntrada): NovaEntradaOutbox {
  const kind = d.kind;
  const feito = d.feitoEm ?? new Date();
  const clientId = d.clientId ?? novoClientId(kind);
  const chave = ROTAS[kind].chaveAnimal;
  const serverId = d.animal?.serverId != null && d.animal.serverId > 0 ? d.animal.serverId : null;
  const corpo: JsonObject = chave ? { [chave]: serverId, ...d.corpo } : { ...d.corpo };
  if (chave) corpo[chave] = serverId;
  corpo.client_id = clientId;
  corpo.feito_em = feitoEmTexto(feito);
  return {
    kind,
    corpo: JSON.stringify(corpo),
    animalId: d.animal?.id ?? null,
    animalServerId: serverId,
    alvoId: d.alvoId ?? null,
    brinco: d.animal?.brinco ?? d.assunto ?? '',
    clientId,
    createdAt: feito,
  };
}

// ---------------------------------------------------------------------------
// Sending

const emCurso = new WeakMap<AppDatabase, Promise<ResumoEnvio>>();
const semServidorDesde = new WeakMap<AppDatabase, number>();
/** The status and reason of entries refused in this run of the app, for the screen that is waiting on them. */
const recusasRecentes = new WeakMap<AppDatabase, Map<number, { http: number; detail: string }>>();

type Desfecho = { tipo: 'ok' } | { tipo: 'recusa'; http: number; detail: string } | { tipo: 'parar' };

/** A response's fate: stored, refused with the server's reason, or to be tried again later. */
export function desfechoDaResposta(res: ApiResponse, ok: number): Desfecho {
  if (res.status === ok || (res.status >= 200 && res.status < 300)) return { tipo: 'ok' };
  // An expired session is never a refusal: the entry waits for the user to sign in again.
  if (res.status === 401) return { tipo: 'parar' };
  // A server (or a proxy before it) that is down or busy: try again later.
  if (res.status >= 500 || res.status === 408 || res.status === 429) return { tipo: 'parar' };
  return { tipo: 'recusa', http: res.status, detail: mensagemDaRecusa(res, 'O servidor recusou este registro.') };
}

/**
 * Sends the pending entries, oldest first, one request at a time. Runs take
 * turns per database: a run asked for while one is under way joins it, and
 * that run also picks up the entries written meanwhile.
 */
export function drenarOutbox(db: AppDatabase, deps: DependenciasEnvio = {}): Promise<ResumoEnvio> {
  const atual = emCurso.get(db);
  if (atual) return atual.then((r) => (r.semConexao ? r : drenarOutbox(db, deps)));
  const run = _drenar(db, deps).finally(() => {
    if (emCurso.get(db) === run) emCurso.delete(db);
  });
  emCurso.set(db, run);
  return run;
}

/** Whether a run is under way on this database. */
export function enviando(db: AppDatabase): boolean {
  return emCurso.has(db);
}

async function _drenar(db: AppDatabase, deps: DependenciasEnvio): Promise<ResumoEnvio> {
  const api = deps.api ?? apiDoApp;
  const agora = deps.agora ?? Date.now;
  // The run belongs to the session it started in: another account's token never carries these entries.
  const geracao = api.geracao;
  const resumo: ResumoEnvio = { enviados: 0, recusados: 0, pendentes: 0, semConexao: false };
  const tentadas = new Set<number>();
  let sincronizou = false;

  for (;;) {
    if (db.closed || api.geracao !== geracao) {
      resumo.semConexao = true;
      break;
    }
    const lote = (await db.outbox.pendentes()).filter((e) => !tentadas.has(e.id));
    if (lote.length === 0) break;

    // Local animals get their server ids from the herd sync, which goes first.
    const esperando = await animaisSemId(db, lote);
    if (esperando.size > 0 && !sincronizou) {
      sincronizou = true;
      const sincronizar = deps.sincronizarRebanho ?? (() => new SyncService(db, cadastrosBaseUrl(), api).sync());
      await sincronizar().catch(() => undefined);
    }
    const criacoesRecusadas = new Set(
      (await db.recusas.listar()).filter((r) => r.op === 'create' && r.animalId !== null).map((r) => r.animalId as number),
    );

    // An animal whose earlier entry waits keeps its later ones behind it.
    const bloqueados = new Set<number>();
    let parar = false;
    // Entries the server stored are marked in batches: a mark lost to a crash only means a resend, which the
    // server answers with the first record.
    let enviadas: number[] = [];
    let desde = 0;
    const marcar = async () => {
      if (enviadas.length === 0 || db.closed) return;
      const ids = enviadas;
      enviadas = [];
      await db.outbox.marcarEnviadas(ids);
    };
    for (const e of lote) {
      tentadas.add(e.id);
      if (e.animalId !== null && bloqueados.has(e.animalId)) continue;
      const preparo = await prepararEnvio(db, e, criacoesRecusadas);
      if (preparo.tipo === 'espera') {
        if (e.animalId !== null) bloqueados.add(e.animalId);
        continue;
      }
      if (preparo.tipo === 'recusa') {
        await db.outbox.marcarRecusada(e.id, preparo.detail);
        resumo.recusados++;
        continue;
      }
      if (db.closed || api.geracao !== geracao) {
        parar = true;
        break;
      }
      let desfecho: Desfecho;
      try {
        const res = await enviarUma(api, e, preparo.corpo, geracao);
        desfecho = desfechoDaResposta(res, ROTAS[e.kind].ok);
      } catch {
        // No answer (no network, time-out) or the session changed: the entry stays.
        desfecho = { tipo: 'parar' };
      }
      if (desfecho.tipo === 'parar') {
        parar = true;
        break;
      }
      if (db.closed) {
        parar = true;
        break;
      }
      if (desfecho.tipo === 'ok') {
        if (enviadas.length === 0) desde = agora();
        enviadas.push(e.id);
        if (enviadas.length >= LOTE_MARCAS || agora() - desde >= ESPERA_MARCAS_MS) await marcar();
        semServidorDesde.delete(db);
        resumo.enviados++;
      } else {
        await db.outbox.marcarRecusada(e.id, desfecho.detail);
        let mapa = recusasRecentes.get(db);
        if (!mapa) recusasRecentes.set(db, (mapa = new Map()));
        mapa.set(e.id, { http: desfecho.http, detail: desfecho.detail });
        resumo.recusados++;
      }
    }
    await marcar();
    if (parar) {
      resumo.semConexao = true;
      semServidorDesde.set(db, agora());
      break;
    }
  }
  if (!db.closed) {
    resumo.pendentes = (await db.outbox.pendentes().catch(() => [])).length;
    await db.outbox.limparEnviados(new Date(agora() - GUARDA_ENVIADOS_MS)).catch(() => 0);
  }
  return resumo;
}

/** Local ids of the entries' animals that still have no server id. */
async function animaisSemId(db: AppDatabase, lote: readonly EntradaOutbox[]): Promise<Set<number>> {
  const out = new Set<number>();
  for (const e of lote) {
    if (e.animalServerId !== null || e.animalId === null || ROTAS[e.kind].chaveAnimal === null) continue;
    const a = await db.animais.getById(e.animalId);
    if (a && (a.serverId === null || a.serverId <= 0)) out.add(e.animalId);
  }
  return out;
}

type Preparo = { tipo: 'enviar'; corpo: JsonObject } | { tipo: 'espera' } | { tipo: 'recusa'; detail: string };

/** The body to send, with the animal's server id; or why it waits, or why it can never go. */
async function prepararEnvio(db: AppDatabase, e: EntradaOutbox, criacoesRecusadas: ReadonlySet<number>): Promise<Preparo> {
  const corpo = tryParseJson(e.corpo);
  if (!isJsonObject(corpo)) return { tipo: 'recusa', detail: MSG_REGISTRO_ILEGIVEL };
  const chave = ROTAS[e.kind].chaveAnimal;
  if (comAlvo(e.kind) && !(typeof e.alvoId === 'number' && e.alvoId > 0)) return { tipo: 'recusa', detail: MSG_REGISTRO_ILEGIVEL };
  if (chave === null) return { tipo: 'enviar', corpo };
  let serverId = e.animalServerId;
  if (serverId === null) {
    if (e.animalId === null) return { tipo: 'recusa', detail: MSG_REGISTRO_ILEGIVEL };
    const a = await db.animais.getById(e.animalId);
    if (!a) return { tipo: 'recusa', detail: MSG_ANIMAL_FORA_DO_APARELHO };
    if (a.serverId === null || a.serverId <= 0) {
      return criacoesRecusadas.has(e.animalId) ? { tipo: 'recusa', detail: MSG_CADASTRO_DO_ANIMAL_RECUSADO } : { tipo: 'espera' };
    }
    serverId = a.serverId;
    await db.outbox.gravarServerId(e.animalId, serverId);
  }
  return { tipo: 'enviar', corpo: { ...corpo, [chave]: serverId } };
}

function enviarUma(api: ClienteApi, e: EntradaOutbox, corpo: JsonObject, geracao: number): Promise<ApiResponse> {
  const rota = ROTAS[e.kind];
  return api.enviar({ method: rota.metodo, url: rota.caminho(e), corpo, timeoutMs: ESPERA_ENVIO_MS, daGeracao: geracao });
}

// ---------------------------------------------------------------------------
// Saving

async function offline(): Promise<boolean> {
  try {
    const kinds = await platform().connectivity.current();
    return kinds.every((k) => k === 'none');
  } catch {
    return false;
  }
}

/**
 * Writes the operations to the outbox in one transaction and, when the
 * server may be reached, sends them at once (after the older ones). Each
 * comes back sent, pending (kept on the phone, to go later) or refused with
 * the server's reason. Only a failure to write on the phone throws.
 */
export async function registrarNoOutbox(db: AppDatabase, dados: readonly DadosEntrada[], deps: DependenciasEnvio & { esperaMs?: number } = {}): Promise<ResultadoEnvio[]> {
  const ids = await db.outbox.adicionar(dados.map(novaEntrada));
  const agora = deps.agora ?? Date.now;
  const pausa = semServidorDesde.get(db);
  if (await offline()) return ids.map((id) => ({ status: 'pendente', id }));
  if (pausa !== undefined && agora() - pausa < PAUSA_SEM_SERVIDOR_MS) {
    // The server did not answer a moment ago: the operator is not kept waiting; a background run tries.
    if (!enviando(db)) void drenarOutbox(db, deps).catch(() => undefined);
    return ids.map((id) => ({ status: 'pendente', id }));
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const esgotou = await Promise.race([
    drenarOutbox(db, deps).then(
      () => false,
      () => false,
    ),
    new Promise<boolean>((r) => {
      timer = setTimeout(() => r(true), deps.esperaMs ?? ESPERA_SALVAR_MS);
    }),
  ]);
  clearTimeout(timer);
  // A server that hangs is no better than none: the next saves do not wait for it again.
  if (esgotou && enviando(db)) semServidorDesde.set(db, agora());
  return resultados(db, ids);
}

async function resultados(db: AppDatabase, ids: readonly number[]): Promise<ResultadoEnvio[]> {
  const porId = new Map((await db.outbox.entradas(ids)).map((e) => [e.id, e]));
  const recentes = recusasRecentes.get(db);
  return ids.map((id): ResultadoEnvio => {
    const e = porId.get(id);
    if (!e || e.status === 'pendente') return { status: 'pendente', id };
    if (e.status === 'enviado') return { status: 'enviado', id };
    const r = recentes?.get(id);
    const http = r?.http ?? 400;
    const detail = e.detail ?? r?.detail ?? '';
    recentes?.delete(id);
    return { status: 'recusado', id, http, detail, mensagem: mensagemRecusa(e.kind, detail) };
  });
}

/** The server could not be reached a moment ago (for tests and the benchmark). */
export function esquecerFalhaDeConexao(db: AppDatabase): void {
  semServidorDesde.delete(db);
}

/** After a herd sync (whether it worked or not), the field records go: local animals now have their server ids. */
export function aposSincronizar<T>(db: AppDatabase, sync: Promise<T>): Promise<T> {
  const drenar = () => {
    if (!db.closed) void drenarOutbox(db).catch(() => undefined);
  };
  sync.then(drenar, drenar);
  return sync;
}
