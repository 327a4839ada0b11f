import { isoLocal } from '../util/datas';
import { AsyncLock } from './lock';
import type { SqlDriver, SqlDriverOpener, SqlExecutor, SqlRow, SqlStatement, SqlValue } from './sql/driver';

// The herd register on the phone: the `animals` table, the `sync_queue` of
// changes still to reach the server, the `sync_recusas` the server refused,
// the `sync_estado` of the synchronisation (installation id, last pulls) and
// the `outbox` of field records (weighings, procedures, events) to send. One AppDatabase lives as long as the app;
// every piece of work on the file goes through its one lock, because sync runs
// may overlap and the Android plugin fails when two transactions run at once.

export const SCHEMA_VERSION = 6;

export const MSG_BANCO_FECHADO = 'O banco de dados local desta conta foi fechado (a conta saiu).';

/** Rows written per transaction when a synchronisation writes the server's animals. */
export const UPSERT_BATCH_SIZE = 5000;

// ---------------------------------------------------------------------------
// Rows

type Kind = 'int' | 'text' | 'bool' | 'date';

export interface AnimalData {
  id: number;
  serverId: number | null;
  propriedadeId: number;
  brinco: string;
  raca: string | null;
  sexo: string | null;
  dataNascimento: Date | null;
  categoria: string | null;
  temperamento: string | null;
  aptidao: string | null;
  statusReprodutivo: string | null;
  isReprodutor: boolean;
  caracteristicas: string | null;
  registroGenetico: string | null;
  paiId: number | null;
  maeId: number | null;
  fotoPerfil: string | null;
  ativo: boolean;
  dataNascimentoOriginal: Date | null;
  updatedAt: Date | null;
  /** The electronic (EID) tag, its 15 digits; filled by the next pull for rows older than the column. */
  brincoEletronico: string | null;
}

export interface SyncQueueFields {
  id: number;
  op: string;
  model: string;
  payload: string;
  clientId: string | null;
  createdAt: Date;
}

interface Column<F> {
  field: keyof F & string;
  column: string;
  kind: Kind;
  nullable: boolean;
}

// Table order.
const ANIMAL_COLUMNS: readonly Column<AnimalData>[] = [
  { field: 'id', column: 'id', kind: 'int', nullable: false },
  { field: 'serverId', column: 'server_id', kind: 'int', nullable: true },
  { field: 'propriedadeId', column: 'propriedade', kind: 'int', nullable: false },
  { field: 'brinco', column: 'brinco', kind: 'text', nullable: false },
  { field: 'raca', column: 'raca', kind: 'text', nullable: true },
  { field: 'sexo', column: 'sexo', kind: 'text', nullable: true },
  { field: 'dataNascimento', column: 'data_nascimento', kind: 'date', nullable: true },
  { field: 'categoria', column: 'categoria', kind: 'text', nullable: true },
  { field: 'temperamento', column: 'temperamento', kind: 'text', nullable: true },
  { field: 'aptidao', column: 'aptidao', kind: 'text', nullable: true },
  { field: 'statusReprodutivo', column: 'status_reprodutivo', kind: 'text', nullable: true },
  { field: 'isReprodutor', column: 'is_reprodutor', kind: 'bool', nullable: false },
  { field: 'caracteristicas', column: 'caracteristicas_adicionais', kind: 'text', nullable: true },
  { field: 'registroGenetico', column: 'registro_genetico', kind: 'text', nullable: true },
  { field: 'paiId', column: 'pai', kind: 'int', nullable: true },
  { field: 'maeId', column: 'mae', kind: 'int', nullable: true },
  { field: 'fotoPerfil', column: 'foto_perfil', kind: 'text', nullable: true },
  { field: 'ativo', column: 'ativo', kind: 'bool', nullable: false },
  { field: 'dataNascimentoOriginal', column: 'data_nascimento_original', kind: 'date', nullable: true },
  { field: 'updatedAt', column: 'updated_at', kind: 'date', nullable: true },
  { field: 'brincoEletronico', column: 'brinco_eletronico', kind: 'text', nullable: true },
];

const QUEUE_COLUMNS: readonly Column<SyncQueueFields>[] = [
  { field: 'id', column: 'id', kind: 'int', nullable: false },
  { field: 'op', column: 'op', kind: 'text', nullable: false },
  { field: 'model', column: 'model', kind: 'text', nullable: false },
  { field: 'payload', column: 'payload', kind: 'text', nullable: false },
  { field: 'clientId', column: 'client_id', kind: 'text', nullable: true },
  { field: 'createdAt', column: 'created_at', kind: 'date', nullable: false },
];

function textOf(v: unknown): string {
  if (v === null) return 'null';
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? 'Invalid Date' : isoLocal(v);
  return String(v);
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return a === b;
}

function hashOf(values: readonly unknown[]): number {
  let h = 17;
  for (const v of values) {
    const s = v instanceof Date ? String(v.getTime()) : `${typeof v}:${String(v)}`;
    for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
    h = (Math.imul(h, 31) + 7) | 0;
  }
  return h;
}

function jsonValue(v: unknown): unknown {
  return v instanceof Date ? v.getTime() : v;
}

/** The fields an Animal is built from: the id, property and ear tag are required, as in the table. */
export type AnimalInit = Pick<AnimalData, 'id' | 'propriedadeId' | 'brinco'> & Partial<AnimalData>;

/** One row of `animals`. */
export class Animal implements AnimalData {
  readonly id: number;
  readonly serverId: number | null;
  readonly propriedadeId: number;
  readonly brinco: string;
  readonly raca: string | null;
  readonly sexo: string | null;
  readonly dataNascimento: Date | null;
  readonly categoria: string | null;
  readonly temperamento: string | null;
  readonly aptidao: string | null;
  readonly statusReprodutivo: string | null;
  readonly isReprodutor: boolean;
  readonly caracteristicas: string | null;
  readonly registroGenetico: string | null;
  readonly paiId: number | null;
  readonly maeId: number | null;
  readonly fotoPerfil: string | null;
  readonly ativo: boolean;
  readonly dataNascimentoOriginal: Date | null;
  readonly updatedAt: Date | null;
  readonly brincoEletronico: string | null;

  constructor(init: AnimalInit) {
    this.id = init.id;
    this.serverId = init.serverId ?? null;
    this.propriedadeId = init.propriedadeId;
    this.brinco = init.brinco;
    this.raca = init.raca ?? null;
    this.sexo = init.sexo ?? null;
    this.dataNascimento = init.dataNascimento ?? null;
    this.categoria = init.categoria ?? null;
    this.temperamento = init.temperamento ?? null;
    this.aptidao = init.aptidao ?? null;
    this.statusReprodutivo = init.statusReprodutivo ?? null;
    this.isReprodutor = init.isReprodutor ?? false;
    this.caracteristicas = init.caracteristicas ?? null;
    this.registroGenetico = init.registroGenetico ?? null;
    this.paiId = init.paiId ?? null;
    this.maeId = init.maeId ?? null;
    this.fotoPerfil = init.fotoPerfil ?? null;
    this.ativo = init.ativo ?? true;
    this.dataNascimentoOriginal = init.dataNascimentoOriginal ?? null;
    this.updatedAt = init.updatedAt ?? null;
    this.brincoEletronico = init.brincoEletronico ?? null;
  }

  /** A copy with some fields replaced; `null` sets a nullable field to no value, `undefined` keeps it. */
  copyWith(changes: Partial<AnimalData>): Animal {
    const next: AnimalData = { ...this.toData() };
    for (const c of ANIMAL_COLUMNS) {
      const v = changes[c.field];
      if (v !== undefined) (next as unknown as Record<string, unknown>)[c.field] = v;
    }
    return new Animal(next);
  }

  toData(): AnimalData {
    const out: Record<string, unknown> = {};
    for (const c of ANIMAL_COLUMNS) out[c.field] = this[c.field];
    return out as unknown as AnimalData;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof Animal)) return false;
    return ANIMAL_COLUMNS.every((c) => sameValue(this[c.field], other[c.field]));
  }

  get hashCode(): number {
    return hashOf(ANIMAL_COLUMNS.map((c) => this[c.field]));
  }

  toString(): string {
    return `Animal(${ANIMAL_COLUMNS.map((c) => `${c.field}: ${textOf(this[c.field])}`).join(', ')})`;
  }

  /** Field names as keys, date-times as milliseconds since the epoch. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const c of ANIMAL_COLUMNS) out[c.field] = jsonValue(this[c.field]);
    return out;
  }

  static fromJson(json: Record<string, unknown>): Animal {
    const init: Record<string, unknown> = {};
    for (const c of ANIMAL_COLUMNS) {
      const v = json[c.field];
      init[c.field] = c.kind === 'date' && typeof v === 'number' ? new Date(v) : v;
    }
    return new Animal(init as AnimalInit);
  }
}

/** One item of `sync_queue`. */
export class SyncQueueData implements SyncQueueFields {
  readonly id: number;
  readonly op: string;
  readonly model: string;
  readonly payload: string;
  readonly clientId: string | null;
  readonly createdAt: Date;

  constructor(init: Omit<SyncQueueFields, 'clientId'> & { clientId?: string | null }) {
    this.id = init.id;
    this.op = init.op;
    this.model = init.model;
    this.payload = init.payload;
    this.clientId = init.clientId ?? null;
    this.createdAt = init.createdAt;
  }

