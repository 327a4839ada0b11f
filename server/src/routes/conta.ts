/*
 * Serves the password reset page as two routes on one path: GET shows the form for a valid link,
 * and POST checks the link again, checks the password and saves it. The link's token travels from
 * the query string into a hidden form field and back in the posted body, so no state is kept
 * between the two requests. Both routes answer with HTML through enviarPagina, which adds the
 * headers and wraps a form or a notice in the shared layout.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { objetoDoCorpo, type Contexto } from '../contexto';
import { escaparHtml } from '../correio';
import { HttpError } from '../errors';
import { problemaSenha } from '../contas';
import { CAMINHO_PAGINA, MSG_LINK_USADO, MSG_SENHA_REDEFINIDA, redefinir, situacaoDoLink, textoDaSituacao } from '../redefinicao';

// The page of the reset link: plain HTML, no script, for any phone browser.

export function registrarConta(app: FastifyInstance, ctx: Contexto): void {
  const { db } = ctx;
  // Registering inside a plugin keeps the form parser below to these routes; the rest of the app
  // does not start accepting urlencoded bodies. The parameter hides the pagina function only
  // inside this callback, and enviarPagina, defined outside, still reaches the function.
  app.register(async (pagina) => {
    // Turns "t=abc&senha=x" into { t: 'abc', senha: 'x' }. When a field is repeated, the last
    // value wins. Bodies over 16 KiB are refused before they are parsed.
    pagina.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    });

    const limite = { rateLimit: { max: 20, timeWindow: 60_000 } };

    pagina.get<{ Querystring: { t?: string } }>(CAMINHO_PAGINA, { config: limite }, async (request, reply) => {
      // A repeated "t" in the address arrives as an array; it is treated like a missing token and
      // goes through the same lookup as an empty one.
      const token = typeof request.query.t === 'string' ? request.query.t.trim() : '';
      const s = await situacaoDoLink(db, token);
      if (s.situacao === 'valido') return enviarPagina(reply, 200, formulario(token, null));
      // An unknown link answers 404; a link in another state that is not valid answers 410, with
      // the text for that state.
      return enviarPagina(reply, s.situacao === 'invalido' ? 404 : 410, aviso(textoDaSituacao(s.situacao), false));
    });

    pagina.post(CAMINHO_PAGINA, { config: limite }, async (request, reply) => {
      const body = objetoDoCorpo(request.body) ?? {};
      const token = typeof body.t === 'string' ? body.t.trim() : '';
      const senha = typeof body.senha === 'string' ? body.senha : '';
      // The link is looked up again because it may have stopped being valid while the form was
      // open.
      const s = await situacaoDoLink(db, token);
      if (s.situacao !== 'valido') return enviarPagina(reply, s.situacao === 'invalido' ? 404 : 410, aviso(textoDaSituacao(s.situacao), false));
      // The password rule comes before the comparison, so "123" typed twice differently reports
      // the length and not the mismatch. The form returns with the token but with empty password
      // fields.
      const problema = problemaSenha(senha) ?? (body.senha2 !== senha ? 'As senhas não coincidem.' : null);
      if (problema) return enviarPagina(reply, 400, formulario(token, problema));
      try {
        await redefinir(db, { id: s.id!, usuarioId: s.usuarioId! }, senha, MSG_LINK_USADO);
      } catch (e) {
        // A refusal raised while saving still has to reach the browser as a page, with its own
        // status; other errors go on to the app's error handling.
        if (e instanceof HttpError) return enviarPagina(reply, e.statusCode, aviso(e.message, false));
        throw e;
      }
      return enviarPagina(reply, 200, aviso(MSG_SENHA_REDEFINIDA, true));
    });
  });
}

function enviarPagina(reply: FastifyReply, status: number, corpo: string) {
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
 * corpo goes into the page as it is, so whoever builds it must escape any outside text first, as
 * formulario and aviso do.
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
 * Both the token and the error text are escaped here, since the token comes from the request and
 * sits inside an attribute. The minlength hint only helps the browser; the POST route applies the
 * rule itself.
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

function aviso(texto: string, ok: boolean): string {
  return `<h2>${ok ? 'Pronto' : 'Não deu certo'}</h2><p class="${ok ? 'ok' : 'erro'}" role="${ok ? 'status' : 'alert'}">${escaparHtml(texto)}</p>`;
}
