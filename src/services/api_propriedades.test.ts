/*
 * Checks how a property travels from the server's JSON to the map and pasture screens and into the
 * read cache. The first group works on plain objects: it maps records and layers, compares the map
 * readers' results on raw and mapped layers, and tries the guard that accepts or refuses a kept
 * list. The second group signs in to a real server, reads the list through the cache, and then
 * replaces the kept copy with one of an older version. The two meet in the guard's rule: what the
 * mapper produces must pass it after a round trip through JSON.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contasDemo } from '../../server/src/seed';
import { servidorDeTeste } from '../../server/src/testing';
import { AppDatabase } from '../data/database';
import { openNodeDriver } from '../data/sql/node';
import { FetchHttpClient } from '../platform/http/fetch';
import { configurePlatform, type PlatformServices } from '../platform/registry';
import { MemoryStorage } from '../platform/storage/fake';
import { login } from './api_contas';
import { lerPropriedades, listaDePropriedades, propriedadeDoServidor, type Propriedade } from './api_propriedades';
import { chaveNaFazenda, copiaDoCache, lerComCache } from './cache_leitura';
import { FONTE_PROPRIEDADES } from './leituras';
import { _parseInfra, _parsePiquetes, _parsePolygons, camadaDoServidor, type CamadaGeo } from './mapa_camadas';
import { poligonosSemPiquete } from './pastagem_service';

// A property from the server's JSON, as the map and pasture screens receive it.

const SEM_CAMPOS: Propriedade = {
  id: 0,
  nome_propriedade: '',
  cidade: '',
  estado: '',
  objetivo_producao: '',
  area_total_ha: null,
  tipo_especie: null,
  geojson_car: null,
  geojson_piquetes_talhoes: null,
  geojson_infraestrutura: null,
};
/**
 * Three corners and then the first again, because a GeoJSON ring has to end where it starts.
 * Positions put longitude before latitude.
 */
const quadrado = [
  [-47.9, -15.7],
  [-47.89, -15.7],
  [-47.89, -15.69],
  [-47.9, -15.7],
];
const limite: CamadaGeo = { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [quadrado] } }] };

describe('propriedade mapeada', () => {
  // The third column holds only what differs from `SEM_CAMPOS`. In the last row the text id '4'
  // becomes 0, the number 7 is not taken as a state, and the area 'muita' does not read, so the
  // mapper falls back to "hectares" and gives 90.
  it.each<[string, Record<string, unknown>, Partial<Propriedade>]>([
    ['sem nenhum campo', {}, {}],
    [
      'a lista completa, como o servidor responde',
      { id: 1, nome_propriedade: 'Boa Vista', cidade: 'Uberaba', estado: 'MG', objetivo_producao: 'CRIA', area_total_ha: 85.5, hectares: 85.5, tipo_especie: 'BOVINOS_CORTE', geojson_car: limite, geojson_piquetes_talhoes: null, geojson_infraestrutura: null },
      { id: 1, nome_propriedade: 'Boa Vista', cidade: 'Uberaba', estado: 'MG', objetivo_producao: 'CRIA', area_total_ha: 85.5, tipo_especie: 'BOVINOS_CORTE', geojson_car: limite },
    ],
    ['o resumo, sem as camadas', { id: 2, nome_propriedade: 'Santa Rita', cidade: 'Bonito', estado: 'MS', objetivo_producao: 'ENGORDA', area_total_ha: null, hectares: null, tipo_especie: 'BOVINOS_CORTE' }, { id: 2, nome_propriedade: 'Santa Rita', cidade: 'Bonito', estado: 'MS', objetivo_producao: 'ENGORDA', tipo_especie: 'BOVINOS_CORTE' }],
    ['um servidor antigo: a área só em "hectares", como texto decimal', { id: 3, nome_propriedade: 'Velha', hectares: '150.50' }, { id: 3, nome_propriedade: 'Velha', area_total_ha: '150.50' }],
    ['nulos e valores que não se leem', { id: '4', nome_propriedade: null, cidade: null, estado: 7, area_total_ha: 'muita', hectares: 90, tipo_especie: null, geojson_car: 'x', geojson_infraestrutura: [] }, { area_total_ha: 90 }],
  ])('%s', (_n, j, campos) => {
    const p = propriedadeDoServidor(j);
    // The whole record is compared, so a server field outside the type, such as "hectares", would
    // fail here if the mapper let it through.
    expect(p).toEqual({ ...SEM_CAMPOS, ...campos });
    // What the read cache keeps and gives back is the same record.
    expect(listaDePropriedades(JSON.parse(JSON.stringify([p])))).toBe(true);
  });

  it('uma camada: itens que não são objeto saem, propriedades e geometria ausentes ficam vazias, e os leitores do mapa leem o mesmo', () => {
    // Six entries: two polygons, one feature without geometry, one point, and two that are not
    // objects.
    const bruta = {
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties: { name: 'P1', area_ha: 4.2 }, geometry: { type: 'Polygon', coordinates: [quadrado] } },
        { type: 'Feature', properties: null, geometry: { type: 'Polygon', coordinates: [quadrado] } },
        { type: 'Feature', properties: { name: 'Sem geometria' } },
        { type: 'Feature', properties: { tipo: 'cocho' }, geometry: { type: 'Point', coordinates: [-47.9, -15.7] } },
        'lixo',
        null,
      ],
    };
    const camada = camadaDoServidor(bruta)!;
    // Four of the six remain, in their original order. Null properties become an empty record, and
    // the feature without geometry stays with none instead of being dropped.
    expect(camada.features.map((f) => [f.properties, f.geometry?.type ?? null])).toEqual([
      [{ name: 'P1', area_ha: 4.2 }, 'Polygon'],
      [{}, 'Polygon'],
      [{ name: 'Sem geometria' }, null],
      [{ tipo: 'cocho' }, 'Point'],
    ]);
    // The readers must give the same result for the raw layer and the mapped one; a difference
    // would mean that the mapping lost something the map draws.
    expect(_parsePiquetes(camada)).toEqual(_parsePiquetes(bruta));
    expect(_parsePolygons(camada)).toEqual(_parsePolygons(bruta));
    expect(_parseInfra(camada)).toEqual(_parseInfra(bruta));
    // A named polygon with no geometry is still offered as a paddock, as before.
    expect(poligonosSemPiquete(camada, []).map((c) => c.nome)).toEqual(['P1', 'Sem geometria']);
    // None of these is a collection with a list of features, and a collection wrapped in an array
    // is not unwrapped.
    expect([camadaDoServidor(null), camadaDoServidor({ type: 'FeatureCollection' }), camadaDoServidor([limite])]).toEqual([null, null, null]);
  });

  // The first row lacks most of the fields the guard asks for. The other two start from a complete
  // record and spoil a single field, so the refusal can only come from that field.
  it.each([
    ['a cópia de antes, com o JSON do servidor', [{ id: 1, nome_propriedade: 'Boa Vista', hectares: 90 }]],
    ['uma camada que não é uma coleção', [{ ...SEM_CAMPOS, id: 1, geojson_car: { features: 'x' } }]],
    ['uma área que não é número', [{ ...SEM_CAMPOS, id: 1, area_total_ha: 'muita' }]],
  ])('a lista guardada não passa: %s', (_n, v) => {
    expect(listaDePropriedades(v)).toBe(false);
  });
});