  copyWith(changes: Partial<SyncQueueFields>): SyncQueueData {
    const next: Record<string, unknown> = {};
    for (const c of QUEUE_COLUMNS) next[c.field] = changes[c.field] !== undefined ? changes[c.field] : this[c.field];
    return new SyncQueueData(next as unknown as SyncQueueFields);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof SyncQueueData)) return false;
    return QUEUE_COLUMNS.every((c) => sameValue(this[c.field], other[c.field]));
  }

  get hashCode(): number {
    return hashOf(QUEUE_COLUMNS.map((c) => this[c.field]));
  }

  toString(): string {
    return `SyncQueueData(${QUEUE_COLUMNS.map((c) => `${c.field}: ${textOf(this[c.field])}`).join(', ')})`;
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const c of QUEUE_COLUMNS) out[c.field] = jsonValue(this[c.field]);
    return out;
  }

  static fromJson(json: Record<string, unknown>): SyncQueueData {
    const init: Record<string, unknown> = {};
    for (const c of QUEUE_COLUMNS) {
      const v = json[c.field];
      init[c.field] = c.kind === 'date' && typeof v === 'number' ? new Date(v) : v;
    }
    return new SyncQueueData(init as unknown as SyncQueueFields);
  }
}

/**
 * A partial row: a present key is written (null meaning no value), an absent
 * (or undefined) key is left alone, and on insert gets the column's default.
 */
export type AnimalsCompanion = { [K in keyof AnimalData]?: AnimalData[K] };
export type SyncQueueCompanion = { [K in keyof SyncQueueFields]?: SyncQueueFields[K] };

/** A change to queue beside an animal's row. */
export interface QueuedChange {
  op: string;
  payload: string;
  clientId: string | null;
}

/** One field a refused change would have set: its label, the value kept and the value refused. */
export interface CampoRecusado {
  campo: string;
  de: string;
  para: string;
}

/** A change the server refused, kept with its reason until the user dismisses it. */
export interface RecusaSync {
  id: number;
  clientId: string | null;
  op: string;
  /** The queued payload as it was sent (or as it was stored, when it could not be read). */
  payload: string;
  /** Local id of the animal's row, when known. */
  animalId: number | null;
  brinco: string;
  /** The server's reason, in Portuguese. */
  detail: string;
  alteracoes: CampoRecusado[];
  recusadoEm: Date;
}

/** A refused queue item: recorded in the refusals and taken out of the queue together. */
export interface NovaRecusa {
  queueId: number;
  clientId: string | null;
  op: string;
  payload: string;
  animalId: number | null;
  brinco: string;
  detail: string;
  alteracoes?: CampoRecusado[];
}

/**
 * Local id of the row a queue item changes: a create's payload "id", or the
 * number inside an update's client id ("upd-<local id>-<ms>"); null when
 * neither can be read.
 */
export function idLocalDoItem(item: Pick<SyncQueueFields, 'op' | 'payload' | 'clientId'>): number | null {
  if (item.op === 'create') {
    try {
      const data = JSON.parse(item.payload) as unknown;
      const id = data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>).id : undefined;
      return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
    } catch {
      return null;
    }
  }
  const m = /^upd-(\d+)-\d+$/.exec(item.clientId ?? '');
  return m ? Number(m[1]) : null;
}

/** How `upsertAllByServerId` may match the server's animals to local rows. */
export interface OpcoesUpsert {
  /**
   * When given, only these rows without a server id may be taken over by a
   * server animal of the same ear tag; otherwise any such row may.
   */
  adotaveis?: ReadonlySet<number>;
  /** Rows with local changes still waiting: the server's copy does not overwrite them. */
  protegidos?: ReadonlySet<number>;
}

/** What an outbox entry does on the server. */
export const TIPOS_OUTBOX = ['pesagem', 'aplicacao_manejo', 'manejo', 'manejo_lote', 'evento', 'piquete_entrar', 'piquete_sair', 'lote_adicionar', 'lote_remover'] as const;
/** The pasture's operations: on a paddock or a lot (`alvoId`), not on one animal. */
export const TIPOS_OUTBOX_PASTAGEM = ['piquete_entrar', 'piquete_sair', 'lote_adicionar', 'lote_remover'] as const;
export type TipoOutbox = (typeof TIPOS_OUTBOX)[number];
export type StatusOutbox = 'pendente' | 'enviado' | 'recusado';

/** One field record made on the phone, kept until the server has it (and a while after). */
export interface EntradaOutbox {
  id: number;
  kind: TipoOutbox;
  /** The request body as JSON text; the animal's server id is set when it is sent. */
  corpo: string;
  /** Local id of the animal's row. */
  animalId: number | null;
  /** The animal's server id, once known. */
  animalServerId: number | null;
  /** Server id of the record it changes (a scheduled procedure applied, a paddock or a lot of the pasture). */
  alvoId: number | null;
  brinco: string;
  clientId: string;
  createdAt: Date;
  status: StatusOutbox;
  /** The server's reason, for a refused entry. */
  detail: string | null;
  enviadoEm: Date | null;
}

export type NovaEntradaOutbox = Pick<EntradaOutbox, 'kind' | 'corpo' | 'animalId' | 'animalServerId' | 'brinco' | 'clientId'> & {
  alvoId?: number | null;
  createdAt?: Date;
};

// ---------------------------------------------------------------------------
// Validation and encoding

/** A write refused before it reached the file; nothing was written. */
export class InvalidDataError extends Error {
  constructor(
    readonly field: string,
    detail: string,
  ) {
    super(`Dados inválidos no campo "${field}": ${detail}.`);
    this.name = 'InvalidDataError';
  }
}

const KIND_TEXT: Record<Kind, string> = {
  int: 'deve ser um número inteiro',
  text: 'deve ser um texto',
  bool: 'deve ser verdadeiro ou falso',
  date: 'deve ser uma data válida',
};

function kindMatches(kind: Kind, v: unknown): boolean {
  switch (kind) {
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'text':
      return typeof v === 'string';
    case 'bool':
      return typeof v === 'boolean';
    case 'date':
      return v instanceof Date && !Number.isNaN(v.getTime());
  }
}

function validate<F>(
  columns: readonly Column<F>[],
  row: { [K in keyof F]?: F[K] },
  required: readonly (keyof F & string)[],
): void {
  const r = row as Record<string, unknown>;
  for (const f of required) {
    if (r[f] === undefined || r[f] === null) throw new InvalidDataError(f, 'é obrigatório');
  }
  for (const c of columns) {
    const v = r[c.field];
    if (v === undefined) continue;
    if (v === null) {
      if (!c.nullable) throw new InvalidDataError(c.field, 'não pode ficar sem valor');
      continue;
    }
    if (!kindMatches(c.kind, v)) throw new InvalidDataError(c.field, KIND_TEXT[c.kind]);
  }
}

function encode(kind: Kind, v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  switch (kind) {
    case 'bool':
      return v ? 1 : 0;
    case 'date':
      // Whole seconds: the sub-second part is dropped.
      return Math.floor((v as Date).getTime() / 1000);
    default:
      return v as SqlValue;
  }
}

function decode(kind: Kind, v: SqlValue | undefined): unknown {
  if (v === null || v === undefined) return null;
  switch (kind) {
    case 'bool':
      return Number(v) !== 0;
    case 'date':
      return new Date(Number(v) * 1000);
    case 'int':
      return Number(v);
    case 'text':
      return String(v);
  }
}

function quoted(name: string): string {
  return `"${name}"`;
}

// The text of a statement depends only on which columns are present: kept per
// shape, so that a batch of rows reuses one string (and one prepared statement).
const insertShapes = new Map<number, string>();
const updateShapes = new Map<string, Map<number, string>>();

/** A partial row checked and encoded: the bit mask of its present columns and their values. */
interface Encoded {
  params: SqlValue[];
  mask: number;
}

function columnsOf(mask: number): Column<AnimalData>[] {
  return ANIMAL_COLUMNS.filter((_, i) => (mask & (1 << i)) !== 0);
}

const REQUIRED_ON_INSERT = ['propriedadeId', 'brinco'] as const;

/**
 * Checks a partial row of `animals` and encodes its present columns (leaving
 * out `skip`). A refused value throws an InvalidDataError naming the field.
 */
function encodeAnimal(row: AnimalsCompanion, inserting: boolean, skip?: keyof AnimalData): Encoded {
  const r = row as Record<string, unknown>;
  if (inserting) {
    for (const f of REQUIRED_ON_INSERT) if (r[f] === undefined || r[f] === null) throw new InvalidDataError(f, 'é obrigatório');
  }
  const params: SqlValue[] = [];
  let mask = 0;
  for (let i = 0; i < ANIMAL_COLUMNS.length; i++) {
    const c = ANIMAL_COLUMNS[i];
    const v = r[c.field];
    if (v === undefined) continue;
    if (v === null) {
      if (!c.nullable) throw new InvalidDataError(c.field, 'não pode ficar sem valor');
    } else if (!kindMatches(c.kind, v)) {
      throw new InvalidDataError(c.field, KIND_TEXT[c.kind]);
    } else if (c.field === 'sexo' && (v as string).length !== 1) {
      throw new InvalidDataError('sexo', 'deve ter exatamente um caractere');
    }
    if (c.field === skip) continue;
    params.push(encode(c.kind, v));
    mask |= 1 << i;
  }
  return { params, mask };
}

