/*
 * Runs a password reset from request to new password around one table, reset_tokens. The request
 * route stores hashes of a fresh token and code there and queues the e-mail that carries both in
 * clear. A JSON route and an HTML form then take them back: situacaoDoLink finds the row by token,
 * resetDoCodigo by e-mail and code, and both lead to redefinir, the one place that writes the
 * password. The lookups only choose the answer to give; the conditional update in redefinir
 * decides who gets the reset.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { encerrarSessoes, hashSenha, sha256 } from '../auth';
import { contarNaJanela } from '../contador_janela';
import { objetoDoCorpo, type Contexto } from '../contexto';
import { cabecalhoSeguro, enderecoAceito, escaparHtml, type Mensagem } from '../correio';
import { emTransacao } from '../db/dialeto';
import { HttpError } from '../errors';
import { problemaSenha } from './contas';
import { gerarCodigo } from './equipe';
import { normalizarEmail } from './usuarios';

// Password reset: the request sends an e-mail with a link to a page of this
// server and a six-character code for the app; either sets a new password
// once, within an hour, and ends every session of the account.

export const RESET_VALIDADE_MS = 3600 * 1000;
/** Wrong codes before a reset stops accepting any. */
export const RESET_MAX_TENTATIVAS = 5;
/**
 * Shared by the mailed link, both page routes and the form's action. Changing it breaks links
 * already sent.
 */
export const CAMINHO_PAGINA = '/conta/nova-senha';

/**
 * Worded with "se" because the same text goes out whether or not the account exists.
 */
export const MSG_PEDIDO =
  'Se o e-mail estiver cadastrado, você vai receber um e-mail com um link e um código para criar uma nova senha. O link vale por 1 hora.';
/**
 * One text for an unknown e-mail, no open reset, too many tries and a wrong code, so the answer
 * does not say which it was.
 */
export const MSG_CODIGO_INVALIDO = 'Código incorreto ou vencido. Peça um novo em "Esqueci minha senha".';
export const MSG_LINK_USADO = 'Este link já foi usado. Se ainda precisar, peça um novo em "Esqueci minha senha".';
export const MSG_LINK_VENCIDO = 'Este link expirou. Peça um novo em "Esqueci minha senha".';
export const MSG_LINK_INVALIDO = 'Link inválido. Confira se ele foi copiado inteiro do e-mail.';
export const MSG_SENHA_REDEFINIDA = 'Senha alterada. Entre no app com a nova senha.';

/**
 * The user id is part of the hashed text, so the same code in two accounts gives different hashes:
 * user 7 with ABC123 hashes "7:ABC123". Storing and checking both go through here; a new format
 * would make the codes already mailed fail.
 */
