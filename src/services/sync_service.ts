import { EidParser } from './eid_parser';
import { normalizarEid } from './identificacao_service';
import {
  UPSERT_BATCH_SIZE,
  criacaoDaLinha,
  idLocalDoItem,
  type Animal,
  type AnimalsCompanion,
  type AppDatabase,
  type CampoRecusado,
  type NovaRecusa,
  type SyncQueueData,
} from '../data/database';
import { apiUrl } from '../platform/registry';
import type { RebanhoEmColunas } from './rebanho_colunas';
import { parseIsoLocal } from '../util/datas';
import { dataBrDe } from '../util/formato_br';
import { isJsonObject, parseJson, type JsonObject } from '../util/json';
import { rotuloCampo } from '../util/rotulos';
import { api as apiDoApp, mensagemDoServidor, RecusaDoServidor, type ApiResponse, type ClienteApi } from './api';
import { usuarioGuardado, type UsuarioSessao } from './api_contas';

// The herd's synchronisation: one POST pushes every queued change and pulls
// the animals changed since the account's last complete pull (the whole herd
// the first time). The server wins: its copy overwrites the local row once
// the row has no change still waiting. A change the server refuses leaves the
// queue for the list of refused changes, with its reason, and the row gets
// the server's copy back.

const RESPOSTA_INVALIDA = 'Resposta inválida do servidor na sincronização.';

/** Server animals mapped and written per step; each step commits on its own. */
const LOTE = UPSERT_BATCH_SIZE;

/**
 * The request is cut only when no byte has come for this long: a large first
 * pull over a slow link takes as long as it takes while it keeps arriving.
 */
export const SYNC_SEM_PROGRESSO_MS = 15_000;
/** The outer bound of one synchronisation request, whatever arrives. */
export const SYNC_LIMITE_TOTAL_MS = 30 * 60_000;

const MSG_ILEGIVEL = 'A alteração gravada no aparelho está ilegível e não pode ser enviada.';
const MSG_CADASTRO_RECUSADO = 'O cadastro deste animal foi recusado pelo servidor; a edição não pode ser enviada.';
const MSG_SEM_LINHA = 'O animal deste cadastro não está mais no aparelho; o cadastro não pode ser enviado.';
const MSG_RECUSA_SEM_MOTIVO = 'Recusada pelo servidor, sem motivo informado.';

/** Base of the register endpoints: the API server base URL and "/api/cadastros". */
export function cadastrosBaseUrl(): string {
  return apiUrl('/api/cadastros');
}

/** The body of a synchronisation request: columns of version 3 (a server that does not know them sends the second, the first or the list, read below as well). */
function corpoDoSync(desde: string | null, changes: readonly unknown[]) {
  return { last_server_sync: desde, changes, formato: 'colunas', colunas_versao: 3 };
}

/** The account whose last pull is kept: the stored user's id, else its e-mail. */
export function contaDoSync(user: Pick<UsuarioSessao, 'id' | 'email'> | null): string | null {
  if (!user) return null;
  if (typeof user.id === 'number' || (typeof user.id === 'string' && user.id !== '')) return `id:${user.id}`;
  if (user.email !== '') return `email:${user.email.toLowerCase()}`;
  return null;
}

// The columns' reader is loaded when an answer in columns is read (or, at a
// sign-in, beside the herd's request): the login screen does not need its code.
let leitorDeColunas: Promise<typeof import('./rebanho_colunas')> | null = null;

function carregarLeitorDeColunas(): Promise<typeof import('./rebanho_colunas')> {
  if (!leitorDeColunas) {
    leitorDeColunas = import('./rebanho_colunas').catch((e: unknown) => {
      leitorDeColunas = null;
      throw new Error('Não foi possível carregar o leitor do rebanho do servidor. Verifique a conexão e tente de novo.', { cause: e });
    });
  }
  return leitorDeColunas;
}

/** How long a whole herd asked for at sign-in may stand for the first run's own request. */
export const PULL_ANTECIPADO_VALIDADE_MS = 60_000;

interface PullAntecipado {
  conta: string;
  api: ClienteApi;
  baseUrl: string;
  /** The session it was asked in: another sign-in (or a sign-out) leaves it unused. */
  geracao: number;
  em: number;
  resposta: Promise<ApiResponse | null>;
}