/** A new row with the id given here: `id` is the first column, so it leads the values, with no copy of the row. */
function encodeWithId(row: AnimalsCompanion, id: number): Encoded {
  if (row.id !== undefined || !Number.isSafeInteger(id)) return encodeAnimal({ ...row, id }, true);
  const v = encodeAnimal(row, true);
  v.params.unshift(id);
  v.mask |= 1;
  return v;
}

function insertFrom(v: Encoded): SqlStatement {
  let sql = insertShapes.get(v.mask);
  if (sql === undefined) {
    const cols = columnsOf(v.mask);
    sql =
      cols.length === 0
        ? 'INSERT INTO "animals" DEFAULT VALUES'
        : `INSERT INTO "animals" (${cols.map((c) => quoted(c.column)).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
    insertShapes.set(v.mask, sql);
  }
  return { sql, params: v.params };
}

// Many rows per INSERT in a batch: a herd's batch is a few hundred statements
// rather than thousands (on the phone, fewer crossings of the bridge), each
// within the bound-value limit of every engine in use.
const MAX_ROWS_PER_INSERT = 100;
const INSERT_QUEUE_HEAD = 'INSERT INTO "sync_queue" ("op", "model", "payload", "client_id")';
const INSERT_OUTBOX_HEAD = 'INSERT INTO "outbox" ("kind", "corpo", "animal_id", "animal_server_id", "alvo_id", "brinco", "client_id", "created_at")';
const multiRowShapes = new Map<string, string>();

/** `head` ("INSERT INTO t (cols)") with `width` values for each of `rows`, in order, a group of rows per statement. */
function multiRowInserts(head: string, width: number, rows: readonly (readonly SqlValue[])[], out: SqlStatement[]): void {
  const perStatement = Math.max(1, Math.min(MAX_ROWS_PER_INSERT, Math.floor(MAX_PARAMS / width)));
  for (let i = 0; i < rows.length; i += perStatement) {
    const end = Math.min(rows.length, i + perStatement);
    const params: SqlValue[] = [];
    for (let j = i; j < end; j++) for (const v of rows[j]) params.push(v);
    const n = end - i;
    const key = `${n} ${head}`;
    let sql = multiRowShapes.get(key);
    if (sql === undefined) {
      const one = `(${marks(width)})`;
      sql = `${head} VALUES ${Array.from({ length: n }, () => one).join(', ')}`;
      multiRowShapes.set(key, sql);
    }
    out.push({ sql, params });
  }
}

/** New rows of `animals` in order: each run of rows with the same columns shares statements. */
function insertsOfAnimals(rows: readonly Encoded[]): SqlStatement[] {
  const out: SqlStatement[] = [];
  for (let i = 0; i < rows.length; ) {
    const mask = rows[i].mask;
    let end = i + 1;
    while (end < rows.length && rows[end].mask === mask) end++;
    const cols = columnsOf(mask);
    if (cols.length === 0) {
      for (let j = i; j < end; j++) out.push(insertFrom(rows[j]));
    } else {
      const group: SqlValue[][] = [];
      for (let j = i; j < end; j++) group.push(rows[j].params);
      multiRowInserts(`INSERT INTO "animals" (${cols.map((c) => quoted(c.column)).join(', ')})`, cols.length, group, out);
    }
    i = end;
  }
  return out;
}

/** "UPDATE animals SET <present columns> <where>", or null when nothing is present. `where` is a constant text. */
function updateFrom(v: Encoded, where: string, whereParams: readonly SqlValue[]): SqlStatement | null {
  if (v.mask === 0) return null;
  let byMask = updateShapes.get(where);
  if (!byMask) updateShapes.set(where, (byMask = new Map()));
  let sql = byMask.get(v.mask);
  if (sql === undefined) {
    sql = `UPDATE "animals" SET ${columnsOf(v.mask)
      .map((c) => `${quoted(c.column)} = ?`)
      .join(', ')} ${where}`;
    byMask.set(v.mask, sql);
  }
  for (const p of whereParams) v.params.push(p);
  return { sql, params: v.params };
}

/** Every column but the id, for the row with that id. */
function replaceStatement(row: Animal): SqlStatement {
  return updateFrom(encodeAnimal(row.toData(), false, 'id'), BY_ID, [row.id]) as SqlStatement;
}

function marks(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

const BY_ID = 'WHERE "id" = ?';
const BY_SERVER_ID = 'WHERE "server_id" = ?';
const FIRST_ORPHAN_WITH_TAG =
  'WHERE "id" = (SELECT "id" FROM "animals" WHERE "server_id" IS NULL AND "brinco" = ? ORDER BY "id" LIMIT 1)';

const ANIMAL_SELECT = `SELECT ${ANIMAL_COLUMNS.map((c) => quoted(c.column)).join(', ')} FROM "animals"`;
const QUEUE_SELECT = `SELECT ${QUEUE_COLUMNS.map((c) => quoted(c.column)).join(', ')} FROM "sync_queue"`;

function animalFromRow(row: SqlRow): Animal {
  const init: Record<string, unknown> = {};
  for (const c of ANIMAL_COLUMNS) init[c.field] = decode(c.kind, row[c.column]);
  return new Animal(init as unknown as AnimalInit);
}

function queueItemFromRow(row: SqlRow): SyncQueueData {
  const init: Record<string, unknown> = {};
  for (const c of QUEUE_COLUMNS) init[c.field] = decode(c.kind, row[c.column]);
  return new SyncQueueData(init as unknown as SyncQueueFields);
}

// ---------------------------------------------------------------------------
// Schema

const CREATE_ANIMALS = `CREATE TABLE "animals" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "server_id" INTEGER NULL,
  "propriedade" INTEGER NOT NULL,
  "brinco" TEXT NOT NULL,
  "raca" TEXT NULL,
  "sexo" TEXT NULL,
  "data_nascimento" INTEGER NULL,
  "categoria" TEXT NULL,
  "temperamento" TEXT NULL,
  "aptidao" TEXT NULL,
  "status_reprodutivo" TEXT NULL,
  "is_reprodutor" INTEGER NOT NULL DEFAULT 0 CHECK ("is_reprodutor" IN (0, 1)),
  "caracteristicas_adicionais" TEXT NULL,
  "registro_genetico" TEXT NULL,
  "pai" INTEGER NULL,
  "mae" INTEGER NULL,
  "foto_perfil" TEXT NULL,
  "ativo" INTEGER NOT NULL DEFAULT 1 CHECK ("ativo" IN (0, 1)),
  "data_nascimento_original" INTEGER NULL,
  "updated_at" INTEGER NULL,
  "brinco_eletronico" TEXT NULL
)`;

const CREATE_SYNC_QUEUE = `CREATE TABLE "sync_queue" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "op" TEXT NOT NULL,
  "model" TEXT NOT NULL,
  "payload" TEXT NOT NULL,
  "client_id" TEXT NULL,
  "created_at" INTEGER NOT NULL DEFAULT (strftime('%s', CURRENT_TIMESTAMP))
)`;

const CREATE_SYNC_RECUSAS = `CREATE TABLE "sync_recusas" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "client_id" TEXT NULL,
  "op" TEXT NOT NULL,
  "payload" TEXT NOT NULL,
  "animal_id" INTEGER NULL,
  "brinco" TEXT NOT NULL,
  "detail" TEXT NOT NULL,
  "alteracoes" TEXT NOT NULL DEFAULT '[]',
  "recusado_em" INTEGER NOT NULL DEFAULT (strftime('%s', CURRENT_TIMESTAMP))
)`;

const CREATE_SYNC_ESTADO = `CREATE TABLE "sync_estado" (
  "chave" TEXT NOT NULL PRIMARY KEY,
  "valor" TEXT NOT NULL
)`;

// Times in milliseconds: entries of the same second keep their order by time, then by id.
const CREATE_OUTBOX = `CREATE TABLE "outbox" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "kind" TEXT NOT NULL,
  "corpo" TEXT NOT NULL,
  "animal_id" INTEGER NULL,
  "animal_server_id" INTEGER NULL,
  "alvo_id" INTEGER NULL,
  "brinco" TEXT NOT NULL DEFAULT '',
  "client_id" TEXT NOT NULL UNIQUE,
  "created_at" INTEGER NOT NULL,
  "status" TEXT NOT NULL DEFAULT 'pendente' CHECK ("status" IN ('pendente', 'enviado', 'recusado')),
  "detail" TEXT NULL,
  "enviado_em" INTEGER NULL
)`;
const CREATE_OUTBOX_INDEXES = [
  `CREATE INDEX "outbox_status" ON "outbox" ("status", "created_at", "id")`,
  `CREATE INDEX "outbox_animal" ON "outbox" ("animal_id")`,
];

// The last answer of each server read a screen shows, kept for when the
// server cannot be reached. `versao` is the shape of the record the screen
// reads: a copy of another shape (an older app) is dropped and read again.
const CREATE_CACHE_LEITURAS = `CREATE TABLE "cache_leituras" (
  "chave" TEXT NOT NULL PRIMARY KEY,
  "versao" INTEGER NOT NULL,
  "dados" TEXT NOT NULL,
  "lido_em" INTEGER NOT NULL
)`;

// Lookups by server id and ear tag, so that writing the server's herd does not
// scan the table once per animal. Not unique: both may repeat.
const CREATE_INDEXES = [
  `CREATE INDEX IF NOT EXISTS "animals_server_id" ON "animals" ("server_id")`,
  `CREATE INDEX IF NOT EXISTS "animals_brinco" ON "animals" ("brinco")`,
];

async function migrate(driver: SqlDriver): Promise<void> {
  const rows = await driver.query('PRAGMA user_version');
  const version = Number(rows[0]?.user_version ?? 0);
  // Each step and its version mark commit together: an interrupted upgrade
  // leaves the file as it was, to be upgraded again at the next opening.
  if (version === 0) {
    await driver.executeBatch([
      { sql: CREATE_ANIMALS },
      { sql: CREATE_SYNC_QUEUE },
      { sql: CREATE_SYNC_RECUSAS },
      { sql: CREATE_SYNC_ESTADO },
      { sql: CREATE_OUTBOX },
      ...CREATE_OUTBOX_INDEXES.map((sql) => ({ sql })),
      { sql: CREATE_CACHE_LEITURAS },
      { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` },
    ]);
  } else if (version !== SCHEMA_VERSION) {
    const steps: SqlStatement[] = [];
    if (version < 2) steps.push({ sql: `ALTER TABLE "animals" ADD COLUMN "registro_genetico" TEXT NULL` });
    if (version < 3) steps.push({ sql: CREATE_SYNC_RECUSAS }, { sql: CREATE_SYNC_ESTADO });
    if (version < 4) steps.push({ sql: CREATE_OUTBOX }, ...CREATE_OUTBOX_INDEXES.map((sql) => ({ sql })));
    if (version < 5) steps.push({ sql: `ALTER TABLE "animals" ADD COLUMN "brinco_eletronico" TEXT NULL` });
    if (version < 6) steps.push({ sql: CREATE_CACHE_LEITURAS });
    steps.push({ sql: `PRAGMA user_version = ${SCHEMA_VERSION}` });
    await driver.executeBatch(steps);
  }
  await driver.executeBatch(CREATE_INDEXES.map((sql) => ({ sql })));
}

