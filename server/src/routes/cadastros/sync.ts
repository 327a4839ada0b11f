import type { FastifyInstance } from 'fastify';
import { sql, type Selectable } from 'kysely';
import { ehMembro, fazendaEmUso, fazendasCom, mensagemSemPermissao, pode, type UsuarioAutenticado } from '../../permissoes';
import { emColunas, emColunas2, emColunas3 } from '../../rebanho_colunas';
import { CachePull, emBrotli, formaParaCliente, versoesDosRebanhos } from '../../cache_pull';
import { objetoDoCorpo, type Contexto } from '../../contexto';
import { agoraIso, type AnimaisTable, type Db } from '../../db';
import { emTransacao, repetivel } from '../../db/dialeto';
import { dataValida } from '../../datas';
import { HttpError } from '../../errors';
import { idDoCorpo, MAX_ID } from '../../ids';

// The phone's herd synchronisation: it pushes its queued creates and updates
// and pulls the animals of the user's ranches in the same request. A refusal
// is final and remembered: the same change sent again gets the same answer.

interface Mudanca {
  op: string;
  model: string;
  client_id: string | null;
  /** The phone installation that queued the change, when it says. */
  instalacao: string | null;
  data: Record<string, unknown>;
}

/** A change that cannot be read is refused on its own; the others still apply. */
interface MudancaIlegivel {
  client_id: string | null;
  ilegivel: string;
}

type Recusa = { recusada: string; pendente?: boolean; animalId?: number | null };
type Aplicada = { animalId: number };

/** Columns of an animal that a change may set. */
type CamposAnimal = Partial<
  Pick<
    AnimaisTable,
    | 'brinco'
    | 'brinco_eletronico'
    | 'raca'
    | 'sexo'
    | 'data_nascimento'
    | 'categoria'
    | 'temperamento'
    | 'aptidao'
    | 'status_reprodutivo'
    | 'is_reprodutor'
    | 'registro_genetico'
    | 'pai_id'
    | 'mae_id'
    | 'caracteristicas_adicionais'
    | 'foto_perfil'
    | 'ativo'
  >
>;

class CampoInvalido extends Error {}

const MAX_CLIENT_ID = 200;
/** The largest id a row can have (a 32-bit integer column on PostgreSQL). */
const MAX_INSTALACAO = 100;

function lerMudanca(c: unknown, i: number): Mudanca | MudancaIlegivel {
  const m = objetoDoCorpo(c);
  const onde = `Alteração ${i + 1} de "changes"`;
  if (!m) return { client_id: null, ilegivel: `${onde} não é um objeto.` };
  const clientId = typeof m.client_id === 'string' && m.client_id.length <= MAX_CLIENT_ID && !m.client_id.includes('\0') ? m.client_id : null;
  const ilegivel = (detail: string): MudancaIlegivel => ({ client_id: clientId, ilegivel: `${onde}: ${detail}` });
  // No text column keeps it; the one change is refused, not the batch.
  if (JSON.stringify(m).includes('\\u0000')) return ilegivel('tem um caractere nulo (\\u0000) num texto.');
  if (m.client_id !== undefined && m.client_id !== null && typeof m.client_id !== 'string') return ilegivel('"client_id" deve ser texto ou null.');
  if (typeof m.client_id === 'string' && clientId === null) return ilegivel(`"client_id" passa de ${MAX_CLIENT_ID} caracteres.`);
  if (typeof m.op !== 'string') return ilegivel('"op" deve ser texto.');
  if (typeof m.model !== 'string') return ilegivel('"model" deve ser texto.');
  const inst = m.installation_id;
  if (inst !== undefined && inst !== null && (typeof inst !== 'string' || inst.length > MAX_INSTALACAO)) {
    return ilegivel(`"installation_id" deve ser um texto de até ${MAX_INSTALACAO} caracteres.`);
  }
  const data = objetoDoCorpo(m.data);
  if (!data) return ilegivel('"data" deve ser um objeto.');
  return { op: m.op, model: m.model, client_id: clientId, instalacao: typeof inst === 'string' && inst !== '' ? inst : null, data };
}

/** The form of the herd a phone reads: 0 the list of changes, else the version of the columns. */
type Versao = 0 | 1 | 2 | 3;

