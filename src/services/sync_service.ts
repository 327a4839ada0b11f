import { UPSERT_BATCH_SIZE, type AnimalsCompanion, type AppDatabase, type SyncQueueData } from '../data/database';
import { apiUrl } from '../platform/registry';
import { parseIsoLocal } from '../util/datas';
import { isJsonObject, parseJson, type JsonObject } from '../util/json';
import type { ApiService } from './api';

// The herd's synchronisation: one POST pushes every queued change and pulls
// every animal of the server. The server wins: its copy overwrites the local
// row, and a change it did not apply stays queued to be sent again.

const RESPOSTA_INVALIDA = 'Resposta inválida do servidor na sincronização.';

/** Server animals mapped and written per step; each step commits on its own. */
const LOTE = UPSERT_BATCH_SIZE;

/** Base of the register endpoints: the API server base URL and "/api/cadastros". */
export function cadastrosBaseUrl(): string {
  return apiUrl('/api/cadastros');
}

export class SyncService {
  constructor(
    private readonly db: AppDatabase,
    private readonly baseUrl: string,
    private readonly api: ApiService,
  ) {}

  async sync(): Promise<void> {
    // The snapshot of this run: items queued while it runs are neither sent nor deleted by it.
    const snapshot = await this.db.getPendingQueue();
    const changes = snapshot.map((item) => ({
      op: item.op,
      model: item.model,
      client_id: item.clientId,
      data: dadosDoItem(item),
    }));
    const res = await this.api.authenticatedPost(`${this.baseUrl}/sync/`, { last_server_sync: null, changes });
    if (res.status !== 200) throw new Error(`Sync failed: ${res.status} ${res.body}`);

    const body = parseJson(res.body, RESPOSTA_INVALIDA);
    if (!isJsonObject(body)) throw new Error(RESPOSTA_INVALIDA);
    const applied = lista(body, 'applied');
    const serverChanges = lista(body, 'server_changes');

    await this._removerAplicados(snapshot, applied);

    // Written in list order, a batch at a time. What came before a bad record
    // is written; the run then fails.
    let linhas: AnimalsCompanion[] = [];
    const datas: LeituraDeDatas = new Map();
    for (const [i, c] of serverChanges.entries()) {
      let linha: AnimalsCompanion | null;
      try {
        if (!isJsonObject(c)) throw new Error(`${RESPOSTA_INVALIDA} Item ${i + 1} de "server_changes" não é um objeto.`);
        linha = c.model === 'animal' ? animalDoServidor(c.data, c.updated_at, datas) : null;
        // A big herd's answer is let go record by record, not held to the end of the run.
        serverChanges[i] = null;
      } catch (e) {
        await this.db.upsertAllByServerId(linhas);
        throw e;
      }
      if (linha === null) continue;
      linhas.push(linha);
      if (linhas.length >= LOTE) {
        await this.db.upsertAllByServerId(linhas);
        linhas = [];
      }
    }
    await this.db.upsertAllByServerId(linhas);
  }

  private async _removerAplicados(snapshot: readonly SyncQueueData[], applied: readonly unknown[]): Promise<void> {
    // The first snapshot item (in queue order) of each client id.
    const porClientId = new Map<string, SyncQueueData>();
    for (const item of snapshot) {
      if (item.clientId !== null && !porClientId.has(item.clientId)) porClientId.set(item.clientId, item);
    }
    const remover: number[] = [];
    let erro: Error | null = null;
    for (const [i, a] of applied.entries()) {
      const clientId = isJsonObject(a) ? a.client_id : undefined;
      if (isJsonObject(a) && (clientId === undefined || clientId === null)) continue;
      if (typeof clientId !== 'string') {
        // What came before is deleted; the run then fails.
        erro = new Error(`${RESPOSTA_INVALIDA} Item ${i + 1} de "applied" não traz um "client_id" em texto.`);
        break;
      }
      const item = porClientId.get(clientId);
      if (item) remover.push(item.id);
    }
    await this.db.removeQueueItems(remover);
    if (erro) throw erro;
  }
}

function dadosDoItem(item: SyncQueueData): unknown {
  try {
    return JSON.parse(item.payload);
  } catch {
    throw new Error(`Alteração pendente ${item.id} com dados ilegíveis; não foi possível sincronizar.`);
  }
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
  };
}
