import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { permissoesDoCargo, permissoesEfetivas, tipoUsuarioDoCargo } from './permissoes';
import { cabecalhoSeguro } from './correio';
import { agoraIso, type Db } from './db';
import { violaUnicidade } from './db/dialeto';
import { HttpError } from './errors';

// Accounts: what registration, the profile and its photo, password change,
// account deletion and the team's invitations share.

export const FOTO_LIMITE_BYTES = 5 * 1024 * 1024;
export const MSG_ULTIMO_DONO = 'Transfira a fazenda para outra pessoa ou exclua a fazenda antes de excluir sua conta.';

/** Ranches the user owns and no other active person owns with them. */
export async function fazendasSemOutroDono(db: Db, usuarioId: number): Promise<number[]> {
  const minhas = await db.selectFrom('membros').select('propriedade_id').where('usuario_id', '=', usuarioId).where('cargo', '=', 'PROPRIETARIO').execute();
  const sozinhas: number[] = [];
  for (const { propriedade_id } of minhas) {
    const outro = await db
      .selectFrom('membros')
      .innerJoin('usuarios', 'usuarios.id', 'membros.usuario_id')
      .select('membros.id')
      .where('membros.propriedade_id', '=', propriedade_id)
      .where('membros.cargo', '=', 'PROPRIETARIO')
      .where('membros.usuario_id', '!=', usuarioId)
      .where('usuarios.ativo', '=', 1)
      .executeTakeFirst();
    if (!outro) sozinhas.push(propriedade_id);
  }
  return sozinhas;
}
export const NOME_FOTO = /^\d+-[0-9a-f]{32}\.(jpg|png|webp)$/;

/** The app's password rule, checked again here: the server is the one that counts. */
export function problemaSenha(senha: string): string | null {
  if (senha.length < 8) return 'A senha deve ter pelo menos 8 caracteres.';
  if (/^\d+$/.test(senha)) return 'A senha não pode ter só números.';
  if (senha.length > 1024) return 'A senha é longa demais.';
  return null;
}

export function emailValido(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@]+$/.test(email) && cabecalhoSeguro(email);
}

/** Names go into mail: a line break or control character in one is refused, never passed on. */
export const MSG_NOME_CONTROLE = 'O nome não pode ter quebras de linha nem caracteres de controle.';

/** Field → messages, the way the app reads a refused registration; "detail" last, for everyone else. */
export function errosDeCampo(erros: Record<string, string[]>): HttpError {
  const primeira = Object.values(erros)[0]?.[0] ?? 'Dados inválidos.';
  return new HttpError(400, primeira, { extra: erros });
}

export function texto(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export const TIPO_MIME = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' } as const;

export function pastaDeFotos(dbPath: string): string {
  const dir = dbPath === ':memory:' ? fs.mkdtempSync(path.join(os.tmpdir(), 'tropelo-fotos-')) : path.join(path.dirname(path.resolve(dbPath)), 'fotos');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

export function urlDaFoto(request: FastifyRequest, nome: string): string {
  return `${request.protocol}://${request.host}/api/usuarios/fotos/${nome}`;
}

export function apagarFoto(dir: string, url: string | null): void {
  if (!url) return;
  const nome = url.split('/').pop() ?? '';
  if (!NOME_FOTO.test(nome)) return;
  fs.rm(path.join(dir, nome), { force: true }, () => {});
}

/** Creates a user and signs them in; the e-mail's uniqueness is the database's to enforce. */
export async function criarUsuario(
  db: Db,
  dados: { email: string; nome: string; senhaHash: string; tipo: string },
): Promise<number> {
  const nome = dados.nome.trim();
  try {
    const r = await db
      .insertInto('usuarios')
      .values({
        email: dados.email,
        senha_hash: dados.senhaHash,
        nome_completo: nome,
        first_name: nome.split(/\s+/)[0] ?? '',
        telefone: '',
        foto_perfil: null,
        tipo_usuario: dados.tipo,
        criado_em: agoraIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return r.id;
  } catch (e) {
    if (violaUnicidade(e)) throw errosDeCampo({ email: ['Já existe uma conta com este e-mail.'] });
    throw e;
  }
}

export function normalizarEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The signed-in user's record as the app stores it. */
export async function montarUsuario(db: Db, usuarioId: number, escolhida?: number | null): Promise<Record<string, unknown>> {
  const u = await db.selectFrom('usuarios').selectAll().where('id', '=', usuarioId).executeTakeFirstOrThrow();
  const membros = await db
    .selectFrom('membros')
    .innerJoin('propriedades', 'propriedades.id', 'membros.propriedade_id')
    .select([
      'membros.cargo',
      'membros.permissoes',
      'propriedades.id',
      'propriedades.nome_propriedade',
      'propriedades.cidade',
      'propriedades.estado',
      'propriedades.area_total_ha',
      'propriedades.tipo_especie',
    ])
    .where('membros.usuario_id', '=', usuarioId)
    .orderBy('membros.id')
    .execute();
  // The ranch the phone chose leads: its role, permissions and species are the record's.
  const i = escolhida ? membros.findIndex((m) => m.id === escolhida) : -1;
  if (i > 0) membros.unshift(...membros.splice(i, 1));
  const principal = membros[0];
  return {
    id: u.id,
    email: u.email,
    username: u.email.split('@')[0],
    nome_completo: u.nome_completo,
    first_name: u.first_name,
    telefone: u.telefone,
    foto_perfil: u.foto_perfil,
    tipo_usuario: principal ? tipoUsuarioDoCargo(principal.cargo) : u.tipo_usuario,
    cargo: principal?.cargo ?? null,
    permissoes: principal
      ? permissoesEfetivas(principal.cargo, principal.permissoes)
      : permissoesDoCargo(u.tipo_usuario === 'proprietario' ? 'PROPRIETARIO' : 'OPERADOR'),
    tipo_especie: principal?.tipo_especie ?? 'BOVINOS_CORTE',
    propriedade_atual: principal?.id ?? null,
    propriedades: membros.map((m) => ({
      id: m.id,
      nome_propriedade: m.nome_propriedade,
      cidade: m.cidade,
      estado: m.estado,
      area_total_ha: m.area_total_ha,
      tipo_especie: m.tipo_especie,
      cargo: m.cargo,
    })),
  };
}

// No 0/O or 1/I: the code is read out and typed by hand.
const ALFABETO = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A six-character code of an invitation or a password reset. */
export function gerarCodigo(): string {
  const bytes = crypto.randomBytes(6);
  let s = '';
  for (const b of bytes) s += ALFABETO[b % ALFABETO.length];
  return s;
}