function lerEnvelope(body: unknown): { desde: number | null; mudancas: (Mudanca | MudancaIlegivel)[]; colunas: Versao } {
  const obj = objetoDoCorpo(body);
  if (!obj) throw new HttpError(400, 'O corpo da sincronização deve ser um objeto JSON com "changes".');
  let desde: number | null = null;
  const last = obj.last_server_sync;
  if (last !== undefined && last !== null) {
    const t = typeof last === 'string' ? Date.parse(last) : NaN;
    if (Number.isNaN(t)) throw new HttpError(400, '"last_server_sync" deve ser null ou uma data ISO 8601.');
    desde = t;
  }
  if (!Array.isArray(obj.changes)) throw new HttpError(400, '"changes" deve ser uma lista de alterações.');
  // Phones that read the herd as columns say so, and which version of them
  // (none: the first); older apps get the list of changes. A version this
  // server does not know gets the first, which every such phone reads.
  const colunas = obj.formato !== 'colunas' ? 0 : obj.colunas_versao === 3 ? 3 : obj.colunas_versao === 2 ? 2 : 1;
  return { desde, mudancas: obj.changes.map(lerMudanca), colunas };
}

// ---------------------------------------------------------------------------
// Field checks. A wrong type refuses the one change, not the whole request.

function texto(data: Record<string, unknown>, k: string, max: number): string | null | undefined {
  const v = data[k];
  if (v === undefined || v === null) return v;
  if (typeof v !== 'string') throw new CampoInvalido(`"${k}" deve ser texto ou null.`);
  if (v.length > max) throw new CampoInvalido(`"${k}" passa de ${max} caracteres.`);
  return v;
}

function booleano(data: Record<string, unknown>, k: string): boolean | undefined {
  const v = data[k];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new CampoInvalido(`"${k}" deve ser true ou false.`);
  return v;
}

function idInteiro(data: Record<string, unknown>, k: string): number | null | undefined {
  const v = data[k];
  if (v === undefined || v === null) return v;
  const id = idDoCorpo(v);
  if (id === null || id > MAX_ID) throw new CampoInvalido(`"${k}" deve ser um número inteiro positivo ou null.`);
  return id;
}

const DATA_ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** The calendar date of a yyyy-mm-dd or ISO 8601 local date-time text, as yyyy-mm-dd. */
export function dataDoTexto(v: string): string | null {
  const m = DATA_ISO.exec(v.trim());
  if (!m) return null;
  return dataValida(`${m[1]}-${m[2]}-${m[3]}`);
}

function lerCampos(data: Record<string, unknown>, op: 'create' | 'update'): CamposAnimal {
  const c: CamposAnimal = {};
  const brinco = texto(data, 'brinco', 100);
  if (brinco !== undefined) {
    if (brinco === null || brinco.trim() === '') throw new CampoInvalido('"brinco" é obrigatório.');
    // Kept exactly as typed: the phone matches its new row by this text.
    c.brinco = brinco;
  } else if (op === 'create') {
    throw new CampoInvalido('"brinco" é obrigatório.');
  }
  const eid = texto(data, 'brinco_eletronico', 40);
  if (eid !== undefined) {
    const digitos = (eid ?? '').replace(/[\s_.-]/g, '');
    if (digitos !== '' && !/^\d{15}$/.test(digitos)) throw new CampoInvalido('"brinco_eletronico" deve ter 15 dígitos.');
    c.brinco_eletronico = digitos === '' ? null : digitos;
  }
  const raca = texto(data, 'raca', 100);
  if (raca !== undefined) c.raca = raca;
  const sexo = texto(data, 'sexo', 1);
  if (sexo !== undefined) {
    const s = sexo?.toUpperCase() ?? null;
    if (s !== null && s !== 'M' && s !== 'F') throw new CampoInvalido('"sexo" deve ser "M" ou "F".');
    c.sexo = s;
  }
  const nasc = texto(data, 'data_nascimento', 40);
  if (nasc !== undefined) {
    if (nasc === null || nasc === '') c.data_nascimento = null;
    else {
      const d = dataDoTexto(nasc);
      if (!d) throw new CampoInvalido('"data_nascimento" deve ser uma data ISO 8601.');
      c.data_nascimento = d;
    }
  }
  for (const k of ['categoria', 'temperamento', 'aptidao', 'status_reprodutivo', 'registro_genetico'] as const) {
    const v = texto(data, k, 40);
    if (v !== undefined) c[k] = v;
  }
  const rep = booleano(data, 'is_reprodut');
  if (rep !== undefined) c.is_reprodutor = rep ? 1 : 0;
  const pai = idInteiro(data, 'pai');
  if (pai !== undefined) c.pai_id = pai;
  const mae = idInteiro(data, 'mae');
  if (mae !== undefined) c.mae_id = mae;
  const obs = texto(data, 'caracteristicas_adicionais', 5000);
  if (obs !== undefined) c.caracteristicas_adicionais = obs ?? '';
  const foto = texto(data, 'foto_perfil', 2000);
  if (foto !== undefined) c.foto_perfil = foto ?? '';
  const ativo = booleano(data, 'ativo');
  if (ativo !== undefined) c.ativo = ativo ? 1 : 0;
  return c;
}