let antecipado: PullAntecipado | null = null;

/**
 * Asks for the whole herd as soon as a sign-in knows its token, on a phone
 * that has no file of this account yet: the request is the very one the first
 * run would send then (nothing queued, no pull before), so the server answers
 * while the account's database opens and the screens are drawn. The first run
 * takes it instead of asking again, if it would still send exactly that
 * (nothing queued meanwhile, no herd on the phone) and within a minute; else
 * it is dropped. Only one is kept.
 */
export function anteciparPrimeiroPull(user: UsuarioSessao, cliente: ClienteApi = apiDoApp, baseUrl: string = cadastrosBaseUrl()): void {
  const conta = contaDoSync(user);
  if (conta === null) return;
  const resposta = enviarSync(cliente, baseUrl, corpoDoSync(null, [])).catch(() => null);
  carregarLeitorDeColunas().catch(() => {});
  antecipado = { conta, api: cliente, baseUrl, geracao: cliente.geracao, em: Date.now(), resposta };
}

/** Drops a whole herd asked for at sign-in and not taken (the session ended). */
export function descartarPullAntecipado(): void {
  antecipado = null;
}

function tomarAntecipado(conta: string | null, cliente: ClienteApi, baseUrl: string): Promise<ApiResponse | null> | null {
  const a = antecipado;
  if (!a) return null;
  antecipado = null;
  const valido = conta !== null && a.conta === conta && a.api === cliente && a.baseUrl === baseUrl && a.geracao === cliente.geracao && Date.now() - a.em < PULL_ANTECIPADO_VALIDADE_MS;
  return valido ? a.resposta : null;
}

function enviarSync(cliente: ClienteApi, baseUrl: string, corpo: unknown): Promise<ApiResponse> {
  return cliente.enviar({ method: 'POST', url: `${baseUrl}/sync/`, corpo, timeoutMs: SYNC_LIMITE_TOTAL_MS, idleTimeoutMs: SYNC_SEM_PROGRESSO_MS });
}

/** What one run did. */
export interface ResultadoSync {
  /** Changes the server applied. */
  aplicadas: number;
  /** Changes refused in this run (by the server, or unreadable on the phone). */
  recusadas: number;
  /** Animals the server sent. */
  recebidos: number;
  /** Animals that left the phone: the account no longer sees them. */
  removidos: number;
  /** Whether the server sent the whole herd. */
  completo: boolean;
}

interface ItemLido {
  item: SyncQueueData;
  data: JsonObject;
}

/** The change as sent: a create read from its row has no payload of its own. */
function textoEnviado(l: ItemLido): string {
  return l.item.op === 'create' && l.item.animalId !== null ? JSON.stringify(l.data) : l.item.payload;
}

/**
 * The run in progress on each database. Runs take turns: one started while
 * another is under way waits for it, so that an older answer is never written
 * over what a newer run already brought, and no change is sent twice at once.
 */
const emCurso = new WeakMap<AppDatabase, Promise<unknown>>();

export class SyncService {
  constructor(
    private readonly db: AppDatabase,
    private readonly baseUrl: string = cadastrosBaseUrl(),
    private readonly api: ClienteApi = apiDoApp,
  ) {}

  sync(): Promise<ResultadoSync> {
    const anterior = emCurso.get(this.db) ?? Promise.resolve();
    const esta = anterior.catch(() => undefined).then(() => this._sync());
    emCurso.set(this.db, esta);
    const limpar = () => {
      if (emCurso.get(this.db) === esta) emCurso.delete(this.db);
    };
    esta.then(limpar, limpar);
    return esta;
  }

