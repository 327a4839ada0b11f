import { isoLocal } from '../util/datas';
import { quoted, type Encoded } from './sql/builder';
import type { SqlRow, SqlValue } from './sql/driver';

// The rows of every local table: their records, their columns in table order,
// the checks made before a write and the encoding of values to and from SQL
// (booleans as 0 or 1; date-times as whole seconds, but the outbox's and the
// read cache's as milliseconds). The SELECT lists that go with the readers are
// here; every other statement is built in its table's module.

export type Kind = 'int' | 'text' | 'bool' | 'date';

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
  /**
   * Local id of the row the change is about. Set on every item queued since
   * the column exists: a create then keeps no payload (the row is read when it
   * is sent). Older items have none, and carry their whole change in `payload`.
   */
  animalId: number | null;
}

export interface Column<F> {
  field: keyof F & string;
  column: string;
  kind: Kind;
  nullable: boolean;
}

// Table order.
export const ANIMAL_COLUMNS: readonly Column<AnimalData>[] = [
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

export const QUEUE_COLUMNS: readonly Column<SyncQueueFields>[] = [
  { field: 'id', column: 'id', kind: 'int', nullable: false },
  { field: 'op', column: 'op', kind: 'text', nullable: false },
  { field: 'model', column: 'model', kind: 'text', nullable: false },
  { field: 'payload', column: 'payload', kind: 'text', nullable: false },
  { field: 'clientId', column: 'client_id', kind: 'text', nullable: true },
  { field: 'createdAt', column: 'created_at', kind: 'date', nullable: false },
  { field: 'animalId', column: 'animal_id', kind: 'int', nullable: true },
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

// What both row classes do field by field, in their columns' order.
function iguaisPorColunas<F>(colunas: readonly Column<F>[], a: F, b: F): boolean {
  return colunas.every((c) => sameValue(a[c.field], b[c.field]));
}

function hashPorColunas<F>(colunas: readonly Column<F>[], r: F): number {
  return hashOf(colunas.map((c) => r[c.field]));
}

function textoPorColunas<F>(nome: string, colunas: readonly Column<F>[], r: F): string {
  return `${nome}(${colunas.map((c) => `${c.field}: ${textOf(r[c.field])}`).join(', ')})`;
}

/** Field names as keys, date-times as milliseconds since the epoch. */
function jsonPorColunas<F>(colunas: readonly Column<F>[], r: F): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const c of colunas) out[c.field] = jsonValue(r[c.field]);
  return out;
}

/** The fields of a row from its `jsonPorColunas` form. */
function camposDoJson<F>(colunas: readonly Column<F>[], json: Record<string, unknown>): Record<string, unknown> {
  const init: Record<string, unknown> = {};
  for (const c of colunas) {
    const v = json[c.field];
    init[c.field] = c.kind === 'date' && typeof v === 'number' ? new Date(v) : v;
  }
  return init;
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
    return other instanceof Animal && iguaisPorColunas<AnimalData>(ANIMAL_COLUMNS, this, other);
  }

  get hashCode(): number {
    return hashPorColunas<AnimalData>(ANIMAL_COLUMNS, this);
  }

  toString(): string {
    return textoPorColunas<AnimalData>('Animal', ANIMAL_COLUMNS, this);
  }

  /** Field names as keys, date-times as milliseconds since the epoch. */
  toJson(): Record<string, unknown> {
    return jsonPorColunas<AnimalData>(ANIMAL_COLUMNS, this);
  }

  static fromJson(json: Record<string, unknown>): Animal {
    return new Animal(camposDoJson(ANIMAL_COLUMNS, json) as AnimalInit);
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
  readonly animalId: number | null;

  constructor(init: Omit<SyncQueueFields, 'clientId' | 'animalId'> & { clientId?: string | null; animalId?: number | null }) {
    this.id = init.id;
    this.op = init.op;
    this.model = init.model;
    this.payload = init.payload;
    this.clientId = init.clientId ?? null;
    this.createdAt = init.createdAt;
    this.animalId = init.animalId ?? null;
  }

  copyWith(changes: Partial<SyncQueueFields>): SyncQueueData {
    const next: Record<string, unknown> = {};
    for (const c of QUEUE_COLUMNS) next[c.field] = changes[c.field] !== undefined ? changes[c.field] : this[c.field];
    return new SyncQueueData(next as unknown as SyncQueueFields);
  }

  equals(other: unknown): boolean {
    return other instanceof SyncQueueData && iguaisPorColunas<SyncQueueFields>(QUEUE_COLUMNS, this, other);
  }

  get hashCode(): number {
    return hashPorColunas<SyncQueueFields>(QUEUE_COLUMNS, this);
  }

  toString(): string {
    return textoPorColunas<SyncQueueFields>('SyncQueueData', QUEUE_COLUMNS, this);
  }

  toJson(): Record<string, unknown> {
    return jsonPorColunas<SyncQueueFields>(QUEUE_COLUMNS, this);
  }

  static fromJson(json: Record<string, unknown>): SyncQueueData {
    return new SyncQueueData(camposDoJson(QUEUE_COLUMNS, json) as unknown as SyncQueueFields);
  }
}