// ---------------------------------------------------------------------------
// Change streams

/** A query that re-runs after writes to its table (the shape of the app's streams). */
export interface Watch<T> {
  /**
   * Calls `onData` with the current value, and again after every write that
   * touches the table, until the subscription is cancelled.
   */
  listen(onData: (value: T) => void, options?: { onError?: (error: unknown) => void }): { cancel(): void };
}

interface Watcher {
  refresh(): void;
}

// Above this many ranges of visible animals, a pass over the table beats a statement per gap.
const MAX_FAIXAS = 200;

// Bound values per lookup statement: within the limit of every engine in use, old builds (999) included.
const MAX_PARAMS = 500;
/** How often screens re-read the herd while a long run of writes goes on. */
const INTERVALO_AVISO_EM_LOTE_MS = 2000;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

// ---------------------------------------------------------------------------

export class AppDatabase {
  private readonly _lock = new AsyncLock();
  private readonly _open: SqlDriverOpener;
  private _driver: Promise<SqlDriver> | null = null;
  private _fechado = false;
  private readonly _animalWatchers = new Set<Watcher>();
  private readonly _queueWatchers = new Set<Watcher>();
  private readonly _recusaWatchers = new Set<Watcher>();
  private readonly _outboxWatchers = new Set<Watcher>();

  /** The file is opened, and its schema brought to the current version, at the first query. */
  constructor(driver: SqlDriver | SqlDriverOpener) {
    this._open = typeof driver === 'function' ? driver : async () => driver;
  }

  // ---- connection ----

  private _connection(): Promise<SqlDriver> {
    // A closed database (its account signed out) never opens its file again.
    if (this._fechado) return Promise.reject(new Error(MSG_BANCO_FECHADO));
    if (!this._driver) {
      const opening = (async () => {
        const driver = await this._open();
        try {
          await migrate(driver);
        } catch (e) {
          await driver.close().catch(() => undefined);
          throw e;
        }
        return driver;
      })();
      // A failed opening fails the queries that waited for it; the next one tries again.
      opening.catch(() => {
        if (this._driver === opening) this._driver = null;
      });
      this._driver = opening;
    }
    return this._driver;
  }

  private _withDriver<T>(work: (driver: SqlDriver) => Promise<T>): Promise<T> {
    return this._lock.run(async () => work(await this._connection()));
  }

  /** Opens the file now (instead of at the first query); a file that cannot be opened throws here. */
  async abrir(): Promise<void> {
    await this._withDriver(async () => undefined);
  }

  get fechado(): boolean {
    return this._fechado;
  }

  /**
   * Runs `work` on the open file, in turn with every other query, and then
   * tells the watchers that the herd may have changed (adoption of an older file).
   */
  async comArquivo<T>(work: (driver: SqlDriver) => Promise<T>): Promise<T> {
    try {
      return await this._withDriver(work);
    } finally {
      this._animalsChanged();
    }
  }

  /**
   * Closes the file once the work already queued has run; later queries fail
   * with a Portuguese message. Watchers stop.
   */
  async close(): Promise<void> {
    await this._lock.run(async () => {
      const opening = this._driver;
      this._driver = null;
      this._fechado = true;
      this._animalWatchers.clear();
      this._queueWatchers.clear();
      this._recusaWatchers.clear();
      this._outboxWatchers.clear();
      if (opening) await (await opening.catch(() => null))?.close();
    });
  }

  private _animalsChanged(): void {
    if (this._escritasEmLote > 0) {
      // A long run of writes (a whole herd arriving): the screens read the
      // herd again every two seconds or so, not after every batch.
      this._animaisPendentes = true;
      if (Date.now() - this._ultimoAvisoAnimais < INTERVALO_AVISO_EM_LOTE_MS) return;
    }
    this._animaisPendentes = false;
    this._ultimoAvisoAnimais = Date.now();
    for (const w of this._animalWatchers) w.refresh();
  }

  private _escritasEmLote = 0;
  private _animaisPendentes = false;
  private _ultimoAvisoAnimais = 0;

  /**
   * Runs `work`, whose writes to the herd tell the watchers at most about every
   * two seconds; they are told once more when it ends, however it ends.
   */
  async emEscritaEmLote<T>(work: () => Promise<T>): Promise<T> {
    this._escritasEmLote++;
    try {
      return await work();
    } finally {
      this._escritasEmLote--;
      if (this._escritasEmLote === 0 && this._animaisPendentes) this._animalsChanged();
    }
  }

  private _queueChanged(): void {
    for (const w of this._queueWatchers) w.refresh();
  }

  private _recusasChanged(): void {
    for (const w of this._recusaWatchers) w.refresh();
  }

  private _outboxChanged(): void {
    for (const w of this._outboxWatchers) w.refresh();
  }

  /** A query re-run after every write through this object to the watchers' table. */
  private _watch<T>(watchers: Set<Watcher>, read: (d: SqlDriver) => Promise<T>): Watch<T> {
    return {
      listen: (onData, options) => {
        let active = true;
        let pending = false;
        const watcher: Watcher = {
          refresh: () => {
            // One query already waiting will see this write as well.
            if (pending || !active) return;
            pending = true;
            this._withDriver(async (d) => {
              pending = false;
              return read(d);
            }).then(
              (value) => {
                if (active) onData(value);
              },
              (e) => {
                pending = false;
                if (active) options?.onError?.(e);
              },
            );
          },
        };
        watchers.add(watcher);
        watcher.refresh();
        return {
          cancel: () => {
            active = false;
            watchers.delete(watcher);
          },
        };
      },
    };
  }

  // ---- animals ----

  async getAllAnimals(): Promise<Animal[]> {
    return this._withDriver(async (d) => (await d.query(ANIMAL_SELECT)).map(animalFromRow));
  }

  watchAllAnimals(): Watch<Animal[]> {
    return this._watch(this._animalWatchers, async (d) => (await d.query(ANIMAL_SELECT)).map(animalFromRow));
  }

  async countAnimals(): Promise<number> {
    return this._withDriver(async (d) => Number((await d.query('SELECT COUNT(*) AS "n" FROM "animals"'))[0]?.n ?? 0));
  }

  async getById(id: number): Promise<Animal | null> {
    return this._withDriver(async (d) => {
      const rows = await d.query(`${ANIMAL_SELECT} WHERE "id" = ?`, [id]);
      return rows.length > 0 ? animalFromRow(rows[0]) : null;
    });
  }

  /**
   * Whether another active animal of the ranch already has this ear tag (case
   * and surrounding blanks aside); `excetoId` is the local row being edited.
   */
  async brincoAtivoEmUso(brinco: string, propriedadeId: number, excetoId: number | null): Promise<boolean> {
    return this._withDriver(async (d) => {
      const rows = await d.query(
        'SELECT "id" FROM "animals" WHERE "ativo" = 1 AND "propriedade" = ? AND upper(trim("brinco")) = ? AND "id" IS NOT ? LIMIT 1',
        [propriedadeId, brinco.trim().toUpperCase(), excetoId],
      );
      return rows.length > 0;
    });
  }