  private async _sync(): Promise<ResultadoSync> {
    // The snapshot of this run: items queued while it runs are neither sent nor deleted by it.
    const { itens: snapshot, linhas } = await this.db.fila.retrato();
    const conta = await this._conta();

    const { lidos, recusasLocais } = await this._prepararItens(snapshot, linhas);
    // Made (and written) only when a change carries it: a first pull does not wait for that write.
    const instalacao = lidos.length > 0 ? await this.db.estado.idInstalacao() : null;
    if (recusasLocais.length > 0) await this.db.recusas.registrar(recusasLocais);
    // A row refused here keeps its local values; only a whole herd brings the server's copy back.
    const restaurarTudo = await this._algumaComIdDoServidor(recusasLocais);

    const desde =
      conta !== null && !restaurarTudo && (await this.db.animais.contar()) > 0 ? await this.db.estado.ultimoPull(conta) : null;
    const changes = lidos.map(({ item, data }) => ({
      op: item.op,
      model: item.model,
      client_id: item.clientId,
      installation_id: instalacao,
      data,
    }));
    // The whole herd asked for at sign-in stands for this request when this is the very request it made; the first run takes it either way.
    const antecipada = tomarAntecipado(conta, this.api, this.baseUrl);
    const pedido = changes.length === 0 && desde === null ? antecipada : null;
    const pronta = pedido === null ? null : await pedido;
    const res = pronta !== null && pronta.status === 200 ? pronta : await enviarSync(this.api, this.baseUrl, corpoDoSync(desde, changes));
    if (res.status !== 200) throw new RecusaDoServidor(res.status, mensagemDoServidor(res, 'O servidor não conseguiu sincronizar agora. Tente de novo.'));

    const body = parseJson(res.body, RESPOSTA_INVALIDA);
    if (!isJsonObject(body)) throw new Error(RESPOSTA_INVALIDA);
    const applied = lista(body, 'applied');
    const rejected = lista(body, 'rejected');
    const serverChanges = await registrosDoServidor(body);

    // The first item (in queue order) of each client id among those sent.
    const porClientId = new Map<string, ItemLido>();
    for (const l of lidos) if (l.item.clientId !== null && !porClientId.has(l.item.clientId)) porClientId.set(l.item.clientId, l);

    const { vinculados, aplicadas } = await this._removerAplicados(porClientId, applied);
    const recusas = this._recusasDoServidor(porClientId, rejected);
    await this._gravarRecusas(recusas, serverChanges);

    // Rows whose create was sent and neither bound nor refused (a server that
    // gives no id): only these may be matched by ear tag.
    const recusados = new Set(recusas.map((r) => r.item.id));
    const adotaveis = new Set<number>();
    for (const l of lidos) {
      if (l.item.op !== 'create' || recusados.has(l.item.id)) continue;
      const id = idLocalDoItem(l.item);
      if (id !== null && !vinculados.has(id)) adotaveis.add(id);
    }
    const protegidos = new Set<number>();
    for (const item of await this.db.fila.getPendingQueue()) {
      const id = idLocalDoItem(item);
      if (id !== null) protegidos.add(id);
    }
    const recebidos = await this.db.animais.emEscritaEmLote(() => this._gravarAnimais(serverChanges, { adotaveis, protegidos }));

    let removidos = 0;
    const visiveis = faixasDeIds(body.animais_visiveis);
    if (visiveis !== null) removidos = await this.db.animais.removerForaDasFaixas(visiveis);

    if (conta !== null) {
      const hora = body.server_time;
      const valida = typeof hora === 'string' && !Number.isNaN(Date.parse(hora));
      await this.db.estado.gravarUltimoPull(conta, valida ? hora : null);
    }
    return {
      aplicadas,
      recusadas: recusasLocais.length + recusas.length,
      recebidos,
      removidos,
      completo: desde === null || body.full_pull === true,
    };
  }

  /** The account whose last pull is kept: the stored user's id, else its e-mail. */
  private async _conta(): Promise<string | null> {
    return contaDoSync(await usuarioGuardado(this.api).catch(() => null));
  }