describe('contra o servidor de verdade', () => {
  const contas = contasDemo();
  let app: FastifyInstance;

  beforeAll(async () => {
    app = await servidorDeTeste();
    const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
    // This has to come before the login, which is given no address of its own; the reads in the
    // test below then rely on the session that the login opens.
    configurePlatform({ http: new FetchHttpClient(), storage: new MemoryStorage(), apiBaseUrl: base } as unknown as PlatformServices);
    await login(contas.demoEmail, contas.demoPassword);
  });
  afterAll(async () => {
    await app.close();
  });

  it('a lista e o resumo chegam mapeados e o cache da conta os devolve iguais; uma cópia da versão 1 é descartada', async () => {
    // The database lives in memory and belongs to this test alone; the `finally` closes it even
    // when an expectation fails.
    const db = new AppDatabase(() => openNodeDriver(':memory:'));
    try {
      // The cache starts empty, so this read has to go to the server, and it also leaves the copy
      // that is looked up further down.
      const lista = (await lerComCache(db, FONTE_PROPRIEDADES, () => lerPropriedades())).dados;
      expect(lista.length).toBeGreaterThan(0);
      const demo = lista[0];
      expect(demo).toMatchObject({ id: expect.any(Number), nome_propriedade: expect.any(String), area_total_ha: expect.any(Number) });
      expect(_parsePolygons(demo.geojson_car).length).toBeGreaterThan(0);
      expect(_parsePiquetes(demo.geojson_piquetes_talhoes).length).toBeGreaterThan(0);
      // The kept copy has been through JSON text, so equality here shows that nothing in the
      // mapped records is lost on the way.
      expect((await copiaDoCache(db, FONTE_PROPRIEDADES))!.dados).toEqual(lista);

      const resumo = await lerPropriedades({ resumo: true });
      // Same properties, same order, same areas; only the boundary differs, being null in the
      // summary.
      expect(resumo.map((p) => [p.id, p.nome_propriedade, p.area_total_ha, p.geojson_car])).toEqual(lista.map((p) => [p.id, p.nome_propriedade, p.area_total_ha, null]));

      const chave = await chaveNaFazenda(FONTE_PROPRIEDADES.chave);
      // Writes the very same valid list under the same key with version 1, replacing the good
      // copy. Only the version has changed, so the null below is due to it and not to the content.
      await db.cache.write(chave, 1, JSON.stringify(lista));
      expect(await copiaDoCache(db, FONTE_PROPRIEDADES)).toBeNull();
    } finally {
      await db.close();
    }
  });
});