  /** The row with that server id; more than one is an error. */
  async getByServerId(serverId: number): Promise<Animal | null> {
    return this._withDriver(async (d) => {
      const rows = await d.query(`${ANIMAL_SELECT} WHERE "server_id" = ? LIMIT 2`, [serverId]);
      if (rows.length > 1) throw new Error(`Há mais de um animal com o código do servidor ${serverId}.`);
      return rows.length > 0 ? animalFromRow(rows[0]) : null;
    });
  }

  /** Inserts the row and returns its new local id. */
  async insertAnimal(row: AnimalsCompanion): Promise<number> {
    const s = insertFrom(encodeAnimal(row, true));
    const id = await this._withDriver(async (d) => (await d.execute(s.sql, s.params)).lastInsertId);
    this._animalsChanged();
    return id;
  }

  /** Replaces every column of the row with the same id; true when a row was replaced. */
  async updateAnimalEntry(row: Animal): Promise<boolean> {
    const s = replaceStatement(row);
    const replaced = await this._withDriver(async (d) => (await d.execute(s.sql, s.params)).changes > 0);
    if (replaced) this._animalsChanged();
    return replaced;
  }

  /**
   * Inserts a new animal and queues its change in one transaction: neither is
   * written without the other. `change` receives the new local id.
   */
  async insertAnimalAndEnqueue(
    row: AnimalsCompanion,
    change: (localId: number) => QueuedChange,
  ): Promise<{ animalId: number; queueId: number }> {
    const s = insertFrom(encodeAnimal(row, true));
    const ids = await this._withDriver((d) =>
      d.transaction(async (tx) => {
        const animalId = (await tx.execute(s.sql, s.params)).lastInsertId;
        const queueId = await this._enqueue(tx, change(animalId));
        return { animalId, queueId };
      }),
    );
    this._animalsChanged();
    this._queueChanged();
    return ids;
  }

  /**
   * New animals in one transaction: each row, its queued create and, when
   * given, a field record (its weighing) for the outbox; and, when given, a
   * piece of state (as setEstado keeps it). All or none.
   * Returns the new local ids in order.
   */
  async insertAnimalsAndEnqueue(
    itens: readonly { row: AnimalsCompanion; change: (localId: number) => QueuedChange; outbox?: ((localId: number) => NovaEntradaOutbox) | null }[],
    estado?: { chave: string; valor: string },
  ): Promise<number[]> {
    if (itens.length === 0) return [];
    let comOutbox = false;
    const ids = await this._withDriver(async (d) => {
      // The ids are given here (after the highest ever used, as AUTOINCREMENT would), so that
      // the whole batch goes in one call: on the phone, one crossing of the bridge.
      const r = await d.query(
        `SELECT MAX("m") AS "m" FROM (SELECT MAX("id") AS "m" FROM "animals" UNION ALL SELECT "seq" AS "m" FROM "sqlite_sequence" WHERE "name" = 'animals')`,
      );
      let proximo = Number(r[0]?.m ?? 0) + 1;
      const animais: Encoded[] = [];
      const fila: SqlValue[][] = [];
      const outbox: SqlValue[][] = [];
      const out: number[] = [];
      for (const item of itens) {
        const animalId = proximo++;
        animais.push(encodeWithId(item.row, animalId));
        const change = item.change(animalId);
        validateQueueItem(change);
        fila.push([change.op, 'animal', change.payload, change.clientId ?? null]);
        if (item.outbox) {
          const e = item.outbox(animalId);
          validarEntradaOutbox(e);
          outbox.push([e.kind, e.corpo, e.animalId, e.animalServerId, e.alvoId ?? null, e.brinco, e.clientId, (e.createdAt ?? new Date()).getTime()]);
          comOutbox = true;
        }
        out.push(animalId);
      }
      const statements = insertsOfAnimals(animais);
      multiRowInserts(INSERT_QUEUE_HEAD, 4, fila, statements);
      multiRowInserts(INSERT_OUTBOX_HEAD, 8, outbox, statements);
      // How far a long run of batches went, committed with the rows it counts.
      if (estado) statements.push(setEstadoStatement(estado.chave, estado.valor));
      await d.executeBatch(statements);
      return out;
    });
    this._animalsChanged();
    this._queueChanged();
    if (comOutbox) this._outboxChanged();
    return ids;
  }

  /**
   * Queues changes in one transaction, and sets the parents already known on
   * the phone (server ids) on their rows, with nothing else of the rows touched.
   */
  async enqueueAll(changes: readonly QueuedChange[], pais: readonly { id: number; paiId?: number; maeId?: number }[] = []): Promise<void> {
    if (changes.length === 0 && pais.length === 0) return;
    for (const c of changes) validateQueueItem(c);
    const statements: SqlStatement[] = [];
    multiRowInserts(
      INSERT_QUEUE_HEAD,
      4,
      changes.map((c) => [c.op, 'animal', c.payload, c.clientId ?? null]),
      statements,
    );
    for (const p of pais) {
      if (p.paiId !== undefined) statements.push({ sql: 'UPDATE "animals" SET "pai" = ? WHERE "id" = ?', params: [p.paiId, p.id] });
      if (p.maeId !== undefined) statements.push({ sql: 'UPDATE "animals" SET "mae" = ? WHERE "id" = ?', params: [p.maeId, p.id] });
    }
    // One call, all or none.
    await this._withDriver((d) => d.executeBatch(statements));
    if (pais.length > 0) this._animalsChanged();
    this._queueChanged();
  }

  /**
   * Replaces an animal's row and queues its change in one transaction. False,
   * with nothing queued, when no row has that id.
   */
  async updateAnimalAndEnqueue(row: Animal, change: QueuedChange): Promise<boolean> {
    const s = replaceStatement(row);
    validateQueueItem(change);
    const replaced = await this._withDriver((d) =>
      d.transaction(async (tx) => {
        if ((await tx.execute(s.sql, s.params)).changes === 0) return false;
        await this._enqueue(tx, change);
        return true;
      }),
    );
    if (replaced) {
      this._animalsChanged();
      this._queueChanged();
    }
    return replaced;
  }

  /**
   * Replaces an animal's row and queues its change in one transaction, both
   * built from the row as stored at that moment, so that a synchronisation
   * since the form opened (a server id given, say) is kept. False, with
   * nothing queued, when no row has that id.
   */
  async updateAnimalAndEnqueueFrom(id: number, build: (stored: Animal) => { row: Animal; change: QueuedChange }): Promise<boolean> {
    const replaced = await this._withDriver((d) =>
      d.transaction(async (tx) => {
        const rows = await tx.query(`${ANIMAL_SELECT} WHERE "id" = ?`, [id]);
        if (rows.length === 0) return false;
        const { row, change } = build(animalFromRow(rows[0]));
        if (row.id !== id) throw new InvalidDataError('id', 'deve ser o da linha gravada');
        validateQueueItem(change);
        const s = replaceStatement(row);
        await tx.execute(s.sql, s.params);
        await this._enqueue(tx, change);
        return true;
      }),
    );
    if (replaced) {
      this._animalsChanged();
      this._queueChanged();
    }
    return replaced;
  }

  /**
   * Ties rows created on this phone to the server ids the server gave their
   * creates. A row that already has a server id is left as it is.
   */
  async bindServerIds(pairs: readonly { localId: number; serverId: number }[]): Promise<number> {
    if (pairs.length === 0) return 0;
    let bound = 0;
    await this._withDriver((d) =>
      d.transaction(async (tx) => {
        for (const p of pairs) {
          bound += (await tx.execute('UPDATE "animals" SET "server_id" = ? WHERE "id" = ? AND "server_id" IS NULL', [p.serverId, p.localId])).changes;
        }
      }),
    );
    if (bound > 0) this._animalsChanged();
    return bound;
  }

  /**
   * Deletes the rows of server animals outside `faixas` (the server no longer
   * shows them to this account), given as ascending, disjoint ranges of server
   * ids, both ends included. Rows without a server id stay. Returns how many
   * left.
   */
  async removeAnimalsOutside(faixas: readonly (readonly [number, number])[]): Promise<number> {
    const removed = await this._withDriver(async (d) => {
      if (faixas.length > MAX_FAIXAS) {
        // A scattered herd: one pass over the table instead of a statement per gap.
        const rows = await d.query('SELECT "id", "server_id" FROM "animals" WHERE "server_id" IS NOT NULL');
        const dentro = (id: number) => {
          let lo = 0;
          let hi = faixas.length - 1;
          while (lo <= hi) {
            const m = (lo + hi) >> 1;
            if (id < faixas[m][0]) hi = m - 1;
            else if (id > faixas[m][1]) lo = m + 1;
            else return true;
          }
          return false;
        };
        const ids = rows.filter((r) => !dentro(Number(r.server_id))).map((r) => Number(r.id));
        if (ids.length > 0) await d.executeBatch(ids.map((id) => ({ sql: 'DELETE FROM "animals" WHERE "id" = ?', params: [id] })));
        return ids.length;
      }
      // The gaps between the ranges, each one indexed range delete.
      let gone = 0;
      await d.transaction(async (tx) => {
        let desde: number | null = null;
        for (const [inicio, fim] of faixas) {
          gone += (
            desde === null
              ? await tx.execute('DELETE FROM "animals" WHERE "server_id" < ?', [inicio])
              : await tx.execute('DELETE FROM "animals" WHERE "server_id" > ? AND "server_id" < ?', [desde, inicio])
          ).changes;
          desde = fim;
        }
        gone += (
          desde === null
            ? await tx.execute('DELETE FROM "animals" WHERE "server_id" IS NOT NULL')
            : await tx.execute('DELETE FROM "animals" WHERE "server_id" > ?', [desde])
        ).changes;
      });
      return gone;
    });
    if (removed > 0) this._animalsChanged();
    return removed;
  }

