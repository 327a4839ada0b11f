import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { hashSenha, verificarSenha, sha256 } from '../auth';
import { idDoCaminho } from '../ids';
import { exigir, exigirVisivel, fazendaEmUso, membroDe, pode, permissoesDoCargo, permissoesEfetivas, tipoUsuarioDoCargo } from '../permissoes';
import { PERMISSOES, type Permissao } from '../../../src/util/permissoes';
import { objetoDoCorpo, type Contexto } from '../contexto';
import { cabecalhoSeguro, enderecoAceito, escaparHtml, type Mensagem } from '../correio';
import { agoraIso, type Db } from '../db';
import { emTransacao, violaUnicidade } from '../db/dialeto';
import { HttpError } from '../errors';
import { MSG_NOME_CONTROLE, criarUsuario, emailValido, gerarCodigo, montarUsuario, normalizarEmail, problemaSenha } from '../contas';

// The ranch's team: members, invitations by code or link, and joining.

export const CONVITE_VALIDADE_MS = 7 * 24 * 3600 * 1000;
export const CARGOS_CONVITE = ['OPERADOR', 'GERENTE', 'VETERINARIO'] as const;
/** Where an invitation link opens the app in a browser: the app reads `?link=` on start. */
export function linkWebDoConvite(urlPublica: string, link: string): string {
  return `${urlPublica}/?link=${encodeURIComponent(link)}`;
}

export function mensagemDeConvite(dados: { para: string; fazenda: string; quem: string; cargo: string; codigo: string; link: string; linkWeb: string; expira: Date }): Mensagem {
  const cargo = ({ GERENTE: 'gerente', VETERINARIO: 'veterinário(a)' } as Record<string, string>)[dados.cargo] ?? 'operador(a)';
  const validade = new Intl.DateTimeFormat('pt-BR', { timeZone: 'America/Sao_Paulo', dateStyle: 'short' }).format(dados.expira);
  const convite = dados.quem ? `${dados.quem} convidou você` : 'Você foi convidado(a)';
  const texto = [
    'Olá.',
    '',
    `${convite} para a equipe da ${dados.fazenda} no app Tropelo, como ${cargo}.`,
    '',
    'No celular com o app instalado, abra o link:',
    dados.link,
    '',
    'No navegador:',
    dados.linkWeb,
    '',
    'Ou abra o app, toque em "Tenho um código de convite" e digite:',
    '',
    `    ${dados.codigo}`,
    '',
    `O convite vale até ${validade}.`,
    '',
  ].join('\n');
  const h = escaparHtml;
  const html = `<!doctype html><html lang="pt-BR"><body style="font-family:sans-serif;color:#1b1b1b">
<p>Olá.</p>
<p>${h(convite)} para a equipe da <strong>${h(dados.fazenda)}</strong> no app Tropelo, como ${h(cargo)}.</p>
<p><a href="${h(dados.link)}" style="background:#2E7D32;color:#fff;padding:12px 20px;border-radius:20px;text-decoration:none;display:inline-block">Entrar na equipe pelo app</a></p>
<p>No navegador: <a href="${h(dados.linkWeb)}">${h(dados.linkWeb)}</a></p>
<p>Ou abra o app, toque em "Tenho um código de convite" e digite:</p>
<p style="font-size:28px;letter-spacing:6px;font-weight:bold">${h(dados.codigo)}</p>
<p>O convite vale até ${h(validade)}.</p>
</body></html>`;
  return { para: dados.para, assunto: 'Convite para a equipe no Tropelo', texto, html };
}

function registroDoMembro(
  r: { id: number; cargo: string; permissoes: string | null; data_ingresso: string; usuario_id: number; nome_completo: string; email: string },
  comEmail: boolean,
) {
  return {
    id: r.id,
    cargo: r.cargo,
    data_ingresso: r.data_ingresso,
    permissoes: permissoesEfetivas(r.cargo, r.permissoes),
    user: { id: r.usuario_id, nome: r.nome_completo, nome_completo: r.nome_completo, ...(comEmail ? { email: r.email } : {}) },
  };
}