  /**
   * Decodes the snapshot: a create that names its row is read from the row
   * (`linhas`, read with the snapshot). An item that cannot be read, a create
   * whose row is no longer on the phone, and an update of a row whose create
   * was refused, are refused here, alone. An update queued before its row had
   * a server id carries it when the row has one by now.
   */
  private async _prepararItens(
    snapshot: readonly SyncQueueData[],
    linhas: ReadonlyMap<number, Animal>,
  ): Promise<{ lidos: ItemLido[]; recusasLocais: NovaRecusa[] }> {
    const lidos: ItemLido[] = [];
    const recusasLocais: NovaRecusa[] = [];
    const criacoesRecusadas = new Set(
      (await this.db.recusas.listar()).filter((r) => r.op === 'create' && r.animalId !== null).map((r) => r.animalId as number),
    );
    for (const item of snapshot) {
      const idLocal = idLocalDoItem(item);
      if (item.op === 'create' && item.animalId !== null) {
        const linha = linhas.get(item.animalId);
        if (linha) lidos.push({ item, data: criacaoDaLinha(linha) as JsonObject });
        else recusasLocais.push(novaRecusa(item, item.animalId, '', MSG_SEM_LINHA));
        continue;
      }
      const data = lerPayload(item.payload);
      if (data === null) {
        const linha = idLocal === null ? null : await this.db.animais.getById(idLocal).catch(() => null);
        recusasLocais.push(novaRecusa(item, idLocal, linha?.brinco ?? '', MSG_ILEGIVEL));
        continue;
      }
      if (item.op === 'update' && (data.id === null || data.id === undefined) && idLocal !== null) {
        const linha = await this.db.animais.getById(idLocal).catch(() => null);
        if (criacoesRecusadas.has(idLocal)) {
          // An edit holds only the fields it changed: the tag shown is the row's when the edit has none.
          const brinco = typeof data.brinco === 'string' ? data.brinco : (linha?.brinco ?? '');
          recusasLocais.push(novaRecusa(item, idLocal, brinco, MSG_CADASTRO_RECUSADO, alteracoesDe(data, null)));
          continue;
        }
        if (linha?.serverId != null) {
          lidos.push({ item, data: { ...data, id: linha.serverId } });
          continue;
        }
      }
      lidos.push({ item, data });
    }
    return { lidos, recusasLocais };
  }

  private async _algumaComIdDoServidor(recusas: readonly NovaRecusa[]): Promise<boolean> {
    for (const r of recusas) {
      if (r.animalId === null) continue;
      if ((await this.db.animais.getById(r.animalId).catch(() => null))?.serverId != null) return true;
    }
    return false;
  }

  /**
   * Ties each applied create to its row by the server's id (before any animal
   * is written), then deletes the applied items. What came before a bad entry
   * is done; the run then fails.
   */
  private async _removerAplicados(
    porClientId: ReadonlyMap<string, ItemLido>,
    applied: readonly unknown[],
  ): Promise<{ vinculados: Set<number>; aplicadas: number }> {
    const remover: number[] = [];
    const vincular: { localId: number; serverId: number }[] = [];
    let erro: Error | null = null;
    for (const [i, a] of applied.entries()) {
      const clientId = isJsonObject(a) ? a.client_id : undefined;
      if (isJsonObject(a) && (clientId === undefined || clientId === null)) continue;
      if (typeof clientId !== 'string') {
        erro = new Error(`${RESPOSTA_INVALIDA} Item ${i + 1} de "applied" não traz um "client_id" em texto.`);
        break;
      }
      const lido = porClientId.get(clientId);
      if (!lido) continue;
      remover.push(lido.item.id);
      const serverId = (a as JsonObject).id;
      if (lido.item.op === 'create' && typeof serverId === 'number' && Number.isSafeInteger(serverId) && serverId > 0) {
        const localId = idLocalDoItem(lido.item);
        if (localId !== null) vincular.push({ localId, serverId });
      }
    }
    await this.db.animais.vincularServerIds(vincular);
    await this.db.fila.removerItens(remover);
    if (erro) throw erro;
    return { vinculados: new Set(vincular.map((v) => v.localId)), aplicadas: remover.length };
  }

  /** The final refusals among the server's "rejected"; one that waits for its create stays queued. */
  private _recusasDoServidor(porClientId: ReadonlyMap<string, ItemLido>, rejected: readonly unknown[]): RecusaDoItem[] {
    const out: RecusaDoItem[] = [];
    const vistos = new Set<number>();
    for (const r of rejected) {
      if (!isJsonObject(r) || typeof r.client_id !== 'string' || r.pendente === true) continue;
      const lido = porClientId.get(r.client_id);
      if (!lido || vistos.has(lido.item.id)) continue;
      vistos.add(lido.item.id);
      const detail = typeof r.detail === 'string' && r.detail.trim() !== '' ? r.detail.trim() : MSG_RECUSA_SEM_MOTIVO;
      out.push({ item: lido.item, data: lido.data, detail, payload: textoEnviado(lido) });
    }
    return out;
  }