  /** Writes one animal received from the server; returns the local id of the row written. */
  async upsertByServerId(serverId: number | null, row: AnimalsCompanion): Promise<number> {
    const update = encodeAnimal(row, false);
    const id = await this._withDriver((d) =>
      d.transaction(async (tx) => {
        const insert = async () => {
          const s = insertFrom(encodeAnimal(row, true));
          return (await tx.execute(s.sql, s.params)).lastInsertId;
        };
        if (serverId === null) return insert();
        const found = await tx.query('SELECT "id" FROM "animals" WHERE "server_id" = ? ORDER BY "id" LIMIT 1', [serverId]);
        if (found.length > 0) {
          const s = updateFrom(update, BY_SERVER_ID, [serverId]);
          if (s) await tx.execute(s.sql, s.params);
          return Number(found[0].id);
        }
        if (row.brinco !== undefined) {
          const orphan = await tx.query(
            'SELECT "id" FROM "animals" WHERE "server_id" IS NULL AND "brinco" = ? ORDER BY "id" LIMIT 1',
            [row.brinco],
          );
          if (orphan.length > 0) {
            const localId = Number(orphan[0].id);
            // Adopting the row gives it its server id.
            const s = updateFrom(encodeAnimal({ ...row, serverId }, false), BY_ID, [localId]) as SqlStatement;
            await tx.execute(s.sql, s.params);
            return localId;
          }
        }
        return insert();
      }),
    );
    this._animalsChanged();
    return id;
  }

  /**
   * Writes many animals received from the server, each by the rule of
   * `upsertByServerId` with its own `serverId`, in list order. The rows are
   * committed in transactions of at most `batchSize`, and watchers are told
   * once per transaction. When a row is refused, the rows before it are
   * committed and the error is then thrown.
   */
  async upsertAllByServerId(rows: readonly AnimalsCompanion[], batchSize = UPSERT_BATCH_SIZE, opcoes: OpcoesUpsert = {}): Promise<void> {
    for (const batch of chunks(rows, Math.max(1, batchSize))) {
      const { failure, refusal, written } = await this._withDriver(async (d) => {
        const { plan, refusal } = await this._planUpserts(d, batch, opcoes);
        const failure = plan.length > 0 ? await this._runKeepingPrefix(d, plan) : null;
        return { failure, refusal, written: plan.length > 0 };
      });
      if (written) this._animalsChanged();
      if (failure !== null) throw failure;
      if (refusal !== null) throw refusal;
    }
  }

  /**
   * One statement per row, decided from what the table holds: lookups are made
   * once for the whole batch and kept up to date as the batch's own rows are
   * planned, so the result is the same as writing the rows one by one.
   */
  private async _planUpserts(
    d: SqlExecutor,
    rows: readonly AnimalsCompanion[],
    opcoes: OpcoesUpsert = {},
  ): Promise<{ plan: SqlStatement[]; refusal: unknown }> {
    const serverIds = [...new Set(rows.map((r) => r.serverId).filter((s): s is number => typeof s === 'number'))];
    const known = new Set<number>();
    // Server ids of rows whose local changes still wait: left as they are.
    const keep = new Set<number>();
    const protegidos = opcoes.protegidos;
    for (const part of chunks(serverIds, MAX_PARAMS)) {
      const found = await d.query(`SELECT "id", "server_id" FROM "animals" WHERE "server_id" IN (${marks(part.length)})`, part);
      for (const f of found) {
        known.add(Number(f.server_id));
        if (protegidos?.has(Number(f.id))) keep.add(Number(f.server_id));
      }
    }
    // Rows without a server id, by ear tag: those a server animal may adopt.
    const orphans = new Map<string, number>();
    // With a set of adoptable rows, each tag maps to those rows' ids, oldest first.
    const adoptable = new Map<string, number[]>();
    const restricted = opcoes.adotaveis !== undefined;
    if (restricted) {
      const ids = [...(opcoes.adotaveis as ReadonlySet<number>)];
      for (const part of chunks(ids, MAX_PARAMS)) {
        const found = await d.query(
          `SELECT "id", "brinco" FROM "animals" WHERE "server_id" IS NULL AND "id" IN (${marks(part.length)}) ORDER BY "id"`,
          part,
        );
        for (const f of found) {
          const list = adoptable.get(String(f.brinco)) ?? [];
          list.push(Number(f.id));
          adoptable.set(String(f.brinco), list);
        }
      }
      for (const list of adoptable.values()) list.sort((a, b) => a - b);
    } else {
      const anyOrphan = (await d.query('SELECT 1 AS "x" FROM "animals" WHERE "server_id" IS NULL LIMIT 1')).length > 0;
      const tags = anyOrphan
        ? [...new Set(rows.filter((r) => typeof r.serverId === 'number' && r.brinco !== undefined).map((r) => r.brinco as string))]
        : [];
      for (const part of chunks(tags, MAX_PARAMS)) {
        const found = await d.query(
          `SELECT "brinco", COUNT(*) AS "n" FROM "animals" WHERE "server_id" IS NULL AND "brinco" IN (${marks(part.length)}) GROUP BY "brinco"`,
          part,
        );
        for (const f of found) orphans.set(String(f.brinco), Number(f.n));
      }
    }

    const plan: SqlStatement[] = [];
    try {
      for (const row of rows) {
        const serverId = typeof row.serverId === 'number' ? row.serverId : null;
        const tag = row.brinco;
        if (serverId !== null && known.has(serverId)) {
          if (keep.has(serverId)) continue;
          // Its server id is the one matched: setting it again would only rewrite the index.
          const s = updateFrom(encodeAnimal(row, false, 'serverId'), BY_SERVER_ID, [serverId]);
          if (s) plan.push(s);
        } else if (restricted && serverId !== null && tag !== undefined && (adoptable.get(tag)?.length ?? 0) > 0) {
          const localId = (adoptable.get(tag) as number[]).shift() as number;
          known.add(serverId);
          if (protegidos?.has(localId)) {
            keep.add(serverId);
            plan.push({ sql: 'UPDATE "animals" SET "server_id" = ? WHERE "id" = ?', params: [serverId, localId] });
          } else {
            plan.push(updateFrom(encodeAnimal(row, false), BY_ID, [localId]) as SqlStatement);
          }
        } else if (!restricted && serverId !== null && tag !== undefined && (orphans.get(tag) ?? 0) > 0) {
          plan.push(updateFrom(encodeAnimal(row, false), FIRST_ORPHAN_WITH_TAG, [tag]) as SqlStatement);
          orphans.set(tag, (orphans.get(tag) as number) - 1);
          known.add(serverId);
        } else {
          plan.push(insertFrom(encodeAnimal(row, true)));
          if (serverId !== null) known.add(serverId);
          else if (tag !== undefined) orphans.set(tag, (orphans.get(tag) ?? 0) + 1);
        }
      }
    } catch (refusal) {
      // The rows before the refused one are still written.
      return { plan, refusal };
    }
    return { plan, refusal: null };
  }

  /**
   * Runs the plan in one transaction. Should a statement fail, the ones before
   * it are still committed and the failure is returned.
   */
  private async _runKeepingPrefix(d: SqlDriver, plan: readonly SqlStatement[]): Promise<unknown> {
    try {
      await d.executeBatch(plan);
      return null;
    } catch {
      // The batch was rolled back as a whole: redo it up to the failing statement.
      let failure: unknown = null;
      await d.transaction(async (tx) => {
        for (const s of plan) {
          try {
            await tx.execute(s.sql, s.params);
          } catch (e) {
            failure = e;
            return;
          }
        }
      });
      return failure;
    }
  }

  // ---- queue ----

  /** Queues a change of an animal; returns the queue item's id. */
  async enqueue(op: string, payload: string, clientId: string | null): Promise<number> {
    const change = { op, payload, clientId };
    validateQueueItem(change);
    const id = await this._withDriver((d) => this._enqueue(d, change));
    this._queueChanged();
    return id;
  }

  private async _enqueue(d: SqlExecutor, change: QueuedChange): Promise<number> {
    validateQueueItem(change);
    const r = await d.execute('INSERT INTO "sync_queue" ("op", "model", "payload", "client_id") VALUES (?, ?, ?, ?)', [
      change.op,
      'animal',
      change.payload,
      change.clientId ?? null,
    ]);
    return r.lastInsertId;
  }

  /** Every queue item, oldest first; items of the same second in the order they were queued. */
  async getPendingQueue(): Promise<SyncQueueData[]> {
    return this._withDriver(async (d) =>
      (await d.query(`${QUEUE_SELECT} ORDER BY "created_at", "id"`)).map(queueItemFromRow),
    );
  }

  async removeQueueItem(id: number): Promise<void> {
    await this._withDriver((d) => d.execute('DELETE FROM "sync_queue" WHERE "id" = ?', [id]));
    this._queueChanged();
  }