/**
 * A partial row: a present key is written (null meaning no value), an absent
 * (or undefined) key is left alone, and on insert gets the column's default.
 */
export type AnimalsCompanion = { [K in keyof AnimalData]?: AnimalData[K] };
export type SyncQueueCompanion = { [K in keyof SyncQueueFields]?: SyncQueueFields[K] };

/**
 * A change to queue beside an animal's row. With `animalId`, a create's
 * payload is empty (the row is read when it is sent) and an update's holds
 * only the fields the user changed.
 */
export interface QueuedChange {
  op: string;
  payload: string;
  clientId: string | null;
  animalId?: number | null;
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
// Checks and encoding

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

export function validate<F>(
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

const REQUIRED_ON_INSERT = ['propriedadeId', 'brinco'] as const;

/**
 * Checks a partial row of `animals` and encodes its present columns (leaving
 * out `skip`). A refused value throws an InvalidDataError naming the field.
 */
export function encodeAnimal(row: AnimalsCompanion, inserting: boolean, skip?: keyof AnimalData): Encoded {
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
export function encodeWithId(row: AnimalsCompanion, id: number): Encoded {
  if (row.id !== undefined || !Number.isSafeInteger(id)) return encodeAnimal({ ...row, id }, true);
  const v = encodeAnimal(row, true);
  v.params.unshift(id);
  v.mask |= 1;
  return v;
}

// ---------------------------------------------------------------------------
// Reading rows

export const ANIMAL_SELECT = `SELECT ${ANIMAL_COLUMNS.map((c) => quoted(c.column)).join(', ')} FROM "animals"`;
export const QUEUE_SELECT = `SELECT ${QUEUE_COLUMNS.map((c) => quoted(c.column)).join(', ')} FROM "sync_queue"`;

export function animalFromRow(row: SqlRow): Animal {
  const init: Record<string, unknown> = {};
  for (const c of ANIMAL_COLUMNS) init[c.field] = decode(c.kind, row[c.column]);
  return new Animal(init as unknown as AnimalInit);
}

export function queueItemFromRow(row: SqlRow): SyncQueueData {
  const init: Record<string, unknown> = {};
  for (const c of QUEUE_COLUMNS) init[c.field] = decode(c.kind, row[c.column]);
  return new SyncQueueData(init as unknown as SyncQueueFields);
}
export const OUTBOX_SELECT =
  'SELECT "id", "kind", "corpo", "animal_id", "animal_server_id", "alvo_id", "brinco", "client_id", "created_at", "status", "detail", "enviado_em" FROM "outbox"';

export function outboxEntryFromRow(r: SqlRow): EntradaOutbox {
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

export function validateOutboxEntry(e: NovaEntradaOutbox): void {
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

export const REFUSAL_SELECT =
  'SELECT "id", "client_id", "op", "payload", "animal_id", "brinco", "detail", "alteracoes", "recusado_em" FROM "sync_recusas" ORDER BY "recusado_em" DESC, "id" DESC';

export function refusalFromRow(r: SqlRow): RecusaSync {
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

export function validateQueueItem(change: QueuedChange): void {
  validate(
    QUEUE_COLUMNS,
    { op: change.op, model: 'animal', payload: change.payload, clientId: change.clientId ?? null, animalId: change.animalId ?? null },
    ['op', 'model', 'payload'],
  );
}

/** One kept read: the shape it was stored in, its JSON text and when the server gave it. */
export interface CachedRead {
  version: number;
  data: string;
  readAt: Date;
}

export function cachedReadFromRow(r: SqlRow): CachedRead {
  return { version: Number(r.versao), data: String(r.dados), readAt: new Date(Number(r.lido_em)) };
}