  /**
   * Records the refusals, each with what it would have changed compared with
   * the server's copy of the animal (in this answer), and takes them out of
   * the queue, before the answer's animals are written.
   */
  private async _gravarRecusas(recusas: readonly RecusaDoItem[], serverChanges: RegistrosDoServidor): Promise<void> {
    if (recusas.length === 0) return;
    const alvos = new Set<number>();
    for (const r of recusas) if (r.item.op === 'update' && typeof r.data.id === 'number') alvos.add(r.data.id);
    const copias = alvos.size > 0 ? serverChanges.copias(alvos) : new Map<number, JsonObject>();
    const novas: NovaRecusa[] = [];
    for (const r of recusas) {
      const idLocal = idLocalDoItem(r.item);
      const linha = idLocal === null ? null : await this.db.animais.getById(idLocal).catch(() => null);
      const brinco = typeof r.data.brinco === 'string' && r.data.brinco !== '' ? r.data.brinco : (linha?.brinco ?? '');
      const copia = typeof r.data.id === 'number' && r.item.op === 'update' ? (copias.get(r.data.id) ?? null) : null;
      const alteracoes = await this._comPais(alteracoesDe(r.data, copia));
      novas.push({ ...novaRecusa(r.item, idLocal, brinco, r.detail, alteracoes), payload: r.payload });
    }
    await this.db.recusas.registrar(novas);
  }

  /** Parents are shown by their ear tags where this phone knows them. */
  private async _comPais(alteracoes: CampoRecusado[]): Promise<CampoRecusado[]> {
    const brinco = async (v: string): Promise<string> => {
      const id = Number(v);
      if (v === '' || !Number.isSafeInteger(id)) return v;
      const a: Animal | null = await this.db.animais.getByServerId(id).catch(() => null);
      return a ? a.brinco : `nº ${v}`;
    };
    for (const a of alteracoes) {
      if (a.campo !== 'Pai' && a.campo !== 'Mãe') continue;
      a.de = await brinco(a.de);
      a.para = await brinco(a.para);
    }
    return alteracoes;
  }

  /** Writes the server's animals in list order, a batch at a time; returns how many. */
  private async _gravarAnimais(serverChanges: RegistrosDoServidor, opcoes: { adotaveis: Set<number>; protegidos: Set<number> }): Promise<number> {
    // What came before a bad record is written; the run then fails.
    let linhas: AnimalsCompanion[] = [];
    let total = 0;
    const datas: LeituraDeDatas = new Map();
    const gravar = async () => {
      await this.db.animais.gravarDoServidor(linhas, LOTE, opcoes);
      total += linhas.length;
      linhas = [];
    };
    try {
      await serverChanges.paraCada(async (data, updatedAt) => {
        linhas.push(animalDoServidor(data, updatedAt, datas));
        if (linhas.length >= LOTE) await gravar();
      });
    } catch (e) {
      await gravar();
      throw e;
    }
    await gravar();
    return total;
  }
}

/** A change the server refused, with the text it was sent as. */
interface RecusaDoItem {
  item: SyncQueueData;
  data: JsonObject;
  detail: string;
  payload: string;
}

/** The animals of an answer, whichever form the server sent them in. */
interface RegistrosDoServidor {
  /** Each animal's record and its change time, in the answer's order. */
  paraCada(cada: (data: unknown, updatedAt: unknown) => Promise<void>): Promise<void>;
  /** The server's copies of these animals, by server id. */
  copias(ids: ReadonlySet<number>): Map<number, JsonObject>;
}

