import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { encerrarSessoes, hashSenha, verificarSenha } from '../auth';
import { fazendaEmUso } from '../permissoes';
import { objetoDoCorpo, type Contexto } from '../contexto';
import { cabecalhoSeguro } from '../correio';
import { agoraIso, type Db } from '../db';
import { emTransacao, violaUnicidade } from '../db/dialeto';
import { HttpError } from '../errors';
import { montarUsuario, normalizarEmail } from './usuarios';
import { fotoRecodificada } from '../foto';

export { tipoDeImagem } from '../foto';

// Accounts: registration, the onboarding questionnaire, the profile and its
// photo, password change and account deletion.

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
const NOME_FOTO = /^\d+-[0-9a-f]{32}\.(jpg|png|webp)$/;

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

function texto(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

const TIPO_MIME = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' } as const;

export function pastaDeFotos(dbPath: string): string {
  const dir = dbPath === ':memory:' ? fs.mkdtempSync(path.join(os.tmpdir(), 'tropelo-fotos-')) : path.join(path.dirname(path.resolve(dbPath)), 'fotos');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

function urlDaFoto(request: FastifyRequest, nome: string): string {
  return `${request.protocol}://${request.host}/api/usuarios/fotos/${nome}`;
}

function apagarFoto(dir: string, url: string | null): void {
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

const ESPECIES = ['BOVINOS_CORTE', 'BOVINOS_LEITE', 'SUINOS', 'EQUINOS', 'OVINOS_CAPRINOS'];
const FAIXAS = ['1-50', '51-200', '201-500', '501-1000', '1000+'];
const OPERACOES = ['CORTE', 'LEITE', 'MISTO'];
export const UFS = 'AC AL AM AP BA CE DF ES GO MA MG MS MT PA PB PE PI PR RJ RN RO RR RS SC SE SP TO'.split(' ');

type Regra = { lista?: string[]; max?: number; nulo?: boolean };
const CAMPOS_ONBOARDING: Record<string, Regra> = {
  tipo_especie: { lista: ESPECIES },
  faixa_rebanho: { lista: FAIXAS },
  tipo_operacao: { lista: OPERACOES },
  propriedade_estado: { lista: UFS },
  propriedade_cidade: { max: 100 },
  propriedade_nome: { max: 200, nulo: true },
  nome_empresa: { max: 200, nulo: true },
  principal_desafio: { max: 200 },
};

export function registrarContas(app: FastifyInstance, ctx: Contexto): void {
  const { db, auth } = ctx;
  const fotos = pastaDeFotos(ctx.config.dbPath);
  // A throw-away server's photos go with it.
  if (ctx.config.dbPath === ':memory:') app.addHook('onClose', async () => fs.rmSync(fotos, { recursive: true, force: true }));

  app.register(multipart, { limits: { fileSize: FOTO_LIMITE_BYTES, files: 1, fields: 10 } });

  app.post('/api/usuarios/usuarios/registrar/', { config: { rateLimit: { max: 10, timeWindow: 60_000 } } }, async (request, reply) => {
    const body = objetoDoCorpo(request.body) ?? {};
    const email = normalizarEmail(texto(body.email));
    const nome = texto(body.nome_completo).trim();
    const senha = texto(body.password);
    const senha2 = texto(body.password2);
    const erros: Record<string, string[]> = {};
    if (!emailValido(email)) erros.email = ['Informe um e-mail válido.'];
    if (nome === '') erros.nome_completo = ['Informe seu nome.'];
    else if (nome.length > 150) erros.nome_completo = ['O nome pode ter no máximo 150 caracteres.'];
    else if (!cabecalhoSeguro(nome)) erros.nome_completo = [MSG_NOME_CONTROLE];
    const p = problemaSenha(senha);
    if (p) erros.password = [p];
    if (senha !== senha2) erros.password2 = ['As senhas não coincidem.'];
    if (!erros.email) {
      const existe = await db.selectFrom('usuarios').select('id').where('email', '=', email).executeTakeFirst();
      if (existe) erros.email = ['Já existe uma conta com este e-mail.'];
    }
    // The app shows the first message: fields in the order of the form.
    const ordem = ['email', 'nome_completo', 'password', 'password2'];
    const ordenados = Object.fromEntries(ordem.filter((k) => erros[k]).map((k) => [k, erros[k]]));
    if (Object.keys(ordenados).length > 0) throw errosDeCampo(ordenados);
    // Only owners register themselves; every other role comes through an invitation.
    const id = await criarUsuario(db, { email, nome, senhaHash: await hashSenha(senha), tipo: 'proprietario' });
    const { access, refresh } = await auth.abrirSessao(id);
    return reply.code(201).send({ access, refresh, user: await montarUsuario(db, id) });
  });

  app.get('/api/onboarding/etapa/', { preHandler: auth.autenticar }, async (request) => {
    const atual = await db.selectFrom('onboarding').selectAll().where('usuario_id', '=', request.user!.id).executeTakeFirst();
    return { etapas: atual ? JSON.parse(atual.etapas) : [], respostas: atual ? JSON.parse(atual.respostas) : {} };
  });

  app.patch('/api/onboarding/etapa/', { preHandler: auth.autenticar }, async (request) => {
    const body = objetoDoCorpo(request.body);
    if (!body) throw new HttpError(400, 'Envie as respostas do questionário como um objeto JSON.');
    const etapa = body.etapa;
    if (typeof etapa !== 'number' || !Number.isInteger(etapa) || etapa < 1 || etapa > 4) {
      throw new HttpError(400, 'Informe a etapa do questionário (1 a 4).');
    }
    const novas: Record<string, string | null> = {};
    for (const [campo, regra] of Object.entries(CAMPOS_ONBOARDING)) {
      if (!(campo in body)) continue;
      const v = body[campo];
      if (v === null && regra.nulo) {
        novas[campo] = null;
        continue;
      }
      if (typeof v !== 'string') throw new HttpError(400, `Resposta inválida em "${campo}".`);
      const t = v.trim();
      if (regra.lista && !regra.lista.includes(t)) throw new HttpError(400, `Resposta inválida em "${campo}".`);
      if (regra.max !== undefined && t.length > regra.max) throw new HttpError(400, `A resposta de "${campo}" é longa demais.`);
      novas[campo] = regra.nulo && t === '' ? null : t;
    }
    const usuarioId = request.user!.id;
    return emTransacao(db, async (trx) => {
      const atual = await trx.selectFrom('onboarding').selectAll().where('usuario_id', '=', usuarioId).executeTakeFirst();
      const respostas = { ...(atual ? (JSON.parse(atual.respostas) as Record<string, unknown>) : {}), ...novas };
      const etapas = new Set<number>(atual ? (JSON.parse(atual.etapas) as number[]) : []);
      etapas.add(etapa);
      const linha = { respostas: JSON.stringify(respostas), etapas: JSON.stringify([...etapas].sort()), atualizado_em: agoraIso() };
      if (atual) await trx.updateTable('onboarding').set(linha).where('usuario_id', '=', usuarioId).execute();
      else await trx.insertInto('onboarding').values({ usuario_id: usuarioId, ...linha }).execute();

      // The ranch the owner named becomes theirs, when they have none yet.
      const nomeFazenda = typeof novas.propriedade_nome === 'string' ? novas.propriedade_nome : null;
      if (nomeFazenda) {
        const membro = await trx.selectFrom('membros').select('id').where('usuario_id', '=', usuarioId).executeTakeFirst();
        if (!membro) {
          const agora = agoraIso();
          const especie = typeof respostas.tipo_especie === 'string' ? respostas.tipo_especie : 'BOVINOS_CORTE';
          const prop = await trx
            .insertInto('propriedades')
            .values({
              nome_propriedade: nomeFazenda,
              cidade: typeof respostas.propriedade_cidade === 'string' ? respostas.propriedade_cidade : '',
              estado: typeof respostas.propriedade_estado === 'string' ? respostas.propriedade_estado : '',
              objetivo_producao: typeof respostas.tipo_operacao === 'string' ? respostas.tipo_operacao : null,
              area_total_ha: null,
              tipo_especie: especie,
              geojson_car: null,
              geojson_piquetes_talhoes: null,
              geojson_infraestrutura: null,
              criado_em: agora,
              atualizado_em: agora,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await trx
            .insertInto('membros')
            .values({ usuario_id: usuarioId, propriedade_id: prop.id, cargo: 'PROPRIETARIO', permissoes: null, data_ingresso: agora.slice(0, 10) })
            .execute();
        }
      }
      return { etapa, etapas: [...etapas].sort(), respostas };
    });
  });

  app.patch('/api/usuarios/me/', { preHandler: auth.autenticar }, async (request) => {
    const usuarioId = request.user!.id;
    const atual = await db.selectFrom('usuarios').select(['foto_perfil']).where('id', '=', usuarioId).executeTakeFirstOrThrow();
    if (request.isMultipart()) {
      let arquivo: Buffer | null = null;
      try {
        for await (const parte of request.parts()) {
          if (parte.type !== 'file') continue;
          if (parte.fieldname !== 'foto_perfil' || arquivo !== null) {
            parte.file.resume();
            continue;
          }
          arquivo = await parte.toBuffer();
        }
      } catch (e) {
        const code = (e as { code?: string }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, `A foto pode ter no máximo ${FOTO_LIMITE_BYTES / (1024 * 1024)} MB.`);
        if (code === 'FST_FILES_LIMIT') throw new HttpError(400, 'Envie uma foto só, no campo "foto_perfil".');
        if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new HttpError(400, 'O envio da foto tem partes demais: envie só a foto, no campo "foto_perfil".');
        throw new HttpError(400, 'Envio da foto inválido.');
      }
      if (arquivo === null) throw new HttpError(400, 'Envie a foto no campo "foto_perfil".');
      const foto = fotoRecodificada(arquivo);
      const nome = `${usuarioId}-${crypto.randomBytes(16).toString('hex')}.${foto.tipo}`;
      await fs.promises.writeFile(path.join(fotos, nome), foto.dados, { mode: 0o600 });
      await db.updateTable('usuarios').set({ foto_perfil: urlDaFoto(request, nome) }).where('id', '=', usuarioId).execute();
      apagarFoto(fotos, atual.foto_perfil);
      return montarUsuario(db, usuarioId, fazendaEmUso(request.user!));
    }
    const body = objetoDoCorpo(request.body);
    if (!body) throw new HttpError(400, 'Envie os dados do perfil como um objeto JSON.');
    const set: { nome_completo?: string; first_name?: string; telefone?: string; foto_perfil?: null } = {};
    if ('nome_completo' in body) {
      const nome = texto(body.nome_completo).trim();
      if (typeof body.nome_completo !== 'string' || nome === '') throw new HttpError(400, 'Informe seu nome.');
      if (nome.length > 150) throw new HttpError(400, 'O nome pode ter no máximo 150 caracteres.');
      if (!cabecalhoSeguro(nome)) throw new HttpError(400, MSG_NOME_CONTROLE);
      set.nome_completo = nome;
      set.first_name = nome.split(/\s+/)[0];
    }
    if ('telefone' in body) {
      if (typeof body.telefone !== 'string') throw new HttpError(400, 'Telefone inválido.');
      const tel = body.telefone.trim();
      if (tel.length > 30 || !/^[0-9()+\-\s.]*$/.test(tel)) throw new HttpError(400, 'Telefone inválido. Ex.: (22) 99999-9999');
      set.telefone = tel;
    }
    if ('foto_perfil' in body) {
      // Only removal goes through JSON; a new photo is an upload.
      if (body.foto_perfil !== '' && body.foto_perfil !== null) throw new HttpError(400, 'Para trocar a foto, envie a imagem.');
      set.foto_perfil = null;
    }
    if (Object.keys(set).length > 0) await db.updateTable('usuarios').set(set).where('id', '=', usuarioId).execute();
    if (set.foto_perfil === null) apagarFoto(fotos, atual.foto_perfil);
    return montarUsuario(db, usuarioId, fazendaEmUso(request.user!));
  });

  app.get<{ Params: { nome: string } }>('/api/usuarios/fotos/:nome', async (request, reply) => {
    const { nome } = request.params;
    if (!NOME_FOTO.test(nome)) throw new HttpError(404, 'Foto não encontrada.');
    let dados: Buffer;
    try {
      dados = await fs.promises.readFile(path.join(fotos, nome));
    } catch {
      throw new HttpError(404, 'Foto não encontrada.');
    }
    const ext = nome.split('.').pop() as keyof typeof TIPO_MIME;
    // Names are random and never reused: a cached copy is always right.
    return reply.header('Cache-Control', 'private, max-age=31536000, immutable').type(TIPO_MIME[ext]).send(dados);
  });

  app.post('/api/usuarios/usuarios/change_password/', { preHandler: auth.autenticar, config: { rateLimit: { max: 10, timeWindow: 60_000 } } }, async (request) => {
    const body = objetoDoCorpo(request.body) ?? {};
    const antiga = texto(body.old_password);
    const nova = texto(body.new_password);
    const u = await db.selectFrom('usuarios').select(['senha_hash']).where('id', '=', request.user!.id).executeTakeFirstOrThrow();
    if (!antiga || antiga.length > 1024 || !(await verificarSenha(antiga, u.senha_hash))) throw new HttpError(400, 'Senha atual incorreta.');
    const p = problemaSenha(nova);
    if (p) throw new HttpError(400, p);
    const senhaHash = await hashSenha(nova);
    // Every other phone signed in with the old password is signed out; this one renews its token and goes on.
    await emTransacao(db, async (trx) => {
      await trx.updateTable('usuarios').set({ senha_hash: senhaHash }).where('id', '=', request.user!.id).execute();
      await encerrarSessoes(trx, request.user!.id, request.user!.familiaSessao ?? null);
    });
    return { detail: 'Senha alterada. Os outros aparelhos precisam entrar de novo.' };
  });

  app.post('/api/usuarios/excluir-conta/', { preHandler: auth.autenticar, config: { rateLimit: { max: 10, timeWindow: 60_000 } } }, async (request) => {
    const body = objetoDoCorpo(request.body) ?? {};
    const senha = texto(body.password);
    const id = request.user!.id;
    const u = await db.selectFrom('usuarios').select(['senha_hash', 'foto_perfil']).where('id', '=', id).executeTakeFirstOrThrow();
    if (!senha || senha.length > 1024 || !(await verificarSenha(senha, u.senha_hash))) throw new HttpError(400, 'Senha incorreta.');
    await emTransacao(db, async (trx) => {
      // A ranch is never left without an owner (its herd unreachable, its invitations still open).
      if ((await fazendasSemOutroDono(trx, id)).length > 0) throw new HttpError(409, MSG_ULTIMO_DONO);
      // The row stays, so the ranch's records that name it stay whole; what identified the person goes.
      await trx
        .updateTable('usuarios')
        .set({
          email: `excluido-${id}@conta-excluida.invalid`,
          nome_completo: 'Conta excluída',
          first_name: '',
          telefone: '',
          foto_perfil: null,
          senha_hash: `excluida$${crypto.randomBytes(24).toString('base64')}`,
          ativo: 0,
          excluido_em: agoraIso(),
        })
        .where('id', '=', id)
        .execute();
      await trx.deleteFrom('membros').where('usuario_id', '=', id).execute();
      await trx.deleteFrom('onboarding').where('usuario_id', '=', id).execute();
      await encerrarSessoes(trx, id);
    });
    apagarFoto(fotos, u.foto_perfil);
    return { detail: 'Conta excluída.' };
  });
}