// ---------------------------------------------------------------------------

const MSG_ANIMAL_FORA = 'Animal não encontrado nas fazendas da sua conta.';

/** An electronic tag belongs to one animal of a ranch: the refusal when another already carries it. */
async function conferirEidUnico(db: Db, campos: CamposAnimal, propriedadeId: number, animalId: number | null): Promise<string | null> {
  const eid = campos.brinco_eletronico;
  if (eid === undefined || eid === null) return null;
  let q = db.selectFrom('animais').select('brinco').where('propriedade_id', '=', propriedadeId).where('brinco_eletronico', '=', eid);
  if (animalId !== null) q = q.where('id', '!=', animalId);
  const outro = await q.executeTakeFirst();
  return outro ? `Já existe um animal com o brinco eletrônico ${eid.slice(0, 3)} ${eid.slice(3)} nesta fazenda (${outro.brinco}).` : null;
}

/** Parents must be animals of the same ranch, and never the animal itself. */
async function conferirPais(db: Db, campos: CamposAnimal, propriedadeId: number, animalId: number | null): Promise<string | null> {
  for (const [k, nome] of [['pai_id', 'pai'], ['mae_id', 'mãe']] as const) {
    const id = campos[k];
    if (id === undefined || id === null) continue;
    if (id === animalId) return `O animal não pode ser ${nome} de si mesmo.`;
    const p = await db.selectFrom('animais').select('id').where('id', '=', id).where('propriedade_id', '=', propriedadeId).executeTakeFirst();
    if (!p) return `O animal informado como ${nome} não existe nesta fazenda.`;
  }
  return null;
}

/**
 * Another active animal of the ranch with this ear tag (case and surrounding
 * blanks aside): at the chute two of them could not be told apart.
 */
export async function brincoAtivoEmUso(db: Db, propriedadeId: number, brinco: string, exceto: number | null): Promise<boolean> {
  let q = db
    .selectFrom('animais')
    .select('id')
    .where('propriedade_id', '=', propriedadeId)
    .where('ativo', '=', 1)
    .where(sql<string>`upper(trim(brinco))`, '=', brinco.trim().toUpperCase());
  if (exceto !== null) q = q.where('id', '!=', exceto);
  return (await q.limit(1).executeTakeFirst()) !== undefined;
}

export function mensagemBrincoRepetido(brinco: string): string {
  return `Já existe um animal com o brinco ${brinco.trim()} nesta fazenda.`;
}

/**
 * Parents named by ear tag ("pai_brinco", "mae_brinco", as a spreadsheet
 * import sends them): the active animal of the ranch with that tag. Resolved
 * when the change is applied, so that parents created earlier in the same
 * synchronisation are found.
 */
async function resolverPaisPorBrinco(db: Db, data: Record<string, unknown>, campos: CamposAnimal, propriedadeId: number): Promise<string | null> {
  for (const [chave, k, nome] of [
    ['pai_brinco', 'pai_id', 'pai'],
    ['mae_brinco', 'mae_id', 'mãe'],
  ] as const) {
    let tag: string | null | undefined;
    try {
      tag = texto(data, chave, 100);
    } catch (e) {
      if (e instanceof CampoInvalido) return `Dados inválidos: ${e.message}`;
      throw e;
    }
    if (tag === undefined || tag === null || tag.trim() === '') continue;
    const achados = await db
      .selectFrom('animais')
      .select('id')
      .where('propriedade_id', '=', propriedadeId)
      .where('brinco', '=', tag)
      .where('ativo', '=', 1)
      .limit(2)
      .execute();
    if (achados.length === 0) return `O animal de brinco ${tag} informado como ${nome} não existe nesta fazenda.`;
    if (achados.length > 1) return `Há mais de um animal ativo com o brinco ${tag} nesta fazenda; escolha o ${nome} no cadastro do animal.`;
    campos[k] = achados[0].id;
  }
  return null;
}

