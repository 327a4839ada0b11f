import crypto from 'node:crypto';
import { encerrarSessoes, hashSenha, sha256 } from './auth';
import { contarNaJanela } from './contador_janela';
import type { Contexto } from './contexto';
import type { Db } from './db';
import { cabecalhoSeguro, escaparHtml, type Mensagem } from './correio';
import { emTransacao } from './db/dialeto';
import { HttpError } from './errors';
import { gerarCodigo } from './contas';

// Password reset: the request sends an e-mail with a link to a page of this
// server and a six-character code for the app; either sets a new password
// once, within an hour, and ends every session of the account.

export const RESET_VALIDADE_MS = 3600 * 1000;
/** Wrong codes before a reset stops accepting any. */
export const RESET_MAX_TENTATIVAS = 5;
export const CAMINHO_PAGINA = '/conta/nova-senha';

export const MSG_PEDIDO =
  'Se o e-mail estiver cadastrado, você vai receber um e-mail com um link e um código para criar uma nova senha. O link vale por 1 hora.';
export const MSG_CODIGO_INVALIDO = 'Código incorreto ou vencido. Peça um novo em "Esqueci minha senha".';
export const MSG_LINK_USADO = 'Este link já foi usado. Se ainda precisar, peça um novo em "Esqueci minha senha".';
export const MSG_LINK_VENCIDO = 'Este link expirou. Peça um novo em "Esqueci minha senha".';
export const MSG_LINK_INVALIDO = 'Link inválido. Confira se ele foi copiado inteiro do e-mail.';
export const MSG_SENHA_REDEFINIDA = 'Senha alterada. Entre no app com a nova senha.';

function hashCodigo(usuarioId: number, codigo: string): string {
  return sha256(`${usuarioId}:${codigo}`);
}

function iguais(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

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

export type Situacao = 'valido' | 'usado' | 'vencido' | 'invalido';

/** Sends the link and code to the account of `email`, if there is one and it is under its limit. */
export async function pedirRedefinicao(ctx: Contexto, email: string): Promise<void> {
  const { db, config, correio } = ctx;
  // Counted for every address, known or not, so the limit tells nothing either.
  const agora = Date.now();
  const { contagem } = await contarNaJanela(db, 'limites_taxa', 'contagem', sha256(`reset-email:${email}`), agora, RESET_VALIDADE_MS);
  const u =
    contagem <= config.resetLimitPorEmail
      ? await db.selectFrom('usuarios').select(['id', 'nome_completo']).where('email', '=', email).where('ativo', '=', 1).executeTakeFirst()
      : undefined;
  if (u) {
    const token = crypto.randomBytes(32).toString('base64url');
    const codigo = gerarCodigo();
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
    const nome = cabecalhoSeguro(u.nome_completo) ? u.nome_completo : '';
    // In the background: the answer must not take longer for a known address.
    correio.enfileirar(mensagemDeReset({ para: email, nome, link: `${ctx.urlPublica()}${CAMINHO_PAGINA}?t=${token}`, codigo }));
  }
}

export async function situacaoDoLink(db: Db, token: string): Promise<{ situacao: Situacao; id?: number; usuarioId?: number }> {
  if (!token || token.length > 200) return { situacao: 'invalido' };
  const r = await db.selectFrom('reset_tokens').select(['id', 'usuario_id', 'usado_em', 'expira_em']).where('token_hash', '=', sha256(token)).executeTakeFirst();
  if (!r) return { situacao: 'invalido' };
  if (r.usado_em !== null) return { situacao: 'usado' };
  if (Number(r.expira_em) <= Date.now()) return { situacao: 'vencido' };
  return { situacao: 'valido', id: r.id, usuarioId: r.usuario_id };
}

/** The reset that an e-mail and a typed code stand for; a wrong code counts against it. */
export async function resetDoCodigo(db: Db, email: string, codigo: string): Promise<{ id: number; usuarioId: number }> {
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
  if (!r || r.codigo_hash === null || r.tentativas >= RESET_MAX_TENTATIVAS) throw new HttpError(400, MSG_CODIGO_INVALIDO);
  if (!iguais(r.codigo_hash, hashCodigo(r.usuario_id, codigo))) {
    await db.updateTable('reset_tokens').set({ tentativas: r.tentativas + 1 }).where('id', '=', r.id).execute();
    throw new HttpError(400, MSG_CODIGO_INVALIDO);
  }
  return { id: r.id, usuarioId: r.usuario_id };
}

/** Sets the password once: of two uses at the same time, one finds the reset taken. */
export async function redefinir(db: Db, reset: { id: number; usuarioId: number }, senha: string, usado: string): Promise<void> {
  const senhaHash = await hashSenha(senha);
  await emTransacao(db, async (trx) => {
    const agora = Date.now();
    const r = await trx.updateTable('reset_tokens').set({ usado_em: agora }).where('id', '=', reset.id).where('usado_em', 'is', null).executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw new HttpError(410, usado);
    await trx.updateTable('usuarios').set({ senha_hash: senhaHash }).where('id', '=', reset.usuarioId).execute();
    await trx.deleteFrom('reset_tokens').where('usuario_id', '=', reset.usuarioId).where('usado_em', 'is', null).execute();
    // Whoever held the old password may hold a session: all of them end, access tokens too.
    await encerrarSessoes(trx, reset.usuarioId);
  });
}

export function textoDaSituacao(s: Situacao): string {
  return s === 'usado' ? MSG_LINK_USADO : s === 'vencido' ? MSG_LINK_VENCIDO : MSG_LINK_INVALIDO;
}