  /** Deletes the queue items with these ids, in one transaction. */
  async removeQueueItems(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this._withDriver((d) =>
      d.executeBatch(ids.map((id) => ({ sql: 'DELETE FROM "sync_queue" WHERE "id" = ?', params: [id] }))),
    );
    this._queueChanged();
  }

  /** Local ids of the rows with a change still queued, after every write to the queue. */
  watchPendentes(): Watch<Set<number>> {
    return this._watch(this._queueWatchers, async (d) => {
      const rows = await d.query('SELECT "op", "payload", "client_id" FROM "sync_queue"');
      const ids = new Set<number>();
      for (const r of rows) {
        const id = idLocalDoItem({ op: String(r.op), payload: String(r.payload), clientId: r.client_id === null ? null : String(r.client_id) });
        if (id !== null) ids.add(id);
      }
      return ids;
    });
  }

  // ---- refusals ----

  /** Records refused queue items and takes them out of the queue, in one transaction. */
  async recordRefusals(recusas: readonly NovaRecusa[]): Promise<void> {
    if (recusas.length === 0) return;
    await this._withDriver((d) =>
      d.executeBatch(
        recusas.flatMap((r) => [
          {
            sql: 'INSERT INTO "sync_recusas" ("client_id", "op", "payload", "animal_id", "brinco", "detail", "alteracoes") VALUES (?, ?, ?, ?, ?, ?, ?)',
            params: [r.clientId, r.op, r.payload, r.animalId, r.brinco, r.detail, JSON.stringify(r.alteracoes ?? [])],
          },
          { sql: 'DELETE FROM "sync_queue" WHERE "id" = ?', params: [r.queueId] },
        ]),
      ),
    );
    this._queueChanged();
    this._recusasChanged();
  }

  /** Sets what a refused change would have altered, once the row holds the server's copy again. */
  async setRefusalChanges(id: number, alteracoes: readonly CampoRecusado[]): Promise<void> {
    await this._withDriver((d) => d.execute('UPDATE "sync_recusas" SET "alteracoes" = ? WHERE "id" = ?', [JSON.stringify(alteracoes), id]));
    this._recusasChanged();
  }

  /** The refused changes, latest first. */
  async getRefusals(): Promise<RecusaSync[]> {
    return this._withDriver(async (d) => (await d.query(RECUSA_SELECT)).map(recusaFromRow));
  }

  watchRefusals(): Watch<RecusaSync[]> {
    return this._watch(this._recusaWatchers, async (d) => (await d.query(RECUSA_SELECT)).map(recusaFromRow));
  }

  /**
   * Dismisses a refusal. With `removeAnimal`, the row it names goes too, in
   * the same transaction, but only while it has no server id (an animal that
   * never reached the server and never will).
   */
  async dismissRefusal(id: number, removeAnimal = false): Promise<void> {
    const removed = await this._withDriver((d) =>
      d.transaction(async (tx) => {
        let gone = 0;
        if (removeAnimal) {
          const r = await tx.query('SELECT "animal_id" FROM "sync_recusas" WHERE "id" = ?', [id]);
          const animalId = r[0]?.animal_id;
          if (animalId !== null && animalId !== undefined) {
            gone = (await tx.execute('DELETE FROM "animals" WHERE "id" = ? AND "server_id" IS NULL', [Number(animalId)])).changes;
            if (gone > 0) await tx.execute('DELETE FROM "sync_queue" WHERE "client_id" LIKE ?', [`upd-${Number(animalId)}-%`]);
          }
        }
        await tx.execute('DELETE FROM "sync_recusas" WHERE "id" = ?', [id]);
        return gone;
      }),
    );
    this._recusasChanged();
    if (removed > 0) {
      this._animalsChanged();
      this._queueChanged();
    }
  }


  // ---- outbox of field records ----

  /** Writes the entries in one transaction (all or none); returns their ids in order. */
  async addOutbox(entradas: readonly NovaEntradaOutbox[]): Promise<number[]> {
    if (entradas.length === 0) return [];
    for (const e of entradas) validarEntradaOutbox(e);
    const agora = Date.now();
    const ids = await this._withDriver((d) =>
      d.transaction(async (tx) => {
        const out: number[] = [];
        for (const e of entradas) {
          const r = await tx.execute(
            'INSERT INTO "outbox" ("kind", "corpo", "animal_id", "animal_server_id", "alvo_id", "brinco", "client_id", "created_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
            [e.kind, e.corpo, e.animalId, e.animalServerId, e.alvoId ?? null, e.brinco, e.clientId, (e.createdAt ?? new Date(agora)).getTime()],
          );
          out.push(r.lastInsertId);
        }
        return out;
      }),
    );
    this._outboxChanged();
    return ids;
  }

  /** Which of these client ids the outbox already holds (pending, refused or recently sent). */
  async outboxClientIdsExistentes(clientIds: readonly string[]): Promise<Set<string>> {
    const out = new Set<string>();
    if (clientIds.length === 0) return out;
    await this._withDriver(async (d) => {
      for (const parte of chunks(clientIds, MAX_PARAMS)) {
        const rows = await d.query(`SELECT "client_id" FROM "outbox" WHERE "client_id" IN (${parte.map(() => '?').join(', ')})`, parte);
        for (const r of rows) out.add(String(r.client_id));
      }
    });
    return out;
  }

  /** The entries still to send, in the order they were made. */
  async getOutboxPendentes(): Promise<EntradaOutbox[]> {
    return this._withDriver(async (d) => (await d.query(`${OUTBOX_SELECT} WHERE "status" = 'pendente' ORDER BY "created_at", "id"`)).map(entradaDaLinha));
  }