function momentoDoClientId(clientId: string): { idLocal: number | null; momento: number | null } {
  const upd = /^upd-(\d+)-(\d+)$/.exec(clientId);
  if (upd) return { idLocal: Number(upd[1]), momento: Number(upd[2]) };
  const tmp = /^tmp-(\d+)$/.exec(clientId);
  if (tmp) return { idLocal: null, momento: Number(tmp[1]) };
  return { idLocal: null, momento: null };
}

const MSG_CADASTRO_PENDENTE = 'O cadastro deste animal ainda não chegou ao servidor.';
const MSG_NAO_APLICADA = 'O servidor não conseguiu gravar esta alteração com estes dados. Confira o animal e salve de novo.';

/**
 * Runs one change within a savepoint of the batch's transaction: should the
 * database refuse it for any reason of its data, only that change is undone
 * and refused, and the rest of the batch goes on. A lost race still restarts
 * the whole transaction.
 */
/** The database refused the values themselves (a data exception or a constraint), not the moment. */
function dadosRecusados(e: unknown): boolean {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' && (/^2[23]/.test(c) || c.startsWith('SQLITE_CONSTRAINT') || c === 'SQLITE_MISMATCH' || c === 'SQLITE_TOOBIG');
}

async function sozinha<T>(trx: Db, fn: () => Promise<T>, recusa: (e: unknown) => T): Promise<T> {
  await sql`SAVEPOINT mudanca`.execute(trx);
  try {
    const r = await fn();
    await sql`RELEASE SAVEPOINT mudanca`.execute(trx);
    return r;
  } catch (e) {
    if (repetivel(e) || e instanceof HttpError) throw e;
    await sql`ROLLBACK TO SAVEPOINT mudanca`.execute(trx);
    await sql`RELEASE SAVEPOINT mudanca`.execute(trx);
    return recusa(e);
  }
}

