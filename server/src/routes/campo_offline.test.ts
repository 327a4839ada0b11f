import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hojeNaFazenda, somarDias } from '../datas';
import { contasDemo } from '../seed';
import { bearer, entrar, servidorDeTeste } from '../testing';

// Field records sent from a phone that was offline: a repeat of one operation
// (same client id, same author) answers the first result, even when both
// arrive at once; the time it was made keeps its day.

const contas = contasDemo();

describe('registros de campo enviados depois, e repetidos', () => {
  let app: FastifyInstance;
  let dono: Record<string, string>;
  let peao: Record<string, string>;
  let boi: number;
  let vaca: number;

  beforeAll(async () => {
    app = await servidorDeTeste();
    dono = bearer((await entrar(app, contas.demoEmail, contas.demoPassword)).access);
    peao = bearer((await entrar(app, contas.staffEmail, contas.staffPassword)).access);
    const rebanho = (await app.inject({ method: 'POST', url: '/api/cadastros/sync/', headers: dono, payload: { last_server_sync: null, changes: [] } }))
      .json()
      .server_changes.map((c: { data: { id: number; sexo: string; ativo: boolean } }) => c.data)
      .filter((a: { ativo: boolean }) => a.ativo);
    boi = rebanho.find((a: { sexo: string }) => a.sexo === 'M').id;
    vaca = rebanho.find((a: { sexo: string }) => a.sexo === 'F').id;
  });
  afterAll(async () => {
    await app.close();
  });

  const ontem = somarDias(hojeNaFazenda(), -1);
  const tipos = [
    {
      nome: 'pesagem',
      url: '/api/cadastros/pesagens/',
      corpo: () => ({ animal: boi, peso_kg: 401.5, observacao: '', origem: 'BALANCA' }),
      dia: 'data_pesagem',
      listar: () => `/api/cadastros/pesagens/?animal=${boi}&page_size=200`,
    },
    {
      nome: 'manejo',
      url: '/api/operacional/manejos-sanitarios/',
      corpo: () => ({ animal: boi, tipo: 'VACINACAO', descricao: 'Aftosa', status: 'REALIZADO' }),
      dia: 'data',
      listar: () => `/api/operacional/manejos-sanitarios/?animal=${boi}&page_size=200`,
    },
    {
      nome: 'evento',
      url: '/api/operacional/registros-reprodutivos/',
      corpo: () => ({ matriz: vaca, tipo_evento: 'IATF', observacao: '', semen_partida: 'REM 1' }),
      dia: 'data_evento',
      listar: () => `/api/operacional/registros-reprodutivos/?matriz=${vaca}&page_size=200`,
    },
  ];

  const contar = async (url: string, id: number): Promise<number> => {
    const res = await app.inject({ method: 'GET', url, headers: dono });
    const corpo = res.json();
    const lista = (Array.isArray(corpo) ? corpo : corpo.results) as { id: number }[];
    return lista.filter((r) => r.id === id).length;
  };
  const noLista = async (url: string, id: number) => {
    const corpo = (await app.inject({ method: 'GET', url, headers: dono })).json();
    return ((Array.isArray(corpo) ? corpo : corpo.results) as { id: number }[]).find((r) => r.id === id);
  };

  it.each(tipos)('$nome: reenviado após perder a resposta, e duas vezes ao mesmo tempo, fica um registro só', async (t) => {
    const feito = `${ontem}T07:45:00.000-03:00`;
    const corpo = { ...t.corpo(), client_id: `${t.nome}-a`, feito_em: feito };
    const primeira = await app.inject({ method: 'POST', url: t.url, headers: dono, payload: corpo });
    expect(primeira.statusCode, primeira.body).toBe(201);
    // Sent days later without a date, it keeps the day it was made.
    expect(primeira.json()).toMatchObject({ [t.dia]: ontem, feito_em: feito });
    const repetida = await app.inject({ method: 'POST', url: t.url, headers: dono, payload: corpo });
    expect(repetida.statusCode).toBe(201);
    expect(repetida.json().id).toBe(primeira.json().id);
    expect(await contar(t.listar(), primeira.json().id)).toBe(1);
    expect(await noLista(t.listar(), primeira.json().id)).toMatchObject({ feito_em: feito });

    const juntas = { ...t.corpo(), client_id: `${t.nome}-b`, [t.dia]: hojeNaFazenda() };
    const r = await Promise.all([1, 2, 3].map(() => app.inject({ method: 'POST', url: t.url, headers: dono, payload: juntas })));
    expect(r.map((x) => x.statusCode)).toEqual([201, 201, 201]);
    expect(new Set(r.map((x) => x.json().id)).size).toBe(1);
  });

  it('o mesmo client id de outro usuário é outro registro', async () => {
    const corpo = { animal: boi, peso_kg: 300, data_pesagem: hojeNaFazenda(), origem: 'MANUAL', client_id: 'pesagem-comum' };
    const a = await app.inject({ method: 'POST', url: '/api/cadastros/pesagens/', headers: dono, payload: corpo });
    const b = await app.inject({ method: 'POST', url: '/api/cadastros/pesagens/', headers: peao, payload: corpo });
    expect([a.statusCode, b.statusCode]).toEqual([201, 201]);
    expect(a.json().id).not.toBe(b.json().id);
  });

  const futuro = new Date(Date.now() + 3 * 3600_000).toISOString();
  it.each([
    ['sem fuso', '2024-05-10T08:30:00', 'com fuso'],
    ['texto solto', 'ontem', 'com fuso'],
    ['dia inexistente', '2024-02-30T08:30:00Z', 'com fuso'],
    ['no futuro', futuro, 'está no futuro'],
    ['antigo demais', '1980-01-01T00:00:00Z', 'antigo demais'],
  ])('"feito_em" %s é recusado com o motivo em português', async (_n, feitoEm, trecho) => {
    for (const t of tipos) {
      const res = await app.inject({ method: 'POST', url: t.url, headers: dono, payload: { ...t.corpo(), client_id: `x-${_n}-${t.nome}`, feito_em: feitoEm } });
      expect(res.statusCode).toBe(400);
      expect(res.json().detail).toContain(trecho);
    }
  });

  it('aplicar um manejo agendado, repetido com o mesmo client id, mantém a primeira aplicação', async () => {
    const agendado = await app.inject({
      method: 'POST',
      url: '/api/operacional/manejos-sanitarios/',
      headers: dono,
      payload: { animal: boi, tipo: 'VERMIFUGACAO', status: 'PENDENTE', data: hojeNaFazenda(), dias_carencia: 10 },
    });
    const id = agendado.json().id;
    const corpo = { status: 'REALIZADO', data: ontem, client_id: 'aplicar-1', feito_em: `${ontem}T10:00:00-03:00` };
    const a = await app.inject({ method: 'PATCH', url: `/api/operacional/manejos-sanitarios/${id}/`, headers: dono, payload: corpo });
    expect(a.statusCode, a.body).toBe(200);
    expect(a.json()).toMatchObject({ status: 'REALIZADO', data: ontem, data_fim_carencia: somarDias(ontem, 10), feito_em: corpo.feito_em });
    const b = await app.inject({ method: 'PATCH', url: `/api/operacional/manejos-sanitarios/${id}/`, headers: dono, payload: { ...corpo, data: hojeNaFazenda() } });
    expect(b.statusCode).toBe(200);
    expect(b.json().data).toBe(ontem);
  });
});
