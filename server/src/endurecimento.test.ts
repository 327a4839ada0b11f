import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from './db';
import { contasDemo } from './seed';
import { bearer, entrar, MOTOR_DE_TESTE, servidorEBanco } from './testing';

// Bad input and abuse, one case per way the server used to break: each is
// refused alone, in Portuguese, and leaves every other change and session as it was.

const contas = contasDemo();

describe(`entradas ruins e abusos (${MOTOR_DE_TESTE})`, () => {
  let app: FastifyInstance;
  let db: Db;
  let fechar: () => Promise<void>;

  beforeAll(async () => {
    ({ app, db, fechar } = await servidorEBanco());
  });
  afterAll(() => fechar());

  it('sync: uma alteração inválida de um animal que o servidor não tem é recusada sozinha; a boa ao lado entra', async () => {
    const { access } = await entrar(app, contas.demoEmail, contas.demoPassword);
    const ruim = { op: 'update', model: 'animal', client_id: 'upd-7-1760000000000', data: { id: 987_654, brinco: 42 } };
    const deOutraFazenda = (await db.selectFrom('animais').select('id').where('propriedade_id', '=', 2).executeTakeFirstOrThrow()).id;
    const alheia = { op: 'update', model: 'animal', client_id: 'upd-8-1760000000001', data: { id: deOutraFazenda, sexo: 'X' } };
    const enorme = { op: 'update', model: 'animal', client_id: 'upd-9-1760000000002', data: { id: 2 ** 40, pai: 2 ** 40 } };
    const boa = { op: 'create', model: 'animal', client_id: 'tmp-1760000000003', data: { id: 9, propriedade: 1, brinco: 'MISTO-1', sexo: 'F' } };
    for (let vez = 0; vez < 2; vez++) {
      const res = await app.inject({ method: 'POST', url: '/api/cadastros/sync/', headers: bearer(access), payload: { last_server_sync: null, changes: [ruim, alheia, enorme, boa] } });
      expect(res.statusCode, res.body).toBe(200);
      const r = res.json() as { applied: { client_id: string }[]; rejected: { client_id: string; detail: string }[]; server_changes: { data: { id: number } }[] };
      expect(r.applied.map((a) => a.client_id)).toEqual(['tmp-1760000000003']);
      expect(r.rejected.map((x) => x.client_id)).toEqual([ruim.client_id, alheia.client_id, enorme.client_id]);
      expect(r.rejected.every((x) => /^Dados inválidos: /.test(x.detail))).toBe(true);
      // The other ranch's animal is not sent back to restore anything.
      expect(r.server_changes.some((c) => c.data.id === deOutraFazenda)).toBe(false);
    }
    expect(await db.selectFrom('animais').select('id').where('brinco', '=', 'MISTO-1').execute()).toHaveLength(1);
    const recusas = await db.selectFrom('sync_recusas').select(['client_id', 'animal_id']).where('client_id', 'like', 'upd-_-176000000000_').orderBy('client_id').execute();
    expect(recusas).toEqual([
      { client_id: ruim.client_id, animal_id: null },
      { client_id: alheia.client_id, animal_id: null },
      { client_id: enorme.client_id, animal_id: null },
    ]);
  });
});
