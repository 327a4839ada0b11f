import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CompiledQuery, sql } from 'kysely';
import type { Db } from './db';
import { emTransacao } from './db/dialeto';
import { HttpError } from './errors';
import { calculoDeSenhas } from './hash_pool';
import { permissoesEfetivas, type Membro, type UsuarioAutenticado } from './permissoes';

declare module 'fastify' {
  interface FastifyRequest {
    user: UsuarioAutenticado | null;
  }
}

// ---------------------------------------------------------------------------
// Passwords: scrypt with a random salt, compared in constant time.

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

function scrypt(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  // On threads of their own, never on the threads that serve other requests.
  return calculoDeSenhas().scrypt(password.normalize('NFC'), salt, { N, r, p, keylen });
}

export async function hashSenha(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verificarSenha(password: string, armazenado: string): Promise<boolean> {
  const partes = armazenado.split('$');
  if (partes.length !== 6 || partes[0] !== 'scrypt') return false;
  const [N, r, p] = partes.slice(1, 4).map(Number);
  const salt = Buffer.from(partes[4], 'base64');
  const esperado = Buffer.from(partes[5], 'base64');
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || esperado.length === 0) return false;
  const key = await scrypt(password, salt, N, r, p, esperado.length);
  return crypto.timingSafeEqual(key, esperado);
}

let hashFicticio: Promise<string> | undefined;
/** Spends the same work as a real check, so unknown e-mails answer as slowly as wrong passwords. */
export async function verificarSenhaFicticia(password: string): Promise<void> {
  // A refusal (the hashing queue full) is not kept: the next call tries again.
  hashFicticio ??= hashSenha('senha-que-nao-existe').catch((e: unknown) => {
    hashFicticio = undefined;
    throw e;
  });
  await verificarSenha(password, await hashFicticio);
}

// ---------------------------------------------------------------------------
// Tokens

export function sha256(texto: string): string {
  return crypto.createHash('sha256').update(texto).digest('hex');
}