const MSG_GESTAO_EQUIPE = 'Só o proprietário ou um gerente pode gerenciar a equipe.';

export function registrarEquipe(app: FastifyInstance, ctx: Contexto): void {
  const { db, auth } = ctx;

  app.get('/api/equipe/membros/', { preHandler: auth.autenticar }, async (request) => {
    const prop = fazendaEmUso(request.user!);
    if (prop === null) return [];
    // Everyone sees who is on the team and in what role; e-mails are for those who manage it.
    const comEmail = pode(request.user!, prop, 'can_manage_usuarios');
    const rows = await db
      .selectFrom('membros')
      .innerJoin('usuarios', 'usuarios.id', 'membros.usuario_id')
      .select(['membros.id', 'membros.cargo', 'membros.permissoes', 'membros.data_ingresso', 'usuarios.id as usuario_id', 'usuarios.nome_completo', 'usuarios.email'])
      .where('membros.propriedade_id', '=', prop)
      .where('usuarios.ativo', '=', 1)
      .orderBy('membros.id')
      .execute();
    return rows.map((r) => registroDoMembro(r, comEmail));
  });

  /**
   * A member's role and permissions. Only whoever manages the team changes
   * them; nobody changes their own or the owner's; a manager who is not the
   * owner neither appoints nor changes managers, and grants nothing they lack.
   */
  app.patch<{ Params: { id: string } }>('/api/equipe/membros/:id/', { preHandler: auth.autenticar }, async (request) => {
    const user = request.user!;
    const id = idDoCaminho(request, 'Registro não encontrado.');
    const m = exigirVisivel(user, await db.selectFrom('membros').select(['propriedade_id', 'usuario_id', 'cargo', 'permissoes']).where('id', '=', id).executeTakeFirst(), null, 'Membro não encontrado.');
    exigir(user, m.propriedade_id, 'can_manage_usuarios', MSG_GESTAO_EQUIPE);
    const body = objetoDoCorpo(request.body);
    if (!body) throw new HttpError(400, 'Envie o cargo e as permissões como um objeto JSON.');
    if (m.cargo.toUpperCase() === 'PROPRIETARIO') throw new HttpError(403, 'O cargo do proprietário não muda.');
    if (m.usuario_id === user.id) throw new HttpError(403, 'Você não pode mudar o próprio cargo nem as próprias permissões.');
    const eu = membroDe(user, m.propriedade_id)!;
    const souDono = eu.cargo.toUpperCase() === 'PROPRIETARIO';
    let cargo = m.cargo.toUpperCase();
    if (body.cargo !== undefined) {
      const c = typeof body.cargo === 'string' ? body.cargo.trim().toUpperCase() : '';
      if (!(CARGOS_CONVITE as readonly string[]).includes(c)) throw new HttpError(400, 'Cargo inválido: escolha Operador, Gerente ou Veterinário.');
      cargo = c;
    }
    const gerencia = (c: string) => c === 'GERENTE' || c === 'ADMIN';
    if (!souDono && (gerencia(m.cargo.toUpperCase()) || gerencia(cargo))) throw new HttpError(403, 'Só o proprietário nomeia ou muda gerentes.');
    let overrides: Partial<Record<Permissao, boolean>> | null = null;
    if (body.permissoes !== undefined && body.permissoes !== null) {
      const p = objetoDoCorpo(body.permissoes);
      if (!p) throw new HttpError(400, 'As permissões vão num objeto de "can_…" com true ou false.');
      const base = permissoesDoCargo(cargo);
      overrides = {};
      for (const [k, v] of Object.entries(p)) {
        if (!(PERMISSOES as readonly string[]).includes(k) || typeof v !== 'boolean') throw new HttpError(400, `Permissão inválida: "${k}".`);
        if (v && !eu.permissoes[k as Permissao]) throw new HttpError(403, 'Você não pode dar uma permissão que não tem.');
        // Only what differs from the role is kept: a later change of the role's defaults still reaches the member.
        if (base[k as Permissao] !== v) overrides[k as Permissao] = v;
      }
    } else if (body.cargo === undefined) {
      overrides = m.permissoes ? (JSON.parse(m.permissoes) as Partial<Record<Permissao, boolean>>) : null;
    }
    if (!souDono) {
      const efetivas = permissoesEfetivas(cargo, overrides ? JSON.stringify(overrides) : null);
      const alem = PERMISSOES.find((k) => efetivas[k] && !eu.permissoes[k]);
      if (alem) throw new HttpError(403, 'Você não pode dar uma permissão que não tem.');
    }
    const permissoes = overrides && Object.keys(overrides).length > 0 ? JSON.stringify(overrides) : null;
    await db.updateTable('membros').set({ cargo, permissoes }).where('id', '=', id).execute();
    const r = await db
      .selectFrom('membros')
      .innerJoin('usuarios', 'usuarios.id', 'membros.usuario_id')
      .select(['membros.id', 'membros.cargo', 'membros.permissoes', 'membros.data_ingresso', 'usuarios.id as usuario_id', 'usuarios.nome_completo', 'usuarios.email'])
      .where('membros.id', '=', id)
      .executeTakeFirstOrThrow();
    return registroDoMembro(r, true);
  });

  app.get('/api/equipe/convites/', { preHandler: auth.autenticar }, async (request) => {
    const prop = exigir(request.user!, fazendaEmUso(request.user!), 'can_manage_usuarios', MSG_GESTAO_EQUIPE);
    const rows = await db
      .selectFrom('convites')
      .select(['id', 'codigo', 'email', 'cargo', 'expira_em', 'criado_em'])
      .where('propriedade_id', '=', prop)
      .where('usado_em', 'is', null)
      .where('cancelado_em', 'is', null)
      .where('expira_em', '>', Date.now())
      .orderBy('id', 'desc')
      .execute();
    return rows.map((r) => ({ ...r, expira_em: new Date(Number(r.expira_em)).toISOString() }));
  });

  app.post('/api/equipe/convidar/', { preHandler: auth.autenticar }, async (request, reply) => {
    const user = request.user!;
    const prop = exigir(user, fazendaEmUso(user), 'can_manage_usuarios', MSG_GESTAO_EQUIPE);
    const body = objetoDoCorpo(request.body);
    if (!body) throw new HttpError(400, 'Envie o convite como um objeto JSON.');
    const email = typeof body.email === 'string' ? normalizarEmail(body.email) : '';
    if (body.email !== undefined && typeof body.email !== 'string') throw new HttpError(400, 'E-mail inválido.');
    if (email !== '' && (!emailValido(email) || !enderecoAceito(email))) throw new HttpError(400, 'E-mail inválido.');
    const cargo = typeof body.cargo === 'string' ? body.cargo.trim().toUpperCase() : 'OPERADOR';
    if (!(CARGOS_CONVITE as readonly string[]).includes(cargo)) throw new HttpError(400, 'Cargo inválido: escolha Operador, Gerente ou Veterinário.');
    if (email !== '') {
      const ja = await db
        .selectFrom('membros')
        .innerJoin('usuarios', 'usuarios.id', 'membros.usuario_id')
        .select('membros.id')
        .where('membros.propriedade_id', '=', prop)
        .where('usuarios.email', '=', email)
        .executeTakeFirst();
      if (ja) throw new HttpError(400, 'Esta pessoa já faz parte da equipe.');
    }
    const token = crypto.randomBytes(32).toString('base64url');
    const expira = Date.now() + CONVITE_VALIDADE_MS;
    for (let tentativa = 0; ; tentativa++) {
      const codigo = gerarCodigo();
      try {
        const r = await db
          .insertInto('convites')
          .values({ propriedade_id: prop, codigo, token_hash: sha256(token), email, cargo, criado_por: user.id, criado_em: agoraIso(), expira_em: expira })
          .returning('id')
          .executeTakeFirstOrThrow();
        const link = `tropelo://entrar-equipe?t=${token}`;
        const linkWeb = linkWebDoConvite(ctx.urlPublica(), link);
        // The invitation stands whatever the mail does; the answer says whether the mail left.
        let emailEnviado = false;
        if (email !== '') {
          const [fazenda, quem] = await Promise.all([
            db.selectFrom('propriedades').select('nome_propriedade').where('id', '=', prop).executeTakeFirstOrThrow(),
            db.selectFrom('usuarios').select('nome_completo').where('id', '=', user.id).executeTakeFirstOrThrow(),
          ]);
          emailEnviado = await ctx.correio.enviar(
            mensagemDeConvite({ para: email, fazenda: fazenda.nome_propriedade, quem: quem.nome_completo, cargo, codigo, link, linkWeb, expira: new Date(expira) }),
          );
        }
        return reply.code(201).send({
          email_enviado: emailEnviado,
          invite: {
            id: r.id,
            codigo,
            email,
            cargo,
            expira_em: new Date(expira).toISOString(),
            link,
            link_web: linkWeb,
          },
        });
      } catch (e) {
        // A code already taken: draw another (the unique index decides, not a prior look-up).
        if (tentativa < 5 && violaUnicidade(e)) continue;
        throw e;
      }
    }
  });

  app.post<{ Params: { id: string } }>('/api/equipe/convites/:id/cancelar/', { preHandler: auth.autenticar }, async (request) => {
    const id = idDoCaminho(request, 'Registro não encontrado.');
    const c = exigirVisivel(request.user!, await db.selectFrom('convites').select(['propriedade_id', 'usado_em']).where('id', '=', id).executeTakeFirst(), null, 'Convite não encontrado.');
    exigir(request.user!, c.propriedade_id, 'can_manage_usuarios', MSG_GESTAO_EQUIPE);
    if (c.usado_em !== null) throw new HttpError(400, 'Este convite já foi usado.');
    await db.updateTable('convites').set({ cancelado_em: Date.now() }).where('id', '=', id).where('cancelado_em', 'is', null).execute();
    return { detail: 'Convite cancelado.' };
  });

  // A pending invitation's link again: only its hash is kept, so a new token is
  // drawn and the old link stops working. The code and the expiry stay as they were.
  app.post<{ Params: { id: string } }>('/api/equipe/convites/:id/novo-link/', { preHandler: auth.autenticar }, async (request) => {
    const id = idDoCaminho(request, 'Convite não encontrado.');
    const achado = await db.selectFrom('convites').select(['propriedade_id', 'codigo', 'email', 'cargo', 'expira_em', 'usado_em', 'cancelado_em']).where('id', '=', id).executeTakeFirst();
    const c = exigirVisivel(request.user!, achado?.cancelado_em === null ? achado : undefined, null, 'Convite não encontrado.');
    exigir(request.user!, c.propriedade_id, 'can_manage_usuarios', MSG_GESTAO_EQUIPE);
    if (c.usado_em !== null) throw new HttpError(400, 'Este convite já foi usado.');
    if (Number(c.expira_em) <= Date.now()) throw new HttpError(400, 'Este convite expirou. Faça um novo convite.');
    const token = crypto.randomBytes(32).toString('base64url');
    const r = await db
      .updateTable('convites')
      .set({ token_hash: sha256(token) })
      .where('id', '=', id)
      .where('usado_em', 'is', null)
      .where('cancelado_em', 'is', null)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw new HttpError(400, 'Este convite já foi usado.');
    const link = `tropelo://entrar-equipe?t=${token}`;
    return {
      invite: { id, codigo: c.codigo, email: c.email, cargo: c.cargo, expira_em: new Date(Number(c.expira_em)).toISOString(), link, link_web: linkWebDoConvite(ctx.urlPublica(), link) },
    };
  });

  app.delete<{ Params: { id: string } }>('/api/equipe/membros/:id/remover/', { preHandler: auth.autenticar }, async (request, reply) => {
    const id = idDoCaminho(request, 'Registro não encontrado.');
    const m = exigirVisivel(request.user!, await db.selectFrom('membros').select(['propriedade_id', 'usuario_id', 'cargo']).where('id', '=', id).executeTakeFirst(), null, 'Membro não encontrado.');
    exigir(request.user!, m.propriedade_id, 'can_manage_usuarios', MSG_GESTAO_EQUIPE);
    if (m.cargo.toUpperCase() === 'PROPRIETARIO') throw new HttpError(403, 'O proprietário não pode ser removido da equipe.');
    if (m.usuario_id === request.user!.id) throw new HttpError(400, 'Você não pode remover a si mesmo da equipe.');
    await db.deleteFrom('membros').where('id', '=', id).execute();
    return reply.code(204).send();
  });

  /** The invitation of a link token or a typed code, if it can still be used. */
  async function conviteValido(token: string, codigo: string) {
    if (!token && !codigo) throw new HttpError(400, 'Informe o código do convite.');
    let q = db
      .selectFrom('convites')
      .innerJoin('propriedades', 'propriedades.id', 'convites.propriedade_id')
      .select(['convites.id', 'convites.email', 'convites.cargo', 'convites.expira_em', 'convites.usado_em', 'convites.cancelado_em', 'convites.propriedade_id', 'propriedades.nome_propriedade']);
    q = token ? q.where('convites.token_hash', '=', sha256(token)) : q.where('convites.codigo', '=', codigo);
    const c = await q.executeTakeFirst();
    if (!c || c.cancelado_em !== null) throw new HttpError(404, 'Convite inválido.');
    if (c.usado_em !== null) throw new HttpError(410, 'Este convite já foi usado.');
    if (Number(c.expira_em) <= Date.now()) throw new HttpError(410, 'Este convite expirou. Peça um novo à fazenda.');
    // Nobody joins a ranch that has no owner left to answer for it.
    const dono = await db
      .selectFrom('membros')
      .innerJoin('usuarios', 'usuarios.id', 'membros.usuario_id')
      .select('membros.id')
      .where('membros.propriedade_id', '=', c.propriedade_id)
      .where('membros.cargo', '=', 'PROPRIETARIO')
      .where('usuarios.ativo', '=', 1)
      .executeTakeFirst();
    if (!dono) throw new HttpError(410, 'Este convite não vale mais: a fazenda está sem proprietário.');
    return c;
  }

  const limiteConvite = { rateLimit: { max: 10, timeWindow: 60_000 } };

  /** Takes the invitation: of two acceptances at once, only one updates the row. */
  async function tomarConvite(trx: Db, conviteId: number): Promise<void> {
    const r = await trx
      .updateTable('convites')
      .set({ usado_em: Date.now() })
      .where('id', '=', conviteId)
      .where('usado_em', 'is', null)
      .where('cancelado_em', 'is', null)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw new HttpError(410, 'Este convite já foi usado.');
  }

  /** An existing account joins the invitation's ranch with the invitation's role. */
  async function entrarNaFazenda(c: { id: number; propriedade_id: number; cargo: string }, usuarioId: number): Promise<void> {
    await emTransacao(db, async (trx) => {
      const ja = await trx.selectFrom('membros').select('id').where('usuario_id', '=', usuarioId).where('propriedade_id', '=', c.propriedade_id).executeTakeFirst();
      if (ja) throw new HttpError(400, 'Você já faz parte desta fazenda.');
      await tomarConvite(trx, c.id);
      await trx.updateTable('convites').set({ usado_por: usuarioId }).where('id', '=', c.id).execute();
      await trx
        .insertInto('membros')
        .values({ usuario_id: usuarioId, propriedade_id: c.propriedade_id, cargo: c.cargo, permissoes: null, data_ingresso: agoraIso().slice(0, 10) })
        .execute();
    });
  }

  // A signed-in user takes an invitation to one more ranch.
  app.post('/api/equipe/entrar/', { preHandler: auth.autenticar, config: limiteConvite }, async (request, reply) => {
    const body = objetoDoCorpo(request.body) ?? {};
    const token = typeof body.token === 'string' ? body.token.trim() : '';
    const codigo = typeof body.codigo === 'string' ? body.codigo.trim().toUpperCase() : '';
    const c = await conviteValido(token, codigo);
    const user = request.user!;
    if (c.email !== '' && c.email !== user.email) throw new HttpError(403, 'Este convite foi feito para outro e-mail.');
    await entrarNaFazenda(c, user.id);
    return reply.code(201).send({
      detail: `Você agora faz parte da equipe da ${c.nome_propriedade}.`,
      propriedade: { id: c.propriedade_id, nome_propriedade: c.nome_propriedade },
      user: await montarUsuario(db, user.id, c.propriedade_id),
    });
  });

  app.get<{ Querystring: { t?: string; codigo?: string } }>('/api/equipe/convite-info/', { config: limiteConvite }, async (request) => {
    const token = typeof request.query.t === 'string' ? request.query.t.trim() : '';
    const codigo = typeof request.query.codigo === 'string' ? request.query.codigo.trim().toUpperCase() : '';
    const c = await conviteValido(token, codigo);
    return { fazenda: c.nome_propriedade, cargo: c.cargo, email: c.email, expira_em: new Date(Number(c.expira_em)).toISOString() };
  });

  app.post('/api/equipe/aceitar/', { config: limiteConvite }, async (request, reply) => {
    const body = objetoDoCorpo(request.body) ?? {};
    const token = typeof body.token === 'string' ? body.token.trim() : '';
    const codigo = typeof body.codigo === 'string' ? body.codigo.trim().toUpperCase() : '';
    const c = await conviteValido(token, codigo);
    const nome = typeof body.nome === 'string' ? body.nome.trim() : '';
    const email = typeof body.email === 'string' ? normalizarEmail(body.email) : '';
    const senha = typeof body.password === 'string' ? body.password : '';
    if (nome === '') throw new HttpError(400, 'Informe seu nome.');
    if (nome.length > 150) throw new HttpError(400, 'O nome pode ter no máximo 150 caracteres.');
    if (!cabecalhoSeguro(nome)) throw new HttpError(400, MSG_NOME_CONTROLE);
    if (!emailValido(email)) throw new HttpError(400, 'Informe um e-mail válido.');
    if (c.email !== '' && c.email !== email) throw new HttpError(403, 'Este convite foi feito para outro e-mail.');
    const existe = await db.selectFrom('usuarios').select(['id', 'senha_hash', 'ativo']).where('email', '=', email).executeTakeFirst();
    let usuarioId: number;
    if (existe) {
      // An account with this e-mail joins with its own password; no second account is made.
      // Counted with the logins: the invitation is no way around their limit.
      const certa = await ctx.limiteLogin.tentar(email, request.ip, async () => existe.ativo === 1 && senha.length <= 1024 && verificarSenha(senha, existe.senha_hash));
      if (!certa) {
        throw new HttpError(400, 'Já existe uma conta com este e-mail. Digite a senha dela, ou entre pelo login e use "Entrar com código de convite".');
      }
      await entrarNaFazenda(c, existe.id);
      usuarioId = existe.id;
    } else {
      const p = problemaSenha(senha);
      if (p) throw new HttpError(400, p);
      if (body.password2 !== undefined && body.password2 !== senha) throw new HttpError(400, 'As senhas não coincidem.');
      const senhaHash = await hashSenha(senha);
      usuarioId = await emTransacao(db, async (trx) => {
        await tomarConvite(trx, c.id);
        let id: number;
        try {
          id = await criarUsuario(trx, { email, nome, senhaHash, tipo: tipoUsuarioDoCargo(c.cargo) });
        } catch (e) {
          if (e instanceof HttpError) throw new HttpError(400, 'Já existe uma conta com este e-mail. Entre com ela pelo login.');
          throw e;
        }
        await trx.updateTable('convites').set({ usado_por: id }).where('id', '=', c.id).execute();
        await trx
          .insertInto('membros')
          .values({ usuario_id: id, propriedade_id: c.propriedade_id, cargo: c.cargo, permissoes: null, data_ingresso: agoraIso().slice(0, 10) })
          .execute();
        return id;
      });
    }
    const { access, refresh } = await auth.abrirSessao(usuarioId);
    return reply.code(201).send({ access, refresh, user: await montarUsuario(db, usuarioId) });
  });
}
