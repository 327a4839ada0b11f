import type { FastifyInstance } from 'fastify';
import { fazendasCom, type UsuarioAutenticado } from '../../permissoes';
import type { Contexto } from '../../contexto';
import type { Db } from '../../db';
import { HttpError } from '../../errors';
import { idDoCaminho } from '../../ids';
import { registroAnimal } from './sync';

// One animal of the user's ranches, with what only the server knows: the
// genetic register as stored and the parents' ear tags.

export const MSG_ANIMAL_NAO_ENCONTRADO = 'Animal não encontrado nas fazendas da sua conta.';

export async function detalheDoAnimal(db: Db, user: UsuarioAutenticado, id: number) {
  const fazendas = fazendasCom(user, 'can_view_animais');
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
  return { ...registroAnimal(a), pai_brinco: paiBrinco, mae_brinco: maeBrinco };
}

export function registrarAnimalDetalhe(app: FastifyInstance, ctx: Contexto): void {
  const { db, auth } = ctx;

  app.get<{ Params: { id: string } }>('/api/cadastros/animais/:id/', { preHandler: auth.autenticar }, async (request) => {
    const id = idDoCaminho(request, MSG_ANIMAL_NAO_ENCONTRADO);
    // An animal of another ranch is answered as one that does not exist.
    const detalhe = await detalheDoAnimal(db, request.user!, id);
    if (!detalhe) throw new HttpError(404, MSG_ANIMAL_NAO_ENCONTRADO);
    return detalhe;
  });
}