  async getOutboxEntries(ids: readonly number[]): Promise<EntradaOutbox[]> {
    if (ids.length === 0) return [];
    return this._withDriver(async (d) => {
      const out: EntradaOutbox[] = [];
      for (const part of chunks(ids, MAX_PARAMS)) {
        out.push(...(await d.query(`${OUTBOX_SELECT} WHERE "id" IN (${marks(part.length)})`, part)).map(entradaDaLinha));
      }
      return out.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime() || a.id - b.id);
    });
  }

  /** Every entry pending or refused, and those sent since `enviadosDesde`, newest first, after every write. */
  watchOutbox(enviadosDesde: Date): Watch<EntradaOutbox[]> {
    const desde = enviadosDesde.getTime();
    return this._watch(this._outboxWatchers, async (d) =>
      (await d.query(`${OUTBOX_SELECT} WHERE "status" <> 'enviado' OR "created_at" >= ? ORDER BY "created_at" DESC, "id" DESC`, [desde])).map(entradaDaLinha),
    );
  }

  /** How many entries wait to be sent and how many the server refused, after every write. */
  watchOutboxContagem(): Watch<{ pendentes: number; recusados: number }> {
    return this._watch(this._outboxWatchers, async (d) => {
      const rows = await d.query(`SELECT "status", COUNT(*) AS "n" FROM "outbox" WHERE "status" <> 'enviado' GROUP BY "status"`);
      const n = (st: string) => Number(rows.find((r) => r.status === st)?.n ?? 0);
      return { pendentes: n('pendente'), recusados: n('recusado') };
    });
  }

  /** The animal's server id, learnt once its create reached the server. */
  async setOutboxServerId(animalId: number, serverId: number): Promise<void> {
    await this._withDriver((d) =>
      d.execute(`UPDATE "outbox" SET "animal_server_id" = ? WHERE "animal_id" = ? AND "animal_server_id" IS NULL AND "status" <> 'enviado'`, [serverId, animalId]),
    );
  }

  async marcarOutboxEnviada(id: number): Promise<void> {
    await this.marcarOutboxEnviadas([id]);
  }

  /** Marks entries the server stored, in one transaction. */
  async marcarOutboxEnviadas(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const agora = Date.now();
    await this._withDriver((d) =>
      d.executeBatch(ids.map((id) => ({ sql: `UPDATE "outbox" SET "status" = 'enviado', "detail" = NULL, "enviado_em" = ? WHERE "id" = ?`, params: [agora, id] }))),
    );
    this._outboxChanged();
  }

  async marcarOutboxRecusada(id: number, detail: string): Promise<void> {
    await this._withDriver((d) => d.execute(`UPDATE "outbox" SET "status" = 'recusado', "detail" = ? WHERE "id" = ? AND "status" = 'pendente'`, [detail, id]));
    this._outboxChanged();
  }

  /** A refused entry back to the line, with its body as edited. */
  async retentarOutbox(id: number, corpo: string): Promise<boolean> {
    validarEntradaOutbox({ kind: 'pesagem', corpo, animalId: null, animalServerId: null, brinco: '', clientId: 'x' });
    const n = await this._withDriver(async (d) =>
      (await d.execute(`UPDATE "outbox" SET "status" = 'pendente', "detail" = NULL, "corpo" = ? WHERE "id" = ? AND "status" = 'recusado'`, [corpo, id])).changes,
    );
    this._outboxChanged();
    return n > 0;
  }

  /** Drops entries: a refused one dismissed, or one the screen keeps for another try. Never one already sent. */
  async removerOutbox(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this._withDriver((d) =>
      d.executeBatch(ids.map((id) => ({ sql: `DELETE FROM "outbox" WHERE "id" = ? AND "status" <> 'enviado'`, params: [id] }))),
    );
    this._outboxChanged();
  }

  /** Forgets entries sent before `antes`: the server has them. */
  async limparOutboxEnviados(antes: Date): Promise<number> {
    const n = await this._withDriver(
      async (d) => (await d.execute(`DELETE FROM "outbox" WHERE "status" = 'enviado' AND "enviado_em" < ?`, [antes.getTime()])).changes,
    );
    if (n > 0) this._outboxChanged();
    return n;
  }

  // ---- read cache ----

  /** The kept copy of a read, or null. */
  async lerCache(chave: string): Promise<CopiaCache | null> {
    return this._withDriver(async (d) => {
      const r = await d.query('SELECT "versao", "dados", "lido_em" FROM "cache_leituras" WHERE "chave" = ?', [chave]);
      if (r.length === 0) return null;
      return { versao: Number(r[0].versao), dados: String(r[0].dados), lidoEm: new Date(Number(r[0].lido_em)) };
    });
  }

  /**
   * Replaces the copy of a read in one statement: a write that fails (a full
   * disk) leaves the previous copy as it was.
   */
  async gravarCache(chave: string, versao: number, dados: string, lidoEm: Date = new Date()): Promise<void> {
    await this._withDriver((d) =>
      d.execute('INSERT OR REPLACE INTO "cache_leituras" ("chave", "versao", "dados", "lido_em") VALUES (?, ?, ?, ?)', [chave, versao, dados, lidoEm.getTime()]),
    );
  }

  async apagarCache(chave: string): Promise<void> {
    await this._withDriver((d) => d.execute('DELETE FROM "cache_leituras" WHERE "chave" = ?', [chave]));
  }

  /** Bytes the kept reads take (their texts). */
  async tamanhoCache(): Promise<number> {
    return this._withDriver(async (d) => Number((await d.query('SELECT COALESCE(SUM(LENGTH(CAST("dados" AS BLOB))), 0) AS "n" FROM "cache_leituras"'))[0]?.n ?? 0));
  }

  // ---- synchronisation state ----

  /** This installation's id, made once per database file and sent with every change. */
  async getInstallationId(): Promise<string> {
    return this._withDriver(async (d) => {
      const found = await d.query('SELECT "valor" FROM "sync_estado" WHERE "chave" = ?', [CHAVE_INSTALACAO]);
      if (found.length > 0) return String(found[0].valor);
      const id = novoIdInstalacao();
      await d.execute('INSERT INTO "sync_estado" ("chave", "valor") VALUES (?, ?)', [CHAVE_INSTALACAO, id]);
      return id;
    });
  }

  /** The server's time of the account's last complete pull, or null. */
  async getLastServerSync(conta: string): Promise<string | null> {
    return this._withDriver(async (d) => {
      const found = await d.query('SELECT "valor" FROM "sync_estado" WHERE "chave" = ?', [`${PREFIXO_ULTIMO_PULL}${conta}`]);
      return found.length > 0 ? String(found[0].valor) : null;
    });
  }

  /** A small piece of this account's state kept with its data (an import under way); null when none. */
  async getEstado(chave: string): Promise<string | null> {
    return this._withDriver(async (d) => {
      const found = await d.query('SELECT "valor" FROM "sync_estado" WHERE "chave" = ?', [`${PREFIXO_ESTADO}${chave}`]);
      return found.length > 0 ? String(found[0].valor) : null;
    });
  }

  /** Keeps (or, with null, forgets) a piece of state set with getEstado's key. */
  async setEstado(chave: string, valor: string | null): Promise<void> {
    const s = setEstadoStatement(chave, valor);
    await this._withDriver((d) => d.execute(s.sql, s.params));
  }

  /** Keeps (or, with null, forgets) the account's last complete pull. */
  async setLastServerSync(conta: string, serverTime: string | null): Promise<void> {
    const chave = `${PREFIXO_ULTIMO_PULL}${conta}`;
    await this._withDriver((d) =>
      serverTime === null
        ? d.execute('DELETE FROM "sync_estado" WHERE "chave" = ?', [chave])
        : // Not the newer upsert syntax: older SQLite builds on phones lack it.
          d.execute('INSERT OR REPLACE INTO "sync_estado" ("chave", "valor") VALUES (?, ?)', [chave, serverTime]),
    );
  }

  /** A value the field screens keep between runs (the chute's herd summary, the day's session), or null. */
  async getValorGuardado(chave: string): Promise<string | null> {
    return this._withDriver(async (d) => {
      const found = await d.query('SELECT "valor" FROM "sync_estado" WHERE "chave" = ?', [PREFIXO_GUARDADO + chave]);
      return found.length > 0 ? String(found[0].valor) : null;
    });
  }

  /** Keeps (or, with null, forgets) such a value. */
  async setValorGuardado(chave: string, valor: string | null): Promise<void> {
    await this._withDriver((d) =>
      valor === null
        ? d.execute('DELETE FROM "sync_estado" WHERE "chave" = ?', [PREFIXO_GUARDADO + chave])
        : d.execute('INSERT OR REPLACE INTO "sync_estado" ("chave", "valor") VALUES (?, ?)', [PREFIXO_GUARDADO + chave, valor]),
    );
  }
}

const PREFIXO_GUARDADO = 'campo:';

/** One kept read: the shape it was stored in, its JSON text and when the server gave it. */
export interface CopiaCache {
  versao: number;
  dados: string;
  lidoEm: Date;
}

const CHAVE_INSTALACAO = 'installation_id';
const PREFIXO_ESTADO = 'estado:';

function setEstadoStatement(chave: string, valor: string | null): SqlStatement {
  const k = `${PREFIXO_ESTADO}${chave}`;
  return valor === null
    ? { sql: 'DELETE FROM "sync_estado" WHERE "chave" = ?', params: [k] }
    : { sql: 'INSERT OR REPLACE INTO "sync_estado" ("chave", "valor") VALUES (?, ?)', params: [k, valor] };
}
const PREFIXO_ULTIMO_PULL = 'last_server_sync:';

/** 128 random bits in hex; getRandomValues, unlike randomUUID, exists outside secure contexts too. */
function novoIdInstalacao(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const OUTBOX_SELECT =
  'SELECT "id", "kind", "corpo", "animal_id", "animal_server_id", "alvo_id", "brinco", "client_id", "created_at", "status", "detail", "enviado_em" FROM "outbox"';

function entradaDaLinha(r: SqlRow): EntradaOutbox {
  const n = (v: SqlValue | undefined) => (v === null || v === undefined ? null : Number(v));
  return {
    id: Number(r.id),
    kind: String(r.kind) as TipoOutbox,
    corpo: String(r.corpo),
    animalId: n(r.animal_id),
    animalServerId: n(r.animal_server_id),
    alvoId: n(r.alvo_id),
    brinco: String(r.brinco),
    clientId: String(r.client_id),
    createdAt: new Date(Number(r.created_at)),
    status: String(r.status) as StatusOutbox,
    detail: r.detail === null || r.detail === undefined ? null : String(r.detail),
    enviadoEm: r.enviado_em === null || r.enviado_em === undefined ? null : new Date(Number(r.enviado_em)),
  };
}

function validarEntradaOutbox(e: NovaEntradaOutbox): void {
  if (!(TIPOS_OUTBOX as readonly string[]).includes(e.kind)) throw new InvalidDataError('kind', `deve ser um destes: ${TIPOS_OUTBOX.join(', ')}`);
  if (typeof e.clientId !== 'string' || e.clientId === '') throw new InvalidDataError('clientId', 'é obrigatório');
  let corpo: unknown;
  try {
    corpo = JSON.parse(e.corpo);
  } catch {
    corpo = null;
  }
  if (corpo === null || typeof corpo !== 'object' || Array.isArray(corpo)) throw new InvalidDataError('corpo', 'deve ser um objeto JSON');
}

const RECUSA_SELECT =
  'SELECT "id", "client_id", "op", "payload", "animal_id", "brinco", "detail", "alteracoes", "recusado_em" FROM "sync_recusas" ORDER BY "recusado_em" DESC, "id" DESC';

function recusaFromRow(r: SqlRow): RecusaSync {
  let alteracoes: CampoRecusado[] = [];
  try {
    const v = JSON.parse(String(r.alteracoes)) as unknown;
    if (Array.isArray(v)) {
      alteracoes = v.filter(
        (x): x is CampoRecusado => x !== null && typeof x === 'object' && typeof x.campo === 'string' && typeof x.de === 'string' && typeof x.para === 'string',
      );
    }
  } catch {
    // Shown without the list of fields.
  }
  return {
    id: Number(r.id),
    clientId: r.client_id === null ? null : String(r.client_id),
    op: String(r.op),
    payload: String(r.payload),
    animalId: r.animal_id === null ? null : Number(r.animal_id),
    brinco: String(r.brinco),
    detail: String(r.detail),
    alteracoes,
    recusadoEm: new Date(Number(r.recusado_em) * 1000),
  };
}

function validateQueueItem(change: QueuedChange): void {
  validate(
    QUEUE_COLUMNS,
    { op: change.op, model: 'animal', payload: change.payload, clientId: change.clientId ?? null },
    ['op', 'model', 'payload'],
  );
}