function tokenOpaco(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export interface AuthSettings {
  jwtSecret: string;
  /** Seconds. */
  accessTtl: number;
  refreshTtl: number;
  refreshGrace: number;
}

const EMISSOR = 'tropelo';
export const MSG_TOKEN_INVALIDO = 'Token inválido ou expirado.';
export const MSG_REFRESH_INVALIDO = 'Sessão expirada ou inválida. Entre novamente.';

/** The session an access token belongs to: its refresh family and the user's epoch when issued. */
export interface SessaoDoToken {
  familia: string;
  epoca: number;
}

/**
 * Ends the user's sessions: every access token issued so far is refused (the
 * epoch goes up) and every refresh token is revoked, except those of the
 * session `manter` (a refresh family), which renews itself once and goes on.
 * A password change keeps the session that made it; a reset keeps none.
 */
export async function encerrarSessoes(db: Db, usuarioId: number, manter: string | null = null): Promise<void> {
  await db.updateTable('usuarios').set({ epoca_sessao: sql<number>`epoca_sessao + 1` }).where('id', '=', usuarioId).execute();
  let q = db.updateTable('refresh_tokens').set({ revogado_em: Date.now() }).where('usuario_id', '=', usuarioId).where('revogado_em', 'is', null);
  if (manter !== null) q = q.where('familia', '!=', manter);
  await q.execute();
}

const CABECALHO_JWT = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

// Access tokens are signed and checked with a synchronous HMAC: a check takes
// microseconds and never waits for a thread, whatever the hashing pool is doing.
/** The user and their memberships, as every authenticated request reads them. */
interface LinhaDoUsuario {
  id: number;
  email: string;
  epoca_sessao: number;
  propriedade_id: number | null;
  cargo: string | null;
  permissoes: string | null;
}

/** What a valid access token says: its user, session and the user's epoch when issued. */
export interface ClaimsDoAccess {
  id: number;
  familia: string | null;
  epoca: number;
}

/**
 * Valid access tokens kept with what they say, until they expire: a token
 * never changes, so its signature and claims are checked once, not on every
 * request. Whether its user is still active, its session not ended and its
 * ranches still its own is read from the database on every request as before.
 * Only tokens this server signed get in; past the bound the oldest go.
 */
const TOKENS_GUARDADOS = 10_000;

/** Stands for the user id while the query is compiled. */
const ID_MARCADO = -987_654_321;

export class Autenticacao {
  private readonly chave: Buffer;
  private readonly chaveSucessor: Buffer;
  private readonly tokensVistos = new Map<string, { claims: ClaimsDoAccess; exp: number }>();
  /** Reads of a user not yet started, which requests of that user arriving now join. */
  private readonly leiturasPorComecar = new Map<number, Promise<LinhaDoUsuario[]>>();
  /** That query compiled once: building its SQL was a good part of a short request's time. */
  private readonly consultaDoUsuario: { sql: string; parametros: readonly unknown[]; posicaoDoId: number };

  constructor(
    private readonly db: Db,
    private readonly settings: AuthSettings,
  ) {
    this.chave = Buffer.from(settings.jwtSecret, 'utf8');
    this.chaveSucessor = crypto.createHmac('sha256', this.chave).update('tropelo:sucessor-de-refresh').digest();
    const compilada = this.db
      .selectFrom('usuarios as u')
      .leftJoin('membros as m', 'm.usuario_id', 'u.id')
      .select(['u.id', 'u.email', 'u.epoca_sessao', 'm.propriedade_id', 'm.cargo', 'm.permissoes'])
      .where('u.id', '=', ID_MARCADO)
      .where('u.ativo', '=', 1)
      .orderBy('m.id')
      .compile();
    const posicaoDoId = compilada.parameters.indexOf(ID_MARCADO);
    if (posicaoDoId < 0 || compilada.parameters.lastIndexOf(ID_MARCADO) !== posicaoDoId) throw new Error('consulta do usuário sem o parâmetro do id');
    this.consultaDoUsuario = { sql: compilada.sql, parametros: compilada.parameters, posicaoDoId };
  }

  /**
   * The user's row and memberships for a request that has just arrived. The
   * requests of one user that arrive together (a cooperative's phones after a
   * sign-in, all on one account) share one read, made once they are all in:
   * a read is joined only before it starts, so each request is checked
   * against the database as it stands after that request arrived, as if read
   * alone: an account removed, a password changed or a member taken out a
   * moment before is seen.
   */
  private usuarioEMembros(id: number): Promise<LinhaDoUsuario[]> {
    let leitura = this.leiturasPorComecar.get(id);
    if (!leitura) {
      leitura = new Promise<void>((r) => setImmediate(r)).then(() => {
        this.leiturasPorComecar.delete(id);
        return this.lerUsuarioEMembros(id);
      });
      this.leiturasPorComecar.set(id, leitura);
    }
    return leitura;
  }

  private async lerUsuarioEMembros(id: number): Promise<LinhaDoUsuario[]> {
    const { sql: texto, parametros, posicaoDoId } = this.consultaDoUsuario;
    const valores = [...parametros];
    valores[posicaoDoId] = id;
    return (await this.db.executeQuery<LinhaDoUsuario>(CompiledQuery.raw(texto, valores))).rows;
  }

  private assinar(dados: string): Buffer {
    return crypto.createHmac('sha256', this.chave).update(dados).digest();
  }

  /**
   * An access token; the same user, session and issue time always give the
   * same token. One without a session is refused once the user's epoch rises.
   */
  emitirAccess(usuarioId: number, sessao: SessaoDoToken | null = null, emitidoEm = Math.floor(Date.now() / 1000)): string {
    const payload = {
      typ: 'access',
      sub: String(usuarioId),
      iss: EMISSOR,
      iat: emitidoEm,
      exp: emitidoEm + Math.max(1, Math.round(this.settings.accessTtl)),
      ...(sessao ? { sid: sessao.familia, ep: sessao.epoca } : {}),
    };
    const corpo = `${CABECALHO_JWT}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
    return `${corpo}.${this.assinar(corpo).toString('base64url')}`;
  }

  /** The user id and session of a valid access token, or null. */
  verificarAccess(token: string): ClaimsDoAccess | null {
    const agora = Date.now() / 1000;
    const visto = this.tokensVistos.get(token);
    if (visto) {
      if (visto.exp > agora) return visto.claims;
      this.tokensVistos.delete(token);
      return null;
    }
    const lido = this.lerAccess(token, agora);
    if (lido === null) return null;
    if (this.tokensVistos.size >= TOKENS_GUARDADOS) this.tokensVistos.delete(this.tokensVistos.keys().next().value!);
    this.tokensVistos.set(token, lido);
    return lido.claims;
  }

  private lerAccess(token: string, agora: number): { claims: ClaimsDoAccess; exp: number } | null {
    const partes = token.split('.');
    if (partes.length !== 3 || token.length > 4096) return null;
    const [h, p, assinatura] = partes;
    const esperada = this.assinar(`${h}.${p}`);
    const dada = Buffer.from(assinatura, 'base64url');
    if (dada.length !== esperada.length || !crypto.timingSafeEqual(dada, esperada)) return null;
    try {
      const header = JSON.parse(Buffer.from(h, 'base64url').toString('utf8')) as Record<string, unknown>;
      if (header.alg !== 'HS256') return null;
      const payload = JSON.parse(Buffer.from(p, 'base64url').toString('utf8')) as Record<string, unknown>;
      if (payload.typ !== 'access' || payload.iss !== EMISSOR) return null;
      if (typeof payload.exp !== 'number' || payload.exp <= agora) return null;
      const id = Number(payload.sub);
      if (!Number.isSafeInteger(id) || id <= 0) return null;
      const epoca = payload.ep === undefined ? 0 : payload.ep;
      if (typeof epoca !== 'number' || !Number.isSafeInteger(epoca) || epoca < 0) return null;
      return { claims: { id, familia: typeof payload.sid === 'string' ? payload.sid : null, epoca }, exp: payload.exp };
    } catch {
      return null;
    }
  }

  /** Starts a new session (a new rotation family) and returns its first refresh token. */
  async iniciarSessao(usuarioId: number): Promise<string> {
    return (await this.novaFamilia(usuarioId)).token;
  }

  private async novaFamilia(usuarioId: number): Promise<{ token: string; familia: string }> {
    const agora = Date.now();
    // Old sessions of this user that can no longer be used are dropped here.
    await this.db.deleteFrom('refresh_tokens').where('usuario_id', '=', usuarioId).where('expira_em', '<', agora).execute();
    const token = tokenOpaco();
    const familia = crypto.randomUUID();
    await this.gravarRefresh(this.db, usuarioId, familia, token, agora);
    return { token, familia };
  }

  /** A new session: its first refresh token and an access token bound to it. */
  async abrirSessao(usuarioId: number): Promise<{ access: string; refresh: string }> {
    const { token, familia } = await this.novaFamilia(usuarioId);
    const u = await this.db.selectFrom('usuarios').select('epoca_sessao').where('id', '=', usuarioId).executeTakeFirstOrThrow();
    return { access: this.emitirAccess(usuarioId, { familia, epoca: Number(u.epoca_sessao) }), refresh: token };
  }

  /** The refresh family of one of the user's own refresh tokens, or null. */
  async familiaDe(refresh: string, usuarioId: number): Promise<string | null> {
    const row = await this.db.selectFrom('refresh_tokens').select(['familia', 'usuario_id']).where('token_hash', '=', sha256(refresh)).executeTakeFirst();
    return row && row.usuario_id === usuarioId ? row.familia : null;
  }

  /**
   * The refresh token that replaces `refresh`: derived from it with the
   * server's key, so a replay within the grace period is answered with the
   * very token it was answered with before, and no second chain is started.
   */
  private sucessor(refresh: string): string {
    return crypto.createHmac('sha256', this.chaveSucessor).update(refresh).digest('base64url');
  }

  private async gravarRefresh(db: Db, usuarioId: number, familia: string, token: string, agora: number): Promise<void> {
    await db
      .insertInto('refresh_tokens')
      .values({
        usuario_id: usuarioId,
        familia,
        token_hash: sha256(token),
        criado_em: agora,
        expira_em: agora + Math.round(this.settings.refreshTtl * 1000),
        rotacionado_em: null,
        revogado_em: null,
      })
      .execute();
  }

  /**
   * Exchanges a refresh token for a new access token and a new refresh token.
   * A rotated token keeps working for the grace period (two requests racing,
   * an answer lost on a bad connection) and is answered with the same pair as
   * the first time; after it, presenting it again means it was copied, and
   * the whole family is revoked.
   */
  async renovar(refresh: string): Promise<{ access: string; refresh: string }> {
    const agora = Date.now();
    const graceMs = Math.round(this.settings.refreshGrace * 1000);
    const sucessor = this.sucessor(refresh);
    // Serialisable: of two renewals with the same token at once, one rotates it and the other is its replay.
    const resultado = await emTransacao(this.db, async (trx) => {
      const row = await trx.selectFrom('refresh_tokens').selectAll().where('token_hash', '=', sha256(refresh)).executeTakeFirst();
      if (!row || row.revogado_em !== null || row.expira_em <= agora) return null;
      if (row.rotacionado_em !== null && agora - row.rotacionado_em > graceMs) {
        await trx.updateTable('refresh_tokens').set({ revogado_em: agora }).where('familia', '=', row.familia).where('revogado_em', 'is', null).execute();
        return null;
      }
      const user = await trx.selectFrom('usuarios').select(['id', 'epoca_sessao']).where('id', '=', row.usuario_id).where('ativo', '=', 1).executeTakeFirst();
      if (!user) return null;
      const sessao = { familia: row.familia, epoca: Number(user.epoca_sessao) };
      if (row.rotacionado_em !== null) {
        // A replay within the grace: the successor already written, if still valid.
        const seguinte = await trx
          .selectFrom('refresh_tokens')
          .select(['revogado_em', 'expira_em'])
          .where('token_hash', '=', sha256(sucessor))
          .executeTakeFirst();
        if (!seguinte || seguinte.revogado_em !== null || seguinte.expira_em <= agora) return null;
        return { usuarioId: row.usuario_id, emitidoEm: row.rotacionado_em, sessao };
      }
      await trx.updateTable('refresh_tokens').set({ rotacionado_em: agora }).where('id', '=', row.id).execute();
      await this.gravarRefresh(trx, row.usuario_id, row.familia, sucessor, agora);
      return { usuarioId: row.usuario_id, emitidoEm: agora, sessao };
    });
    if (!resultado) throw new HttpError(401, MSG_REFRESH_INVALIDO);
    return { access: this.emitirAccess(resultado.usuarioId, resultado.sessao, Math.floor(resultado.emitidoEm / 1000)), refresh: sucessor };
  }

  /**
   * Ends one session: its refresh tokens are revoked and the user's epoch goes
   * up, so its access token is refused at once (the user's other sessions
   * renew theirs). An unknown token is not an error.
   */
  async encerrar(refresh: string | null, familia: string | null = null): Promise<void> {
    const row = refresh
      ? await this.db.selectFrom('refresh_tokens').select(['familia', 'usuario_id']).where('token_hash', '=', sha256(refresh)).executeTakeFirst()
      : familia
        ? await this.db.selectFrom('refresh_tokens').select(['familia', 'usuario_id']).where('familia', '=', familia).executeTakeFirst()
        : undefined;
    if (!row) return;
    await emTransacao(this.db, async (trx) => {
      await trx.updateTable('refresh_tokens').set({ revogado_em: Date.now() }).where('familia', '=', row.familia).where('revogado_em', 'is', null).execute();
      await trx.updateTable('usuarios').set({ epoca_sessao: sql<number>`epoca_sessao + 1` }).where('id', '=', row.usuario_id).execute();
    });
  }

  /** preHandler: requires a valid bearer access token of an active user and sets request.user. */
  readonly autenticar = async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const header = request.headers.authorization;
    const m = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    if (!m) throw new HttpError(401, 'Autenticação necessária. Entre na sua conta.', { headers: { 'WWW-Authenticate': 'Bearer' } });
    const token = this.verificarAccess(m[1]);
    if (token === null) throw new HttpError(401, MSG_TOKEN_INVALIDO, { headers: { 'WWW-Authenticate': 'Bearer error="invalid_token"' } });
    // The user and their memberships in one round trip: every request asks it.
    const rows = await this.usuarioEMembros(token.id);
    // A session ended since the token was issued (logout, password change): refused.
    if (rows.length === 0 || token.epoca < Number(rows[0].epoca_sessao)) {
      throw new HttpError(401, MSG_TOKEN_INVALIDO, { headers: { 'WWW-Authenticate': 'Bearer error="invalid_token"' } });
    }
    const membros: Membro[] = [];
    for (const r of rows) {
      if (r.propriedade_id !== null && r.cargo !== null) membros.push({ propriedadeId: r.propriedade_id, cargo: r.cargo, permissoes: permissoesEfetivas(r.cargo, r.permissoes) });
    }
    // The ranch the phone is working in comes first: the routes of one ranch serve it.
    // A ranch the user is not (or no longer) in is ignored, never granted.
    const escolhida = Number(request.headers['x-propriedade']);
    const i = Number.isSafeInteger(escolhida) ? membros.findIndex((m) => m.propriedadeId === escolhida) : -1;
    if (i > 0) membros.unshift(...membros.splice(i, 1));
    request.user = { id: rows[0].id, email: rows[0].email, familiaSessao: token.familia, membros };
  };
}