function hashCodigo(usuarioId: number, codigo: string): string {
  return sha256(`${usuarioId}:${codigo}`);
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first. The
 * time taken does not show how many leading characters matched.
 */
function iguais(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/**
 * Builds the same message twice, as plain text and as HTML. An empty nome gives the greeting
 * "Olá." alone.
 */
export function mensagemDeReset(dados: { para: string; nome: string; link: string; codigo: string }): Mensagem {
  const ola = dados.nome ? `Olá, ${dados.nome}.` : 'Olá.';
  const texto = [
    ola,
    '',
    'Recebemos um pedido para criar uma nova senha na sua conta do Tropelo.',
    '',
    'Abra este link para criar a nova senha:',
    dados.link,
    '',
    'Ou, no app, toque em "Tenho um código" na tela "Recuperar senha" e digite o código:',
    '',
    `    ${dados.codigo}`,
    '',
    'O link e o código valem por 1 hora e só podem ser usados uma vez.',
    'Se você não fez este pedido, ignore este e-mail: sua senha continua a mesma.',
    '',
  ].join('\n');
  const h = escaparHtml;
  // Values are escaped here and not in the plain text, where escapes would show up as typed. The
  // link needs it too, because it sits inside a quoted href.
  const html = `<!doctype html><html lang="pt-BR"><body style="font-family:sans-serif;color:#1b1b1b">
<p>${h(ola)}</p>
<p>Recebemos um pedido para criar uma nova senha na sua conta do Tropelo.</p>
<p><a href="${h(dados.link)}" style="background:#2E7D32;color:#fff;padding:12px 20px;border-radius:20px;text-decoration:none;display:inline-block">Criar nova senha</a></p>
<p>Ou, no app, toque em "Tenho um código" na tela "Recuperar senha" e digite o código:</p>
<p style="font-size:28px;letter-spacing:6px;font-weight:bold">${h(dados.codigo)}</p>
<p>O link e o código valem por 1 hora e só podem ser usados uma vez.<br>Se você não fez este pedido, ignore este e-mail: sua senha continua a mesma.</p>
</body></html>`;
  return { para: dados.para, assunto: 'Criar uma nova senha no Tropelo', texto, html };
}

type Situacao = 'valido' | 'usado' | 'vencido' | 'invalido';

export function registrarSenha(app: FastifyInstance, ctx: Contexto): void {
  const { db, config, correio } = ctx;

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
      // Counted for every address, known or not, so the limit tells nothing either.
      const agora = Date.now();
      // The key is a hash, so the counter's key does not show the address. Going over the limit
      // raises no error: with resetLimitPorEmail at 3, a contagem of 3 still looks the account up,
      // while 4 skips the lookup and gets the same MSG_PEDIDO.
      const { contagem } = await contarNaJanela(db, 'limites_taxa', 'contagem', sha256(`reset-email:${email}`), agora, RESET_VALIDADE_MS);
      const u =
        contagem <= config.resetLimitPorEmail
          ? await db.selectFrom('usuarios').select(['id', 'nome_completo']).where('email', '=', email).where('ativo', '=', 1).executeTakeFirst()
          : undefined;
      if (u) {
        // 32 random bytes become 43 base64url characters, none of which needs escaping in a query
        // string. The token itself goes only into the e-mail; the table gets its hash.
        const token = crypto.randomBytes(32).toString('base64url');
        const codigo = gerarCodigo();
        // Delete and insert share a transaction, so a failed insert leaves the earlier link
        // working. Used rows are not deleted, which lets an old link still be answered as used
        // instead of unknown.
        await emTransacao(db, async (trx) => {
          // Only the newest link and code are valid.
          await trx.deleteFrom('reset_tokens').where('usuario_id', '=', u.id).where('usado_em', 'is', null).execute();
          await trx
            .insertInto('reset_tokens')
            .values({
              usuario_id: u.id,
              token_hash: sha256(token),
              codigo_hash: hashCodigo(u.id, codigo),
              criado_em: agora,
              expira_em: agora + RESET_VALIDADE_MS,
              usado_em: null,
            })
            .execute();
        });
        // A name that fails the check is dropped rather than refused, and the message still goes
        // out.
        const nome = cabecalhoSeguro(u.nome_completo) ? u.nome_completo : '';
        // In the background: the answer must not take longer for a known address.
        correio.enfileirar(mensagemDeReset({ para: email, nome, link: `${ctx.urlPublica()}${CAMINHO_PAGINA}?t=${token}`, codigo }));
      }
      return { message: MSG_PEDIDO };
    },
  );

  // Reads only and spends nothing. "Used" is tested before "expired", so a link used yesterday is
  // still reported as used. A link replaced by a newer request has no row any more and comes out
  // as invalido. The ids are filled in only for valido, so callers must check the situation before
  // relying on them.
  async function situacaoDoLink(token: string): Promise<{ situacao: Situacao; id?: number; usuarioId?: number }> {
    if (!token || token.length > 200) return { situacao: 'invalido' };
    const r = await db.selectFrom('reset_tokens').select(['id', 'usuario_id', 'usado_em', 'expira_em']).where('token_hash', '=', sha256(token)).executeTakeFirst();
    if (!r) return { situacao: 'invalido' };
    if (r.usado_em !== null) return { situacao: 'usado' };
    // The limit itself is already too late: a reset expiring at 1000 is expired at 1000. The code
    // lookup below uses the matching condition, later than now.
    if (Number(r.expira_em) <= Date.now()) return { situacao: 'vencido' };
    return { situacao: 'valido', id: r.id, usuarioId: r.usuario_id };
  }

  /** The reset that an e-mail and a typed code stand for; a wrong code counts against it. */
  async function resetDoCodigo(email: string, codigo: string): Promise<{ id: number; usuarioId: number }> {
    const r = await db
      .selectFrom('reset_tokens')
      .innerJoin('usuarios', 'usuarios.id', 'reset_tokens.usuario_id')
      .select(['reset_tokens.id', 'reset_tokens.usuario_id', 'reset_tokens.codigo_hash', 'reset_tokens.tentativas'])
      .where('usuarios.email', '=', email)
      .where('usuarios.ativo', '=', 1)
      .where('reset_tokens.usado_em', 'is', null)
      .where('reset_tokens.expira_em', '>', Date.now())
      .orderBy('reset_tokens.id', 'desc')
      .executeTakeFirst();
    // With tentativas at 5 even the right code is refused. The link of the same reset goes on
    // working, because situacaoDoLink does not look at tentativas.
    if (!r || r.codigo_hash === null || r.tentativas >= RESET_MAX_TENTATIVAS) throw new HttpError(400, MSG_CODIGO_INVALIDO);
    if (!iguais(r.codigo_hash, hashCodigo(r.usuario_id, codigo))) {
      await db.updateTable('reset_tokens').set({ tentativas: r.tentativas + 1 }).where('id', '=', r.id).execute();
      throw new HttpError(400, MSG_CODIGO_INVALIDO);
    }
    // The row is not marked as used here; that is left to redefinir, inside its transaction.
    return { id: r.id, usuarioId: r.usuario_id };
  }

  /** Sets the password once: of two uses at the same time, one finds the reset taken. */
  async function redefinir(reset: { id: number; usuarioId: number }, senha: string, usado: string): Promise<void> {
    // Hashed before the transaction opens, so that it is not held open during the hashing.
    const senhaHash = await hashSenha(senha);
    await emTransacao(db, async (trx) => {
      const agora = Date.now();
      // The condition on usado_em turns this update into the claim: the first use changes one row,
      // a second one none. A row deleted meanwhile by a newer request also gives zero.
      const r = await trx.updateTable('reset_tokens').set({ usado_em: agora }).where('id', '=', reset.id).where('usado_em', 'is', null).executeTakeFirst();
      // Kysely returns the count as a bigint, and 1n !== 1 is true, so without Number() even a
      // good reset would be refused. The text comes from the caller, since links and codes have
      // different messages.
      if (Number(r.numUpdatedRows) !== 1) throw new HttpError(410, usado);
      await trx.updateTable('usuarios').set({ senha_hash: senhaHash }).where('id', '=', reset.usuarioId).execute();
      // Removes the account's other open resets. The row just claimed has usado_em set by now, so
      // it stays and can answer a later click on the link.
      await trx.deleteFrom('reset_tokens').where('usuario_id', '=', reset.usuarioId).where('usado_em', 'is', null).execute();
      // Whoever held the old password may hold a session: all of them end, access tokens too.
      await encerrarSessoes(trx, reset.usuarioId);
    });
  }

  app.post(
    '/api/usuarios/usuarios/reset_password/confirmar/',
    { config: { rateLimit: { max: 10, timeWindow: 60_000 } } },
    async (request) => {
      const body = objetoDoCorpo(request.body) ?? {};
      const senha = typeof body.password === 'string' ? body.password : '';
      const token = typeof body.token === 'string' ? body.token.trim() : '';
      // Checked before any lookup, so a refused password costs neither the reset nor one of the
      // code's tries.
      const p = problemaSenha(senha);
      if (p) throw new HttpError(400, p);
      // password2 is optional here and compared only when sent; the HTML form requires its second
      // field.
      if (body.password2 !== undefined && body.password2 !== senha) throw new HttpError(400, 'As senhas não coincidem.');
      // A token takes precedence: when it is bad the request fails, even if a good e-mail and code
      // came with it.
      if (token) {
        const s = await situacaoDoLink(token);
        if (s.situacao === 'usado') throw new HttpError(410, MSG_LINK_USADO);
        if (s.situacao === 'vencido') throw new HttpError(410, MSG_LINK_VENCIDO);
        if (s.situacao !== 'valido') throw new HttpError(400, MSG_LINK_INVALIDO);
        await redefinir({ id: s.id!, usuarioId: s.usuarioId! }, senha, MSG_LINK_USADO);
      } else {
        const email = typeof body.email === 'string' ? normalizarEmail(body.email) : '';
        // The hash depends on case and spaces, so " abc123 " is brought to "ABC123" before it is
        // compared.
        const codigo = typeof body.codigo === 'string' ? body.codigo.trim().toUpperCase() : '';
        // A malformed code such as "ABC12" stops here and does not count as a wrong try.
        if (!email || !/^[A-Z0-9]{6}$/.test(codigo)) throw new HttpError(400, 'Informe o e-mail e o código de 6 letras/números do e-mail.');
        await redefinir(await resetDoCodigo(email, codigo), senha, MSG_CODIGO_INVALIDO);
      }
      return { detail: MSG_SENHA_REDEFINIDA };
    },
  );

  // The link's page: plain HTML, no script, for any phone browser.
  app.register(async (pagina) => {
    // Browsers send the form in this encoding. Registered inside the plugin, the parser serves the
    // page routes and not the JSON routes above. A field sent twice keeps its last value.
    pagina.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    });

    const limite = { rateLimit: { max: 20, timeWindow: 60_000 } };

    pagina.get<{ Querystring: { t?: string } }>(CAMINHO_PAGINA, { config: limite }, async (request, reply) => {
      const token = typeof request.query.t === 'string' ? request.query.t.trim() : '';
      // Opening the page does not use up the link, so a mail program that fetches it beforehand
      // does no harm, and the page can be reloaded.
      const s = await situacaoDoLink(token);
      if (s.situacao === 'valido') return enviarPagina(reply, 200, formulario(token, null));
      return enviarPagina(reply, s.situacao === 'invalido' ? 404 : 410, aviso(textoDaSituacao(s.situacao), false));
    });

    pagina.post(CAMINHO_PAGINA, { config: limite }, async (request, reply) => {
      const body = objetoDoCorpo(request.body) ?? {};
      const token = typeof body.t === 'string' ? body.t.trim() : '';
      const senha = typeof body.senha === 'string' ? body.senha : '';
      // Looked up again because the form may have stayed open past the hour, or the reset may have
      // been used elsewhere since.
      const s = await situacaoDoLink(token);
      if (s.situacao !== 'valido') return enviarPagina(reply, s.situacao === 'invalido' ? 404 : 410, aviso(textoDaSituacao(s.situacao), false));
      const problema = problemaSenha(senha) ?? (body.senha2 !== senha ? 'As senhas não coincidem.' : null);
      // Shows the form again with the same token; nothing has been spent, so the person can
      // correct the password and resend.
      if (problema) return enviarPagina(reply, 400, formulario(token, problema));
      try {
        await redefinir({ id: s.id!, usuarioId: s.usuarioId! }, senha, MSG_LINK_USADO);
      } catch (e) {
        // A reset taken between the check and the claim arrives here as a 410 and is shown as a
        // page, not JSON. Other errors go on to Fastify.
        if (e instanceof HttpError) return enviarPagina(reply, e.statusCode, aviso(e.message, false));
        throw e;
      }
      return enviarPagina(reply, 200, aviso(MSG_SENHA_REDEFINIDA, true));
    });
  });
}