class Sincronizacao {
  /** Installation and local row id → server id of the creates applied in this request. */
  private readonly criadosAgora = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly user: UsuarioAutenticado,
  ) {}

  private static chaveLocal(instalacao: string | null, idLocal: number): string {
    return `${instalacao ?? ''}:${idLocal}`;
  }

  async aplicar(m: Mudanca): Promise<Aplicada | Recusa> {
    if (!m.client_id) return { recusada: 'Alteração sem "client_id".' };

    // Sent again because our earlier answer never reached the phone: the same answer.
    const recusada = await this.db
      .selectFrom('sync_recusas')
      .select(['detail', 'animal_id'])
      .where('usuario_id', '=', this.user.id)
      .where('client_id', '=', m.client_id)
      .executeTakeFirst();
    if (recusada) return { recusada: recusada.detail, animalId: recusada.animal_id };
    const anterior = await this.db
      .selectFrom('sync_aplicados')
      .select(['op', 'animal_id'])
      .where('usuario_id', '=', this.user.id)
      .where('client_id', '=', m.client_id)
      .executeTakeFirst();
    if (anterior) {
      if (anterior.op !== m.op) return { recusada: 'Este "client_id" já foi usado por outra alteração.' };
      if (anterior.animal_id === null) return { recusada: 'O animal desta alteração não existe mais.' };
      const idLocal = m.data.id;
      if (m.op === 'create' && typeof idLocal === 'number' && Number.isSafeInteger(idLocal)) {
        this.criadosAgora.set(Sincronizacao.chaveLocal(m.instalacao, idLocal), anterior.animal_id);
      }
      return { animalId: anterior.animal_id };
    }

    if (m.model !== 'animal') return { recusada: `O modelo "${m.model.slice(0, 40)}" não é sincronizado.` };
    if (m.op !== 'create' && m.op !== 'update') return { recusada: `Operação desconhecida: "${m.op.slice(0, 40)}".` };
    let campos: CamposAnimal;
    try {
      campos = lerCampos(m.data, m.op);
    } catch (e) {
      if (e instanceof CampoInvalido) return { recusada: `Dados inválidos: ${e.message}`, animalId: await this.alvoDaAtualizacao(m) };
      throw e;
    }
    return m.op === 'create' ? this.criar(m, campos) : this.atualizar(m, campos);
  }

  /** Remembers a final refusal, so that the change sent again is refused alike. */
  async registrarRecusa(clientId: string, op: string, r: Recusa): Promise<void> {
    await this.db
      .insertInto('sync_recusas')
      .values({ usuario_id: this.user.id, client_id: clientId, op: op.slice(0, 40), animal_id: r.animalId ?? null, detail: r.recusada, recusado_em: agoraIso() })
      .onConflict((oc) => oc.columns(['usuario_id', 'client_id']).doNothing())
      .execute();
  }

  /**
   * The server animal an update names, when it is one of the user's own; for
   * the phone to get its copy back. An id the server does not have (or of
   * another ranch) leaves the refusal without an animal.
   */
  private async alvoDaAtualizacao(m: Mudanca): Promise<number | null> {
    if (m.op !== 'update') return null;
    const id = m.data.id;
    const dado = idDoCorpo(id);
    const alvo = dado !== null && dado <= MAX_ID ? dado : await this.resolverIdNulo(m);
    if (alvo === null) return null;
    const animal = await this.db.selectFrom('animais').select(['id', 'propriedade_id']).where('id', '=', alvo).executeTakeFirst();
    return animal && ehMembro(this.user, animal.propriedade_id) ? animal.id : null;
  }

  private async criar(m: Mudanca, campos: CamposAnimal): Promise<Aplicada | Recusa> {
    let propriedadeId: number | null | undefined;
    let idLocal: number | null | undefined;
    try {
      propriedadeId = idInteiro(m.data, 'propriedade');
      idLocal = idInteiro(m.data, 'id');
    } catch (e) {
      if (e instanceof CampoInvalido) return { recusada: `Dados inválidos: ${e.message}` };
      throw e;
    }
    propriedadeId ??= fazendaEmUso(this.user);
    if (propriedadeId === null || !ehMembro(this.user, propriedadeId)) {
      return { recusada: 'A fazenda desta alteração não pertence à sua conta.' };
    }
    if (!pode(this.user, propriedadeId, 'can_edit_animais')) return { recusada: mensagemSemPermissao('can_edit_animais') };
    const porBrinco = await resolverPaisPorBrinco(this.db, m.data, campos, propriedadeId);
    if (porBrinco) return { recusada: porBrinco };
    const pais = await conferirPais(this.db, campos, propriedadeId, null);
    if (pais) return { recusada: pais };
    const eid = await conferirEidUnico(this.db, campos, propriedadeId, null);
    if (eid) return { recusada: eid };
    if (campos.ativo !== 0 && (await brincoAtivoEmUso(this.db, propriedadeId, campos.brinco!, null))) {
      return { recusada: mensagemBrincoRepetido(campos.brinco!) };
    }

    const agora = agoraIso();
    const { id } = await this.db
      .insertInto('animais')
      .values({
        propriedade_id: propriedadeId,
        brinco: campos.brinco!,
        brinco_eletronico: campos.brinco_eletronico ?? null,
        raca: campos.raca ?? null,
        sexo: campos.sexo ?? null,
        data_nascimento: campos.data_nascimento ?? null,
        categoria: campos.categoria ?? null,
        temperamento: campos.temperamento ?? null,
        aptidao: campos.aptidao ?? null,
        status_reprodutivo: campos.status_reprodutivo ?? null,
        is_reprodutor: campos.is_reprodutor ?? 0,
        registro_genetico: campos.registro_genetico ?? null,
        pai_id: campos.pai_id ?? null,
        mae_id: campos.mae_id ?? null,
        caracteristicas_adicionais: campos.caracteristicas_adicionais ?? '',
        foto_perfil: campos.foto_perfil ?? '',
        ativo: campos.ativo ?? 1,
        criado_em: agora,
        atualizado_em: agora,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await this.registrar(m, id, idLocal ?? null);
    if (idLocal != null) this.criadosAgora.set(Sincronizacao.chaveLocal(m.instalacao, idLocal), id);
    return { animalId: id };
  }

  /**
   * An update queued before the animal's first synchronisation carries "id": null;
   * its client id "upd-<local id>-<ms>" names the phone's row, which the create
   * of the same local id from the same installation registered. Another phone's
   * create of that local id is never taken.
   */
  private async resolverIdNulo(m: Mudanca): Promise<number | null> {
    const { idLocal, momento } = momentoDoClientId(m.client_id ?? '');
    if (idLocal === null) return null;
    const agora = this.criadosAgora.get(Sincronizacao.chaveLocal(m.instalacao, idLocal));
    if (agora !== undefined) return agora;
    let base = this.db
      .selectFrom('sync_aplicados')
      .select('animal_id')
      .where('usuario_id', '=', this.user.id)
      .where('op', '=', 'create')
      .where('id_local', '=', idLocal)
      .where('animal_id', 'is not', null);
    if (m.instalacao !== null) {
      const row = await base.where('instalacao', '=', m.instalacao).orderBy('id', 'desc').executeTakeFirst();
      return row?.animal_id ?? null;
    }
    // A phone that does not say its installation: among the creates that did
    // not say either, the latest saved before this edit, or else the latest.
    base = base.where('instalacao', 'is', null);
    const antes =
      momento === null
        ? undefined
        : await base.where('momento_cliente', '<=', momento).orderBy('momento_cliente', 'desc').orderBy('id', 'desc').executeTakeFirst();
    const row = antes ?? (await base.orderBy('id', 'desc').executeTakeFirst());
    return row?.animal_id ?? null;
  }

  private async atualizar(m: Mudanca, campos: CamposAnimal): Promise<Aplicada | Recusa> {
    let animalId: number | null | undefined;
    try {
      animalId = idInteiro(m.data, 'id');
    } catch (e) {
      if (e instanceof CampoInvalido) return { recusada: `Dados inválidos: ${e.message}` };
      throw e;
    }
    if (animalId == null) {
      animalId = await this.resolverIdNulo(m);
      // The one refusal that is not final: the update waits on the phone for its create.
      if (animalId === null) return { recusada: MSG_CADASTRO_PENDENTE, pendente: true };
    }
    const animal = await this.db.selectFrom('animais').select(['id', 'propriedade_id', 'brinco', 'ativo']).where('id', '=', animalId).executeTakeFirst();
    if (!animal || !ehMembro(this.user, animal.propriedade_id)) return { recusada: MSG_ANIMAL_FORA };
    if (!pode(this.user, animal.propriedade_id, 'can_edit_animais')) {
      return { recusada: mensagemSemPermissao('can_edit_animais'), animalId: animal.id };
    }
    const porBrinco = await resolverPaisPorBrinco(this.db, m.data, campos, animal.propriedade_id);
    if (porBrinco) return { recusada: porBrinco, animalId: animal.id };
    const pais = await conferirPais(this.db, campos, animal.propriedade_id, animal.id);
    if (pais) return { recusada: pais, animalId: animal.id };
    const eid = await conferirEidUnico(this.db, campos, animal.propriedade_id, animal.id);
    if (eid) return { recusada: eid, animalId: animal.id };
    // Only a new tag is checked: an animal that already shares its tag can still be edited.
    const brinco = campos.brinco ?? animal.brinco;
    const trocou = campos.brinco !== undefined && campos.brinco.trim().toUpperCase() !== animal.brinco.trim().toUpperCase();
    const reativou = campos.ativo === 1 && animal.ativo === 0;
    if ((trocou || reativou) && (campos.ativo ?? animal.ativo) === 1 && (await brincoAtivoEmUso(this.db, animal.propriedade_id, brinco, animal.id))) {
      return { recusada: mensagemBrincoRepetido(brinco), animalId: animal.id };
    }
    await this.db
      .updateTable('animais')
      .set({ ...campos, atualizado_em: agoraIso() })
      .where('id', '=', animal.id)
      .execute();
    await this.registrar(m, animal.id, null);
    return { animalId: animal.id };
  }

  private async registrar(m: Mudanca, animalId: number, idLocal: number | null): Promise<void> {
    await this.db
      .insertInto('sync_aplicados')
      .values({
        usuario_id: this.user.id,
        client_id: m.client_id!,
        op: m.op,
        animal_id: animalId,
        id_local: idLocal,
        momento_cliente: momentoDoClientId(m.client_id!).momento,
        aplicado_em: agoraIso(),
        instalacao: m.instalacao,
      })
      .execute();
  }
}

function dataHoraLocal(data: string | null): string | null {
  // The phone reads a text without zone as local time, which keeps the calendar day.
  return data === null ? null : `${data}T00:00:00.000`;
}

/**
 * A pull older than this gets the whole herd: the phone may have missed changes
 * no query by time can tell (an animal that left the ranch long ago).
 */
export const LIMITE_INCREMENTAL_MS = 7 * 24 * 3600 * 1000;
/**
 * An incremental pull reaches this far before the time the phone names: a
 * write stamped just before an answer's time may be committed just after its
 * read, and would be missed for good.
 */
export const MARGEM_INCREMENTAL_MS = 2_000;

/** Where an incremental pull starts, or null for the whole herd. */
export function inicioDoPull(desde: number | null, agora: number): string | null {
  if (desde === null || agora - desde > LIMITE_INCREMENTAL_MS) return null;
  return new Date(desde - MARGEM_INCREMENTAL_MS).toISOString();
}

/**
 * The animals of the user's ranches changed since `desde` (all of them for
 * null), inactive ones included, plus the animals named in `tambem`.
 */
export async function animaisDoUsuario(db: Db, user: UsuarioAutenticado, desde: string | null, tambem: readonly number[] = []) {
  const ids = fazendasCom(user, 'can_view_animais');
  if (ids.length === 0) return [];
  let q = db.selectFrom('animais').selectAll().where('propriedade_id', 'in', ids);
  if (desde !== null) {
    const extra = [...new Set(tambem)].slice(0, 1000);
    q = q.where((eb) => (extra.length > 0 ? eb.or([eb('atualizado_em', '>=', desde), eb('id', 'in', extra)]) : eb('atualizado_em', '>=', desde)));
  }
  const rows = await q.orderBy('id').execute();
  return rows.map((a) => ({ model: 'animal', data: registroAnimal(a), updated_at: a.atualizado_em }));
}

/** The animals of an answer as the phone asked for them: a list of changes, or columns (with the change's time once, in the record). */
function rebanhoNaForma(server_changes: { data: ReturnType<typeof registroAnimal> }[], colunas: Versao) {
  if (colunas === 0) return { server_changes };
  const registros = server_changes.map((c) => c.data);
  return { server_changes: [], animais_colunas: colunas === 3 ? emColunas3(registros) : colunas === 2 ? emColunas2(registros) : emColunas(registros) };
}

/** An animal as the phone receives it, in a pull and in its detail. */
export function registroAnimal(a: Selectable<AnimaisTable>) {
  return {
    id: a.id,
    propriedade: a.propriedade_id,
    brinco: a.brinco,
    brinco_eletronico: a.brinco_eletronico,
    raca: a.raca,
    sexo: a.sexo,
    data_nascimento: dataHoraLocal(a.data_nascimento),
    categoria: a.categoria,
    temperamento: a.temperamento,
    aptidao: a.aptidao,
    status_reprodutivo: a.status_reprodutivo,
    is_reprodut: a.is_reprodutor === 1,
    registro_genetico: a.registro_genetico,
    pai: a.pai_id,
    mae: a.mae_id,
    caracteristicas_adicionais: a.caracteristicas_adicionais,
    foto_perfil: a.foto_perfil,
    ativo: a.ativo === 1,
    updated_at: a.atualizado_em,
  };
}

/**
 * Every server id the user can see, as runs: pairs of (gap from the end of the
 * previous run, length of the run), the first gap counted from 0. A herd
 * registered in one place is a handful of numbers however large it is.
 */
export function idsEmSequencias(idsOrdenados: readonly number[]): number[] {
  const out: number[] = [];
  let fim = 0;
  let i = 0;
  while (i < idsOrdenados.length) {
    const inicio = idsOrdenados[i];
    let j = i;
    while (j + 1 < idsOrdenados.length && idsOrdenados[j + 1] === idsOrdenados[j] + 1) j++;
    out.push(inicio - fim, j - i + 1);
    fim = idsOrdenados[j] + 1;
    i = j + 1;
  }
  return out;
}

async function idsVisiveis(db: Db, user: UsuarioAutenticado): Promise<number[]> {
  const ids = fazendasCom(user, 'can_view_animais');
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('animais').select('id').where('propriedade_id', 'in', ids).orderBy('id').execute();
  return rows.map((r) => r.id);
}

export function registrarSync(app: FastifyInstance, ctx: Contexto): void {
  const { db, auth } = ctx;

  const cache = new CachePull();

  app.post('/api/cadastros/sync/', { preHandler: auth.autenticar, bodyLimit: 16 * 1024 * 1024, config: { nuloPorItem: true } }, async (request, reply) => {
    const user = request.user!;
    const { desde, mudancas, colunas } = lerEnvelope(request.body);
    const agora = Date.now();
    const horaServidor = new Date(agora).toISOString();

    // A whole herd with nothing to apply depends only on the ranches the user
    // may see, so answers are shared by set of ranches and reused while their
    // versions stand. The versions are read before the animals: a write in
    // between leaves a kept answer behind its versions (never reused), not
    // ahead of them. A reused answer carries the server_time of its build,
    // earlier than now; that is safe, the phone's next pull only starts
    // earlier (and still reaches back by the margin for writes in flight).
    const forma = mudancas.length === 0 && inicioDoPull(desde, agora) === null ? formaParaCliente(request.headers['accept-encoding'], request.headers['x-no-compression'] !== undefined) : null;
    if (forma !== null) {
      const ids = [...new Set(fazendasCom(user, 'can_view_animais'))].sort((a, b) => a - b);
      const chave = ids.join(',');
      const versoes = await cache.versoes(chave, () => versoesDosRebanhos(db, ids));
      const r = await cache.resposta(colunas > 0 ? `${chave}|colunas${colunas}` : chave, versoes, async () => {
        const server_changes = await animaisDoUsuario(db, user, null);
        const texto = JSON.stringify({
          applied: [],
          rejected: [],
          ...rebanhoNaForma(server_changes, colunas),
          server_time: horaServidor,
          full_pull: true,
          animais_visiveis: idsEmSequencias(server_changes.map((c) => c.data.id)),
        });
        // A phone's next pull reaches back from server_time by the margin. Reused
        // later, an answer built within the margin of a write would make every
        // phone that got it fetch those animals again: it serves only this moment.
        let maisRecente = '';
        for (const c of server_changes) if (c.updated_at > maisRecente) maisRecente = c.updated_at;
        return { texto, guardar: maisRecente === '' || Date.parse(maisRecente) <= agora - MARGEM_INCREMENTAL_MS };
      });
      reply.header('content-type', 'application/json; charset=utf-8');
      if (forma === 'identity') return reply.send(r.json);
      reply.header('vary', 'accept-encoding');
      reply.header('content-encoding', forma);
      return reply.send(forma === 'br' ? await emBrotli(r) : r.gzip);
    }
    // Serialisable, so that the same change sent twice at once is applied once
    // (the losing request runs again and finds it applied); a pull alone writes nothing.
    const aplicar = async (trx: Db) => {
      const sync = new Sincronizacao(trx, user);
      const applied: { client_id: string; id: number }[] = [];
      const rejected: { client_id: string | null; detail: string; pendente?: true }[] = [];
      // Animals whose refused update the phone must undo: their copy goes back in the answer.
      const restaurar: number[] = [];
      for (const m of mudancas) {
        if ('ilegivel' in m) {
          const r: Recusa = { recusada: `Alteração ilegível. ${m.ilegivel}` };
          if (m.client_id) await sync.registrarRecusa(m.client_id, 'ilegivel', r);
          rejected.push({ client_id: m.client_id, detail: r.recusada });
          continue;
        }
        const r = await sozinha(trx, () => sync.aplicar(m), (e): Recusa => {
          request.log.warn({ err: e, client_id: m.client_id }, 'alteração recusada pelo banco');
          // Refused for good only when its data is at fault; anything else waits on the phone for the next run.
          return { recusada: MSG_NAO_APLICADA, pendente: !dadosRecusados(e) };
        });
        if ('animalId' in r && !('recusada' in r)) {
          applied.push({ client_id: m.client_id!, id: r.animalId });
          continue;
        }
        const recusa = r as Recusa;
        if (recusa.pendente) {
          rejected.push({ client_id: m.client_id, detail: recusa.recusada, pendente: true });
          continue;
        }
        if (m.client_id) await sync.registrarRecusa(m.client_id, m.op, recusa);
        if (typeof recusa.animalId === 'number') restaurar.push(recusa.animalId);
        rejected.push({ client_id: m.client_id, detail: recusa.recusada });
      }
      return { applied, rejected, restaurar };
    };
    const { applied, rejected, restaurar } = mudancas.length > 0 ? await emTransacao(db, aplicar) : await aplicar(db);
    const inicio = inicioDoPull(desde, agora);
    const server_changes = await animaisDoUsuario(db, user, inicio, restaurar);
    const visiveis = inicio === null ? server_changes.map((c) => c.data.id) : await idsVisiveis(db, user);
    return {
      applied,
      rejected,
      ...rebanhoNaForma(server_changes, colunas),
      server_time: horaServidor,
      full_pull: inicio === null,
      animais_visiveis: idsEmSequencias(visiveis),
    };
  });
}
