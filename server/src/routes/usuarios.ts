import type { FastifyInstance } from 'fastify';
import { encerrarSessoes, verificarSenha, verificarSenhaFicticia } from '../auth';
import { fazendaEmUso, permissoesDoCargo, permissoesEfetivas, tipoUsuarioDoCargo } from '../permissoes';
import { objetoDoCorpo, type Contexto } from '../contexto';
import type { Db } from '../db';
import { emTransacao } from '../db/dialeto';
import { HttpError } from '../errors';

const MSG_LOGIN_INVALIDO = 'E-mail ou senha incorretos.';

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

export function registrarUsuarios(app: FastifyInstance, ctx: Contexto): void {
  const { db, auth, limiteLogin } = ctx;

  app.post('/api/usuarios/usuarios/login/', async (request) => {
    const body = objetoDoCorpo(request.body);
    const email = typeof body?.email === 'string' ? normalizarEmail(body.email) : '';
    const password = typeof body?.password === 'string' ? body.password : '';
    if (!email || !password) throw new HttpError(400, 'Informe o e-mail e a senha.');
    if (email.length > 254) throw new HttpError(401, MSG_LOGIN_INVALIDO);
    const u = await db.selectFrom('usuarios').select(['id', 'senha_hash', 'ativo']).where('email', '=', email).executeTakeFirst();
    const certo = await limiteLogin.tentar(email, request.ip, async () => {
      if (!u || u.ativo !== 1 || password.length > 1024) {
        await verificarSenhaFicticia(password.slice(0, 1024));
        return false;
      }
      return verificarSenha(password, u.senha_hash);
    });
    if (!certo || !u) throw new HttpError(401, MSG_LOGIN_INVALIDO);
    const { access, refresh } = await auth.abrirSessao(u.id);
    return { access, refresh, user: await montarUsuario(db, u.id) };
  });

  app.get('/api/usuarios/usuarios/me/', { preHandler: auth.autenticar }, async (request) =>
    montarUsuario(db, request.user!.id, fazendaEmUso(request.user!)),
  );

  app.post('/api/token/refresh/', async (request) => {
    const body = objetoDoCorpo(request.body);
    const refresh = typeof body?.refresh === 'string' ? body.refresh.trim() : '';
    if (!refresh) throw new HttpError(400, 'Informe o token de renovação ("refresh").');
    return auth.renovar(refresh);
  });

  // The refresh token is the credential here: a logout must work with an expired access token.
  // A valid access token sent along ends its own session too.
  app.post('/api/auth/logout/', async (request) => {
    const body = objetoDoCorpo(request.body);
    if (typeof body?.refresh === 'string' && body.refresh.trim()) await auth.encerrar(body.refresh.trim().slice(0, 4096));
    const m = typeof request.headers.authorization === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization) : null;
    const familia = m ? auth.verificarAccess(m[1])?.familia : null;
    if (familia) await auth.encerrar(null, familia);
    return { detail: 'Sessão encerrada.' };
  });

  // "Sair de todos os outros aparelhos": every other session of the account ends; this one stays.
  app.post('/api/auth/encerrar-outras-sessoes/', { preHandler: auth.autenticar }, async (request) => {
    const user = request.user!;
    const body = objetoDoCorpo(request.body);
    const refresh = typeof body?.refresh === 'string' ? body.refresh.trim().slice(0, 4096) : '';
    const manter = user.familiaSessao ?? (refresh ? await auth.familiaDe(refresh, user.id) : null);
    await emTransacao(db, (trx) => encerrarSessoes(trx, user.id, manter));
    return { detail: 'Os outros aparelhos foram desconectados.' };
  });
}