async function registrosDoServidor(body: JsonObject): Promise<RegistrosDoServidor> {
  if (body.animais_colunas !== undefined) {
    const { lerColunas } = await carregarLeitorDeColunas();
    let rebanho: RebanhoEmColunas;
    try {
      rebanho = lerColunas(body.animais_colunas);
    } catch (e) {
      throw new Error(`${RESPOSTA_INVALIDA} ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    }
    return {
      paraCada: (cada) => rebanho.paraCada((r) => cada(r, r.updated_at)),
      copias: (alvos) => {
        const m = new Map<number, JsonObject>();
        for (let i = 0; i < rebanho.n; i++) {
          const id = rebanho.valor('id', i);
          if (typeof id === 'number' && alvos.has(id)) m.set(id, rebanho.registro(i));
        }
        return m;
      },
    };
  }
  const lista_ = lista(body, 'server_changes');
  return {
    async paraCada(cada) {
      for (const [i, c] of lista_.entries()) {
        if (!isJsonObject(c)) throw new Error(`${RESPOSTA_INVALIDA} Item ${i + 1} de "server_changes" não é um objeto.`);
        // A big herd's answer is let go record by record, not held to the end of the run.
        lista_[i] = null;
        if (c.model === 'animal') await cada(c.data, c.updated_at);
      }
    },
    copias(alvos) {
      const m = new Map<number, JsonObject>();
      for (const c of lista_) {
        if (isJsonObject(c) && c.model === 'animal' && isJsonObject(c.data) && typeof c.data.id === 'number' && alvos.has(c.data.id)) m.set(c.data.id, c.data);
      }
      return m;
    },
  };
}

function lerPayload(payload: string): JsonObject | null {
  try {
    const v = JSON.parse(payload) as unknown;
    return isJsonObject(v) ? v : null;
  } catch {
    return null;
  }
}

function novaRecusa(item: SyncQueueData, animalId: number | null, brinco: string, detail: string, alteracoes: CampoRecusado[] = []): NovaRecusa {
  return { queueId: item.id, clientId: item.clientId, op: item.op, payload: item.payload, animalId, brinco, detail, alteracoes };
}

// ---------------------------------------------------------------------------
// What a refused change would have set

const CAMPOS_RECUSA: readonly [chave: string, rotulo: string][] = [
  ['brinco', 'Brinco'],
  ['brinco_eletronico', 'Brinco eletrônico'],
  ['raca', 'Raça'],
  ['sexo', 'Sexo'],
  ['data_nascimento', 'Nascimento'],
  ['categoria', 'Categoria'],
  ['temperamento', 'Temperamento'],
  ['aptidao', 'Aptidão'],
  ['status_reprodutivo', 'Status reprodutivo'],
  ['is_reprodut', 'É reprodutor'],
  ['registro_genetico', 'Registro genético'],
  ['pai', 'Pai'],
  ['mae', 'Mãe'],
  ['caracteristicas_adicionais', 'Características adicionais'],
];

const CODIGOS = new Set(['raca', 'categoria', 'temperamento', 'aptidao', 'status_reprodutivo']);

const REGISTROS: Readonly<Record<string, string>> = {
  COM: 'Comercial',
  PO: 'Puro de Origem (PO)',
  PC: 'Puro por Cruza (PC)',
  PA: 'Puro por Absorção (PA)',
};

function valorLegivel(chave: string, v: unknown): string {
  if (v === undefined || v === null || v === '') return '';
  if (typeof v === 'boolean') return v ? 'Sim' : 'Não';
  if (chave === 'sexo') return v === 'M' ? 'Macho' : v === 'F' ? 'Fêmea' : String(v);
  if (chave === 'data_nascimento' && typeof v === 'string') {
    const d = parseIsoLocal(v);
    return d ? dataBrDe(d) : v;
  }
  if (chave === 'registro_genetico' && typeof v === 'string') return REGISTROS[v.toUpperCase()] ?? v;
  if (chave === 'brinco_eletronico' && typeof v === 'string') return EidParser.formatar(v);
  if (CODIGOS.has(chave) && typeof v === 'string') return rotuloCampo(v);
  return String(v);
}

/**
 * The fields a change would have set, with the server's value beside each
 * (only those that differ); without the server's copy, every field it sets
 * with an empty "de".
 */
export function alteracoesDe(data: JsonObject, copiaDoServidor: JsonObject | null): CampoRecusado[] {
  const out: CampoRecusado[] = [];
  for (const [chave, campo] of CAMPOS_RECUSA) {
    if (!(chave in data)) continue;
    const para = valorLegivel(chave, data[chave]);
    const de = copiaDoServidor ? valorLegivel(chave, copiaDoServidor[chave]) : '';
    if (copiaDoServidor ? de === para : para === '') continue;
    out.push({ campo, de, para });
  }
  return out;
}

/**
 * The ranges of server ids (first and last, both included) of the answer's
 * "animais_visiveis": pairs of (gap from the end of the previous run, length
 * of the run). Null when missing or not in that form, and then nothing leaves
 * the phone.
 */
export function faixasDeIds(v: unknown): [number, number][] | null {
  if (!Array.isArray(v) || v.length % 2 !== 0) return null;
  const faixas: [number, number][] = [];
  let fim = 0;
  for (let i = 0; i < v.length; i += 2) {
    const [gap, n] = [v[i], v[i + 1]];
    if (!Number.isSafeInteger(gap) || !Number.isSafeInteger(n) || gap < 0 || n <= 0) return null;
    const inicio = fim + gap;
    if (!Number.isSafeInteger(inicio + n)) return null;
    faixas.push([inicio, inicio + n - 1]);
    fim = inicio + n;
  }
  return faixas;
}

/** The same as a set of ids. */
export function sequenciasDeIds(v: unknown): Set<number> | null {
  const faixas = faixasDeIds(v);
  if (faixas === null) return null;
  const ids = new Set<number>();
  for (const [inicio, fim] of faixas) for (let id = inicio; id <= fim; id++) ids.add(id);
  return ids;
}

function lista(body: JsonObject, chave: string): unknown[] {
  const v = body[chave];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Error(`${RESPOSTA_INVALIDA} "${chave}" deveria ser uma lista.`);
  return v;
}

// ---------------------------------------------------------------------------
// Server record → local row

function tipoErrado(chave: string, esperado: string): Error {
  return new Error(`${RESPOSTA_INVALIDA} O campo "${chave}" de um animal deveria ser ${esperado}.`);
}

/** The server id: an integer, or a text of digits only; anything else of those two types is no id. */
function idDoServidor(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string') {
    if (!/^[0-9]+$/.test(v)) return null;
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : null;
  }
  throw tipoErrado('id', 'um número inteiro');
}

function inteiro(d: JsonObject, chave: string): number | null {
  const v = d[chave];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw tipoErrado(chave, 'um número inteiro');
  return v;
}

function texto(d: JsonObject, chave: string): string | null {
  const v = d[chave];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw tipoErrado(chave, 'um texto');
  return v;
}

function booleano(d: JsonObject, chave: string): boolean | null {
  const v = d[chave];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw tipoErrado(chave, 'verdadeiro ou falso');
  return v;
}

// A herd repeats its birth dates: each such text is read once per run.
type LeituraDeDatas = Map<string, number | null>;

function dataHora(v: unknown, chave: string, lidas?: LeituraDeDatas): Date | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw tipoErrado(chave, 'uma data em texto');
  let ms = lidas?.get(v);
  if (ms === undefined) {
    ms = parseIsoLocal(v)?.getTime() ?? null;
    lidas?.set(v, ms);
  }
  return ms === null ? null : new Date(ms);
}

/**
 * The local row of a server animal ("data" of a server change) and the
 * change's own "updated_at". Every column but the local id and the original
 * birth date is present. A value of the wrong JSON type throws.
 */
export function animalDoServidor(data: unknown, updatedAt: unknown, lidas?: LeituraDeDatas): AnimalsCompanion {
  if (!isJsonObject(data)) throw new Error(`${RESPOSTA_INVALIDA} Um animal de "server_changes" não é um objeto.`);
  return {
    serverId: idDoServidor(data.id),
    propriedadeId: inteiro(data, 'propriedade') ?? 0,
    brinco: texto(data, 'brinco') ?? '',
    raca: texto(data, 'raca') ?? '',
    sexo: texto(data, 'sexo'),
    dataNascimento: dataHora(data.data_nascimento, 'data_nascimento', lidas),
    categoria: texto(data, 'categoria') ?? '',
    temperamento: texto(data, 'temperamento') ?? '',
    aptidao: texto(data, 'aptidao') ?? '',
    statusReprodutivo: texto(data, 'status_reprodutivo') ?? '',
    isReprodutor: booleano(data, 'is_reprodut') ?? false,
    registroGenetico: texto(data, 'registro_genetico'),
    caracteristicas: texto(data, 'caracteristicas_adicionais') ?? '',
    paiId: inteiro(data, 'pai'),
    maeId: inteiro(data, 'mae'),
    fotoPerfil: texto(data, 'foto_perfil') ?? '',
    ativo: booleano(data, 'ativo') ?? true,
    updatedAt: dataHora(updatedAt, 'updated_at'),
    brincoEletronico: eletronico(texto(data, 'brinco_eletronico')),
  };
}

/** The electronic tag kept as its 15 digits; a text in no known form is kept as it came. */
function eletronico(v: string | null): string | null {
  if (v === null || v.trim() === '') return null;
  return normalizarEid(v) ?? v.trim();
}
