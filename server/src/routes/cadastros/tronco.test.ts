/*
 * Exercises the chute summary over HTTP: it logs in two accounts on a test server, writes records
 * through the API and checks what the summary route gives back. The setup fills the app, both
 * tokens and the herd list, which the tests then share. Rows written by the first test are not
 * removed, so a test added after it runs against them.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contasDemo } from '../../seed';
import { bearer, entrar, servidorDeTeste } from '../../testing';
import { hojeNaFazenda } from '../../datas';

const contas = contasDemo();

describe('resumo do tronco', () => {
  let app: FastifyInstance;
  let dono: string;
  let vizinho: string;
  let rebanho: { id: number; brinco: string; sexo: string; ativo: boolean }[];

  beforeAll(async () => {
    app = await servidorDeTeste();
    dono = (await entrar(app, contas.demoEmail, contas.demoPassword)).access;
    vizinho = (await entrar(app, contas.vizinhoEmail, contas.vizinhoPassword)).access;
    // Nothing is pushed here; the call is made for its reply, whose server_changes supply the herd
    // and the ids used below.
    const r = await app.inject({ method: 'POST', url: '/api/cadastros/sync/', headers: bearer(dono), payload: { last_server_sync: null, changes: [] } });
    rebanho = r.json().server_changes.map((c: { data: unknown }) => c.data);
  });
  afterAll(() => app.close());

  const resumo = async (token: string) => {
    const r = await app.inject({ method: 'GET', url: '/api/cadastros/tronco/resumo/', headers: bearer(token) });
    // The body is passed as the message, so a failed status shows the server's reply.
    expect(r.statusCode, r.body).toBe(200);
    return r.json() as { hoje: string; animais: Record<string, unknown>[] };
  };

  it('traz o último peso, a carência em curso com o produto e o alerta aberto; só da fazenda do usuário', async () => {
    const boi = rebanho.find((a) => a.ativo && a.brinco === 'BR-066')!;
    const hoje = hojeNaFazenda();
    const post = (url: string, payload: object) => app.inject({ method: 'POST', url, headers: bearer(dono), payload });
    // One day back in milliseconds. The summary query takes weighings strictly before today, so
    // 401.5 qualifies and 420 does not.
    const ontem = hojeNaFazenda(new Date(Date.now() - 86_400_000));
    expect((await post('/api/cadastros/pesagens/', { animal: boi.id, peso_kg: 401.5, data_pesagem: ontem, origem: 'MANUAL' })).statusCode).toBe(201);
    // Today's weighing is the one the chute compares with the last: not the last itself.
    expect((await post('/api/cadastros/pesagens/', { animal: boi.id, peso_kg: 420, data_pesagem: hoje, origem: 'MANUAL' })).statusCode).toBe(201);
    // Twenty days from today keeps the withdrawal running, as the query needs an end date of today
    // or later.
    const m = await post('/api/operacional/manejos-sanitarios/', { animal: boi.id, tipo: 'VERMIFUGACAO', data: hoje, dias_carencia: 20, produto: 'Ivermectina' });
    expect(m.statusCode, m.body).toBe(201);
    // An old one, already over: not shown.
    await post('/api/operacional/manejos-sanitarios/', { animal: boi.id, tipo: 'VERMIFUGACAO', data: '2020-01-01', dias_carencia: 5, produto: 'Antigo' });
    const a = await post('/api/inteligencia/alertas/', { tipo_alerta: 'SANITARIO', mensagem: 'Mancando da pata traseira', animal: boi.id });
    expect(a.statusCode, a.body).toBe(201);

    const r = await resumo(dono);
    expect(r.hoje).toBe(hoje);
    const dele = r.animais.find((x) => x.animal === boi.id);
    // Extra fields such as prenha are ignored by this match, so the animal's reproductive state
    // does not matter.
    expect(dele).toMatchObject({
      ultimo_peso_kg: 401.5,
      data_ultimo_peso: ontem,
      carencia_ate: m.json().data_fim_carencia.slice(0, 10),
      carencia_produto: 'Ivermectina',
      alerta: 'Mancando da pata traseira',
    });
    const ids = new Set(rebanho.map((x) => x.id));
    // This would also pass on an empty list, but the match above has already found one animal.
    expect(r.animais.every((x) => ids.has(x.animal as number))).toBe(true);
    expect((await resumo(vizinho)).animais.some((x) => x.animal === boi.id)).toBe(false);
  });

  it('sem token é 401', async () => {
    expect((await app.inject({ method: 'GET', url: '/api/cadastros/tronco/resumo/' })).statusCode).toBe(401);
  });
});
