/*
 * Serves the account side of the API: it opens sessions, creates and edits users, stores profile
 * photos and closes accounts. Handlers read the body as loose JSON, turn missing or mistyped
 * values into harmless defaults, and report refusals by throwing HttpError. Login and registration
 * end alike, with a session opened for the user id and the token pair returned beside the
 * assembled user. Photos live as files in a folder derived from the database path, while the user
 * row holds only a URL, so file and row have to be changed in a set order. Changes that touch both
 * the password and the sessions run in one transaction.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { encerrarSessoes, hashSenha, verificarSenha, verificarSenhaFicticia } from '../auth';
import {
  FOTO_LIMITE_BYTES,
  MSG_NOME_CONTROLE,
  MSG_ULTIMO_DONO,
  NOME_FOTO,
  TIPO_MIME,
  apagarFoto,
  criarUsuario,
  emailValido,
  errosDeCampo,
  fazendasSemOutroDono,
  montarUsuario,
  normalizarEmail,
  pastaDeFotos,
  problemaSenha,
  texto,
  urlDaFoto,
} from '../contas';
import { objetoDoCorpo, type Contexto } from '../contexto';
import { cabecalhoSeguro, enderecoAceito } from '../correio';
import { agoraIso } from '../db';
import { emTransacao } from '../db/dialeto';
import { HttpError } from '../errors';
import { fotoRecodificada } from '../foto';
import { fazendaEmUso } from '../permissoes';
import { MSG_CODIGO_INVALIDO, MSG_LINK_INVALIDO, MSG_LINK_USADO, MSG_LINK_VENCIDO, MSG_PEDIDO, MSG_SENHA_REDEFINIDA, pedirRedefinicao, redefinir, resetDoCodigo, situacaoDoLink } from '../redefinicao';

// /api/usuarios: signing in, registration, the profile and its photo,
// password change and reset, and account deletion.

const MSG_LOGIN_INVALIDO = 'E-mail ou senha incorretos.';

/**
 * Adds the routes to the given app and shares one photo folder and one set of services among them.
 * Routes with autenticar as preHandler rely on it to fill request.user, which is why they read it
 * with a non-null assertion. The rateLimit entries are per-route settings with a window of 60,000
 * ms.
 */