/**
 * Anything other than usado or vencido gets the invalid-link text, valido included, so call it
 * only after ruling valido out.
 */
function textoDaSituacao(s: Situacao): string {
  return s === 'usado' ? MSG_LINK_USADO : s === 'vencido' ? MSG_LINK_VENCIDO : MSG_LINK_INVALIDO;
}

/**
 * Sends every page with the same headers. no-store keeps the token in the form out of caches. The
 * policy blocks scripts and outside resources; it must keep allowing inline styles, used by the
 * style block, and posts to this server, used by the form.
 */
function enviarPagina(reply: import('fastify').FastifyReply, status: number, corpo: string) {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    // The token is in this page's address: it must not leave in a Referer.
    .header('Referrer-Policy', 'no-referrer')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    .header('X-Frame-Options', 'DENY')
    .type('text/html; charset=utf-8')
    .send(pagina(corpo));
}

/**
 * corpo is inserted as it is, so whoever builds it must escape its values, as formulario and aviso
 * do.
 */
function pagina(corpo: string): string {
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Nova senha · Tropelo</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;background:#f4f7f2;color:#1b1b1b}
header{background:#1b5e20;color:#fff;padding:20px 16px;border-radius:0 0 20px 20px}
header h1{margin:0;font-size:22px}header p{margin:4px 0 0;opacity:.9}
main{max-width:480px;margin:0 auto;padding:20px 16px}
label{display:block;margin:16px 0 6px;font-weight:600}
input{box-sizing:border-box;width:100%;min-height:48px;font-size:16px;padding:10px 12px;border:1px solid #6f7a6b;border-radius:8px}
button{margin-top:20px;width:100%;min-height:48px;font-size:16px;border:0;border-radius:24px;background:#2E7D32;color:#fff}
.erro{color:#b71c1c;background:#fdecea;padding:12px;border-radius:8px}
.ok{color:#1b5e20;background:#e8f5e9;padding:12px;border-radius:8px}
</style></head>
<body><header><h1>Tropelo</h1><p>Pecuária de precisão</p></header><main>${corpo}</main></body></html>`;
}

/**
 * The token travels in a hidden field so that the post can find the reset again. minlength is only
 * the browser's check; problemaSenha decides on the server.
 */
function formulario(token: string, erro: string | null): string {
  const h = escaparHtml;
  return `<h2>Criar nova senha</h2>
${erro ? `<p class="erro" role="alert">${h(erro)}</p>` : ''}
<form method="post" action="${CAMINHO_PAGINA}">
<input type="hidden" name="t" value="${h(token)}">
<label for="senha">Nova senha</label>
<input id="senha" name="senha" type="password" autocomplete="new-password" required minlength="8">
<label for="senha2">Confirmar nova senha</label>
<input id="senha2" name="senha2" type="password" autocomplete="new-password" required minlength="8">
<p>Pelo menos 8 caracteres, e não só números.</p>
<button type="submit">Salvar nova senha</button>
</form>`;
}

/**
 * ok also sets the role: "alert" makes a screen reader announce a failure at once, "status"
 * announces success without interrupting.
 */
function aviso(texto: string, ok: boolean): string {
  return `<h2>${ok ? 'Pronto' : 'Não deu certo'}</h2><p class="${ok ? 'ok' : 'erro'}" role="${ok ? 'status' : 'alert'}">${escaparHtml(texto)}</p>`;
}
