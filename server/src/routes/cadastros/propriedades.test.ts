/*
 * Sends requests straight into one in-process server, as three signed-in users, to check creating
 * a property and saving its map layers. The tests share that server, so what one stores stays for
 * the next: the neighbour keeps the property the creation test adds. Saved layers are read back
 * through the list route, so the checks cover what was stored and not just the reply.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entrarNaDemo, servidorDeTeste } from '../../testing';

type Rec = Record<string, unknown>;

describe('propriedades: cadastro e camadas do mapa', () => {
  let app: FastifyInstance;
  let demo: Record<string, string>;
  let peao: Record<string, string>;
  let vizinho: Record<string, string>;

  beforeAll(async () => {
    app = await servidorDeTeste();
    ({ demo, peao, vizinho } = await entrarNaDemo(app));
  });
  afterAll(async () => {
    await app.close();
  });

  const enviar = async (method: 'POST' | 'PATCH', url: string, payload: unknown, headers = demo) => {
    const r = await app.inject({ method, url, headers, payload: payload as Rec });
    return { status: r.statusCode, body: r.json() as Rec };
  };
  const corpo = { nome_propriedade: 'Fazenda Nova', cidade: 'Uberaba', estado: 'MG', objetivo_producao: 'ENGORDA', hectares: 150.5 };

  // Each case spoils one field of a body that is otherwise valid, so the refusal can come from
  // that field alone.
  it.each([
    [{ nome_propriedade: ' ' }, 'Informe o nome da propriedade.'],
    [{ cidade: '' }, 'Informe a cidade.'],
    [{ estado: 'XX' }, 'UF inválida: use a sigla do estado, como MG.'],
    [{ objetivo_producao: 'LEITE' }, 'Objetivo inválido: use CRIA, RECRIA ou ENGORDA.'],
    [{ hectares: -1 }, 'Área inválida: informe os hectares como um número maior que zero.'],
    [{ hectares: '150' }, 'Área inválida: informe os hectares como um número maior que zero.'],
  ])('recusa %o', async (mudar, detail) => {
    // `toEqual` compares the whole reply, so an extra field beside `detail` would fail too.
    expect(await enviar('POST', '/api/cadastros/propriedades/', { ...corpo, ...mudar })).toEqual({ status: 400, body: { detail } });
  });

  it('cadastra uma propriedade do usuário, que passa a vê-la', async () => {
    const r = await enviar('POST', '/api/cadastros/propriedades/', { ...corpo, hectares: null }, vizinho);
    expect(r).toMatchObject({ status: 201, body: { nome_propriedade: 'Fazenda Nova', cidade: 'Uberaba', hectares: null, geojson_car: null } });
    const lista = (await app.inject({ method: 'GET', url: '/api/cadastros/propriedades/', headers: vizinho })).json() as Rec[];
    // The new property shows up here because creating it also made the caller a member; the list
    // is in id order, so it comes last.
    expect(lista.map((p) => p.nome_propriedade)).toEqual(['Fazenda Boa Esperança', 'Fazenda Nova']);
  });

  it('guarda as duas camadas inteiras, só para quem pode editar a propriedade', async () => {
    // The ring has three points and does not return to the first; the comparison with the list
    // below shows it is stored as sent.
    const piquetes = { type: 'FeatureCollection', features: [{ type: 'Feature', properties: { name: 'P', area_ha: 1.5 }, geometry: { type: 'Polygon', coordinates: [[[-55.6, -20.5], [-55.59, -20.5], [-55.59, -20.51]]] } }] };
    const infra = { type: 'FeatureCollection', features: [] };
    const url = '/api/cadastros/propriedades/1/camadas/';
    const camadas = { geojson_piquetes_talhoes: piquetes, geojson_infraestrutura: infra };
    // The first user sees the property but may not edit it (403); the second may not see it at all
    // (404).
    expect((await enviar('PATCH', url, camadas, peao)).status).toBe(403);
    expect((await enviar('PATCH', url, camadas, vizinho)).status).toBe(404);
    expect((await enviar('PATCH', url, { geojson_infraestrutura: { type: 'Feature' } })).status).toBe(400);
    expect((await enviar('PATCH', url, { geojson_piquetes_talhoes: { type: 'FeatureCollection', features: [1] } })).status).toBe(400);
    const r = await enviar('PATCH', url, camadas);
    expect(r.status).toBe(200);
    const lista = (await app.inject({ method: 'GET', url: '/api/cadastros/propriedades/', headers: demo })).json() as Rec[];
    expect(lista[0]).toMatchObject(camadas);
    // The PATCH left this layer out, so it must have kept its earlier value.
    expect(lista[0].geojson_car).not.toBeNull();
  });
});