export function registrarUsuarios(app: FastifyInstance, ctx: Contexto): void {
  const { db, auth, limiteLogin, config } = ctx;
  const fotos = pastaDeFotos(ctx.config.dbPath);
  // A throw-away server's photos go with it.
  if (ctx.config.dbPath === ':memory:') app.addHook('onClose', async () => fs.rmSync(fotos, { recursive: true, force: true }));

  app.post('/api/usuarios/usuarios/login/', async (request) => {
    const body = objetoDoCorpo(request.body);
    // A value that isn't a string becomes '', so a number or an object sent as e-mail gets the
    // same 400 as a missing one.
    const email = typeof body?.email === 'string' ? normalizarEmail(body.email) : '';
    const password = typeof body?.password === 'string' ? body.password : '';
    if (!email || !password) throw new HttpError(400, 'Informe o e-mail e a senha.');
    // Answers with the same text as a wrong password, before the query runs and before the limiter
    // is involved.
    if (email.length > 254) throw new HttpError(401, MSG_LOGIN_INVALIDO);
    const u = await db.selectFrom('usuarios').select(['id', 'senha_hash', 'ativo']).where('email', '=', email).executeTakeFirst();
    // The password check is handed over as a callback, keyed by e-mail and client address, so the
    // limiter stands around the verification and not only in front of the route.
    const certo = await limiteLogin.tentar(email, request.ip, async () => {
      // An unknown account, an inactive one and an oversized password still go through a password
      // check whose result is ignored, so these cases don't answer at once while a plain wrong
      // password takes its time. The cut at 1024 characters bounds the work a huge input can
      // cause.
      if (!u || u.ativo !== 1 || password.length > 1024) {
        await verificarSenhaFicticia(password.slice(0, 1024));
        return false;
      }
      return verificarSenha(password, u.senha_hash);
    });
    // The callback returns false when there is no user, so the second test mainly lets the
    // compiler accept u.id below.
    if (!certo || !u) throw new HttpError(401, MSG_LOGIN_INVALIDO);
    const { access, refresh } = await auth.abrirSessao(u.id);
    return { access, refresh, user: await montarUsuario(db, u.id) };
  });

  app.get('/api/usuarios/usuarios/me/', { preHandler: auth.autenticar }, async (request) =>
    montarUsuario(db, request.user!.id, fazendaEmUso(request.user!)),
  );

  // Going over one of these limits makes the plugin throw while the parts are being read; the
  // profile route turns those error codes into messages.
  app.register(multipart, { limits: { fileSize: FOTO_LIMITE_BYTES, files: 1, fields: 10 } });

  // Problems are gathered per field and thrown together, so the form can mark them in one go. The
  // password is hashed only once everything has passed.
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
    // A malformed address already has its message, so the lookup is skipped and can't overwrite
    // it.
    if (!erros.email) {
      const existe = await db.selectFrom('usuarios').select('id').where('email', '=', email).executeTakeFirst();
      if (existe) erros.email = ['Já existe uma conta com este e-mail.'];
    }
    // The app shows the first message: fields in the order of the form.
    const ordem = ['email', 'nome_completo', 'password', 'password2'];
    // Object keys keep their insertion order, and the duplicate e-mail is found last. With an
    // empty name and a taken e-mail, erros holds nome_completo then email; the rebuilt object
    // holds email first.
    const ordenados = Object.fromEntries(ordem.filter((k) => erros[k]).map((k) => [k, erros[k]]));
    if (Object.keys(ordenados).length > 0) throw errosDeCampo(ordenados);
    // Only owners register themselves; every other role comes through an invitation.
    const id = await criarUsuario(db, { email, nome, senhaHash: await hashSenha(senha), tipo: 'proprietario' });
    // The new account is signed in at once, with no separate login call.
    const { access, refresh } = await auth.abrirSessao(id);
    return reply.code(201).send({ access, refresh, user: await montarUsuario(db, id) });
  });

  // Accepts two kinds of body. A multipart one carries just the photo and returns early; its text
  // fields are ignored. A JSON one changes only the fields it contains.
  app.patch('/api/usuarios/me/', { preHandler: auth.autenticar }, async (request) => {
    const usuarioId = request.user!.id;
    // Read before any update, because the old photo's URL is needed afterwards to delete its file.
    const atual = await db.selectFrom('usuarios').select(['foto_perfil']).where('id', '=', usuarioId).executeTakeFirstOrThrow();
    if (request.isMultipart()) {
      let arquivo: Buffer | null = null;
      try {
        for await (const parte of request.parts()) {
          if (parte.type !== 'file') continue;
          if (parte.fieldname !== 'foto_perfil' || arquivo !== null) {
            // An unwanted file still has to be drained: the parser doesn't move on to the next
            // part while a file stream is left unread.
            parte.file.resume();
            continue;
          }
          arquivo = await parte.toBuffer();
        }
      } catch (e) {
        // Known plugin codes get a message of their own; whatever else breaks the reading, such as
        // a cut-off upload, ends as a plain 400.
        const code = (e as { code?: string }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, `A foto pode ter no máximo ${FOTO_LIMITE_BYTES / (1024 * 1024)} MB.`);
        if (code === 'FST_FILES_LIMIT') throw new HttpError(400, 'Envie uma foto só, no campo "foto_perfil".');
        if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new HttpError(400, 'O envio da foto tem partes demais: envie só a foto, no campo "foto_perfil".');
        throw new HttpError(400, 'Envio da foto inválido.');
      }
      if (arquivo === null) throw new HttpError(400, 'Envie a foto no campo "foto_perfil".');
      // What is stored comes from this result, both bytes and extension; the file name and type
      // sent by the client are not used.
      const foto = fotoRecodificada(arquivo);
      // For user 7 the name is "7-", 32 hex digits (16 random bytes), a dot and the type. A new
      // photo therefore gets a new URL, which the long cache time of the photo route depends on.
      const nome = `${usuarioId}-${crypto.randomBytes(16).toString('hex')}.${foto.tipo}`;
      // The order matters: new file, then row, then removal of the old file. If a step fails, the
      // row still points to a file that exists, and the worst leftover is a file no row mentions.
      await fs.promises.writeFile(path.join(fotos, nome), foto.dados, { mode: 0o600 });
      await db.updateTable('usuarios').set({ foto_perfil: urlDaFoto(request, nome) }).where('id', '=', usuarioId).execute();
      apagarFoto(fotos, atual.foto_perfil);
      return montarUsuario(db, usuarioId, fazendaEmUso(request.user!));
    }
    const body = objetoDoCorpo(request.body);
    if (!body) throw new HttpError(400, 'Envie os dados do perfil como um objeto JSON.');
    // Collects just the fields that were sent; those left out of the body stay as they are in the
    // row.
    const set: { nome_completo?: string; first_name?: string; telefone?: string; foto_perfil?: null } = {};
    if ('nome_completo' in body) {
      const nome = texto(body.nome_completo).trim();
      if (typeof body.nome_completo !== 'string' || nome === '') throw new HttpError(400, 'Informe seu nome.');
      if (nome.length > 150) throw new HttpError(400, 'O nome pode ter no máximo 150 caracteres.');
      if (!cabecalhoSeguro(nome)) throw new HttpError(400, MSG_NOME_CONTROLE);
      set.nome_completo = nome;
      // "Ana Maria Souza" gives "Ana". The name is already trimmed and not empty, so the first
      // piece is never ''.
      set.first_name = nome.split(/\s+/)[0];
    }
    if ('telefone' in body) {
      if (typeof body.telefone !== 'string') throw new HttpError(400, 'Telefone inválido.');
      const tel = body.telefone.trim();
      // The pattern also matches an empty string, so sending '' clears the phone number.
      if (tel.length > 30 || !/^[0-9()+\-\s.]*$/.test(tel)) throw new HttpError(400, 'Telefone inválido. Ex.: (22) 99999-9999');
      set.telefone = tel;
    }
    if ('foto_perfil' in body) {
      // Only removal goes through JSON; a new photo is an upload.
      if (body.foto_perfil !== '' && body.foto_perfil !== null) throw new HttpError(400, 'Para trocar a foto, envie a imagem.');
      set.foto_perfil = null;
    }
    // An empty body is accepted and changes nothing; an UPDATE with no columns would not be valid
    // SQL.
    if (Object.keys(set).length > 0) await db.updateTable('usuarios').set(set).where('id', '=', usuarioId).execute();
    // When the photo wasn't mentioned, set.foto_perfil is undefined, not null, and the file is
    // kept.
    if (set.foto_perfil === null) apagarFoto(fotos, atual.foto_perfil);
    return montarUsuario(db, usuarioId, fazendaEmUso(request.user!));
  });

  app.get<{ Params: { nome: string } }>('/api/usuarios/fotos/:nome', async (request, reply) => {
    const { nome } = request.params;
    // The name is checked before it is joined to the folder path, so a name of another form never
    // reaches the disk.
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
    // Hashing is slow on purpose, so it is done before the transaction opens instead of inside it.
    const senhaHash = await hashSenha(nova);
    // Every other phone signed in with the old password is signed out; this one renews its token and goes on.
    await emTransacao(db, async (trx) => {
      // The new hash and the end of the other sessions commit together; neither can take effect
      // without the other.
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
    // The ownership check sits in the same transaction as the writes, and throwing there rolls
    // everything back. The replacement e-mail contains the id, so two deleted accounts never share
    // one (id 7 becomes excluido-7@conta-excluida.invalid), and the real address can be registered
    // again. With ativo at 0, login refuses the account before looking at its hash.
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
    // Done after the commit, since a rollback could not bring a deleted file back. The URL comes
    // from the row as read before it was blanked.
    apagarFoto(fotos, u.foto_perfil);
    return { detail: 'Conta excluída.' };
  });

  app.post(
    '/api/usuarios/usuarios/reset_password/',
    { config: { rateLimit: { max: config.resetLimitPerMinute, timeWindow: 60_000 } } },
    async (request) => {
      const body = objetoDoCorpo(request.body);
      const email = typeof body?.email === 'string' ? normalizarEmail(body.email) : '';
      if (!enderecoAceito(email) || email.length > 254) {
        // The app shows "error" from this answer.
        const detail = 'Informe um e-mail válido.';
        throw new HttpError(400, detail, { extra: { error: detail } });
      }
      // The reply is one fixed text, so it doesn't reveal whether the address belongs to an
      // account.
      await pedirRedefinicao(ctx, email);
      return { message: MSG_PEDIDO };
    },
  );

  // Sets a new password on the strength of either a link token or an e-mail with its code; a
  // token, when present, takes precedence. The password rules are checked first, so a refused
  // password doesn't use up the link or the code.
  app.post(
    '/api/usuarios/usuarios/reset_password/confirmar/',
    { config: { rateLimit: { max: 10, timeWindow: 60_000 } } },
    async (request) => {
      const body = objetoDoCorpo(request.body) ?? {};
      const senha = typeof body.password === 'string' ? body.password : '';
      const token = typeof body.token === 'string' ? body.token.trim() : '';
      const p = problemaSenha(senha);
      if (p) throw new HttpError(400, p);
      // The repeat is optional: it is compared only when the client sends it.
      if (body.password2 !== undefined && body.password2 !== senha) throw new HttpError(400, 'As senhas não coincidem.');
      if (token) {
        const s = await situacaoDoLink(db, token);
        if (s.situacao === 'usado') throw new HttpError(410, MSG_LINK_USADO);
        if (s.situacao === 'vencido') throw new HttpError(410, MSG_LINK_VENCIDO);
        if (s.situacao !== 'valido') throw new HttpError(400, MSG_LINK_INVALIDO);
        // Only the 'valido' state gets this far, hence the assertions on id and usuarioId.
        await redefinir(db, { id: s.id!, usuarioId: s.usuarioId! }, senha, MSG_LINK_USADO);
      } else {
        const email = typeof body.email === 'string' ? normalizarEmail(body.email) : '';
        // Trimmed and upper-cased before the test, so " ab12cd " is accepted as "AB12CD".
        const codigo = typeof body.codigo === 'string' ? body.codigo.trim().toUpperCase() : '';
        if (!email || !/^[A-Z0-9]{6}$/.test(codigo)) throw new HttpError(400, 'Informe o e-mail e o código de 6 letras/números do e-mail.');
        await redefinir(db, await resetDoCodigo(db, email, codigo), senha, MSG_CODIGO_INVALIDO);
      }
      return { detail: MSG_SENHA_REDEFINIDA };
    },
  );
}
