import type { FastifyInstance } from 'fastify';
import type { UsuarioAutenticado } from '../auth';
import type { Contexto } from '../contexto';
import type { Db } from '../db';
import { HttpError } from '../errors';

// One animal of the user's ranches, with what only the server knows: the
// genetic register as stored and the parents' ear tags.

export const MSG_ANIMAL_NAO_ENCONTRADO = 'Animal não encontrado nas fazendas da sua conta.';

function fazendasVisiveis(user: UsuarioAutenticado): number[] {
  return user.membros.filter((m) => m.permissoes.can_view_animais).map((m) => m.propriedadeId);
}

function dataHoraLocal(data: string | null): string | null {
  // Same form as the herd synchronisation: the phone reads it as a local calendar day.
  return data === null ? null : `${data}T00:00:00.000`;
}

export async function detalheDoAnimal(db: Db, user: UsuarioAutenticado, id: number) {
  const fazendas = fazendasVisiveis(user);
  if (fazendas.length === 0) return null;
  const a = await db.selectFrom('animais').selectAll().where('id', '=', id).where('propriedade_id', 'in', fazendas).executeTakeFirst();
  if (!a) return null;
  // Parents live in the same ranch; one that does not (old data) stays unnamed.
  const brincoDe = async (paiId: number | null) => {
    if (paiId === null) return null;
    const p = await db.selectFrom('animais').select('brinco').where('id', '=', paiId).where('propriedade_id', '=', a.propriedade_id).executeTakeFirst();
    return p?.brinco ?? null;
  };
  const [paiBrinco, maeBrinco] = await Promise.all([brincoDe(a.pai_id), brincoDe(a.mae_id)]);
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
    pai_brinco: paiBrinco,
    mae_brinco: maeBrinco,
    caracteristicas_adicionais: a.caracteristicas_adicionais,
    foto_perfil: a.foto_perfil,
    ativo: a.ativo === 1,
    updated_at: a.atualizado_em,
  };
}

export function registrarAnimalDetalhe(app: FastifyInstance, ctx: Contexto): void {
  const { db, auth } = ctx;

  app.get<{ Params: { id: string } }>('/api/cadastros/animais/:id/', { preHandler: auth.autenticar }, async (request) => {
    const texto = request.params.id;
    const id = /^\d{1,15}$/.test(texto) ? Number(texto) : NaN;
    // An animal of another ranch is answered as one that does not exist.
    if (!Number.isSafeInteger(id) || id <= 0) throw new HttpError(404, MSG_ANIMAL_NAO_ENCONTRADO);
    const detalhe = await detalheDoAnimal(db, request.user!, id);
    if (!detalhe) throw new HttpError(404, MSG_ANIMAL_NAO_ENCONTRADO);
    return detalhe;
  });
}
