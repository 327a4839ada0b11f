import { describe, expect, it } from 'vitest';
import {
  ESTADO_INICIAL,
  _InfraPoint,
  _areaHa,
  _centroid,
  _infraToGeoJson,
  _parseInfra,
  _parsePiquetes,
  _parsePolygons,
  _piquetesToGeoJson,
  nomePadrao,
  podeFechar,
  reduzirMapa,
  type EstadoMapa,
  type EventoMapa,
  type Ponto,
} from './mapa_camadas';

const p = (lat: number, lng: number): Ponto => ({ lat, lng });
/** A square of `lado` degrees with its south-west corner at (lat, lng), anticlockwise. */
const quadrado = (lat: number, lng: number, lado = 0.01): Ponto[] => [p(lat, lng), p(lat, lng + lado), p(lat + lado, lng + lado), p(lat + lado, lng)];
const colecao = (features: unknown[]) => ({ type: 'FeatureCollection', features });
const poligono = (props: unknown, coordinates: unknown, type = 'Polygon') => ({ type: 'Feature', properties: props, geometry: { type, coordinates } });
const pontoGeo = (props: unknown, coordinates: unknown, type = 'Point') => ({ type: 'Feature', properties: props, geometry: { type, coordinates } });

describe('área em hectares', () => {
  const tri = [p(-20, -55), p(-20, -54.99), p(-19.99, -55)];
  it.each([
    ['quadrado de 0,01° no equador', quadrado(0, 0), 123.6],
    ['quadrado de 0,01° a −20°', quadrado(-20, -55), 116.2],
    ['o mesmo quadrado no sentido horário', [...quadrado(-20, -55)].reverse(), 116.2],
    ['triângulo', tri, 58.1],
    ['triângulo com o primeiro vértice repetido no fim', [...tri, tri[0]], 58.1],
  ])('%s', (_n, pontos, aprox) => {
    expect(_areaHa(pontos)).toBeCloseTo(aprox, 0);
  });

  it('dá zero com menos de três pontos e é igual nos dois sentidos e com o anel fechado', () => {
    expect(_areaHa([])).toBe(0);
    expect(_areaHa([p(0, 0), p(1, 1)])).toBe(0);
    expect(_areaHa([...tri].reverse())).toBe(_areaHa(tri));
    expect(_areaHa([...tri, tri[0]])).toBe(_areaHa(tri));
    const a = _areaHa(quadrado(0, 0));
    expect(a).toBe(Number(a.toFixed(2)));
  });
});

describe('centroide do limite', () => {
  it.each([
    ['sem anéis', [], null],
    ['anéis vazios', [[], []], null],
    ['um triângulo: a média dos vértices', [[p(0, 0), p(3, 0), p(0, 6)]], p(1, 2)],
    ['dois anéis: cada vértice conta uma vez por anel', [[p(0, 0), p(2, 2)], [p(2, 2)]], p(4 / 3, 4 / 3)],
  ])('%s', (_n, aneis, esperado) => {
    const c = _centroid(aneis as Ponto[][]);
    if (esperado === null) expect(c).toBeNull();
    else {
      expect(c!.lat).toBeCloseTo(esperado.lat, 12);
      expect(c!.lng).toBeCloseTo(esperado.lng, 12);
    }
  });
});

describe('leitura e escrita das camadas', () => {
  it('escreve e lê de volta os mesmos piquetes', () => {
    const piquetes = [
      { nome: 'Piquete 1', area: 116.2, vertices: quadrado(-20, -55) },
      { nome: '', area: 0.5, vertices: [p(-20.1, -55.1), p(-20.1, -55.09), p(-20.09, -55.1)] },
    ];
    const camada = _piquetesToGeoJson(piquetes);
    expect(camada).toEqual({
      type: 'FeatureCollection',
      features: [
        expect.objectContaining({ type: 'Feature', properties: { name: 'Piquete 1', area_ha: 116.2 }, geometry: { type: 'Polygon', coordinates: [quadrado(-20, -55).map((v) => [v.lng, v.lat])] } }),
        expect.anything(),
      ],
    });
    expect(_parsePiquetes(JSON.parse(JSON.stringify(camada)))).toEqual(piquetes);
  });

  it('lê o nome e a área de cada piquete, e pula o que não é lido', () => {
    const anel = quadrado(0, 0).map((v) => [v.lng, v.lat]);
    const lidos = _parsePiquetes(
      colecao([
        poligono({ name: 'Guardada', area_ha: 7 }, [anel]),
        poligono({}, [anel]),
        poligono({ name: '' }, [anel]),
        poligono({ name: 'Sem pontos' }, [[['x', 1], [1]]]),
        poligono({ name: 'Vazio' }, []),
        { type: 'Feature', properties: { name: 'Sem geometria' } },
        poligono(null, [anel]),
        // Values of the wrong kind are coerced, not fatal.
        poligono({ name: 12, area_ha: '3.5' }, [anel]),
        poligono({ name: null, area_ha: 'muito' }, [anel]),
        'lixo',
      ]),
    );
    expect(lidos.map((x) => [x.nome, x.area])).toEqual([
      ['Guardada', 7],
      ['Piquete', 123.64],
      ['', 123.64],
      ['Piquete', 123.64],
      ['12', 3.5],
      ['Piquete', 123.64],
    ]);
  });

  it.each([
    ['Polygon: o anel externo, sem os furos', poligono({}, [[[0, 0], [1, 0], [1, 1]], [[0.2, 0.2], [0.3, 0.2], [0.3, 0.3]]]), [[p(0, 0), p(0, 1), p(1, 1)]]],
    ['MultiPolygon de dois polígonos: dois anéis', poligono({}, [[[[0, 0], [1, 0], [1, 1]]], [[[5, 5], [6, 5], [6, 6]]]], 'MultiPolygon'), [[p(0, 0), p(0, 1), p(1, 1)], [p(5, 5), p(5, 6), p(6, 6)]]],
    ['LineString: nenhum', poligono({}, [[0, 0], [1, 1]], 'LineString'), []],
    ['sem coordenadas: nenhum', { type: 'Feature', geometry: { type: 'Polygon' } }, []],
    ['coordenadas de tipo errado: nenhum', poligono({}, 'x'), []],
  ])('limite %s', (_n, feature, esperado) => {
    expect(_parsePolygons(colecao([feature]))).toEqual(esperado);
  });

  it('camadas nulas, sem features ou de outro tipo dão listas vazias', () => {
    for (const c of [null, undefined, {}, { features: null }, { features: 'x' }, [], 3]) {
      expect(_parsePolygons(c)).toEqual([]);
      expect(_parsePiquetes(c)).toEqual([]);
      expect(_parseInfra(c)).toEqual([]);
    }
  });

  it('lê os pontos de infraestrutura, pula linhas e pontos incompletos, e mantém o tipo desconhecido', () => {
    const lidos = _parseInfra(
      colecao([
        pontoGeo({ tipo: 'bebedouro', emoji: '💧' }, [-55.1, -20.2]),
        pontoGeo({ tipo: 'porteira' }, [[-55, -20], [-55.1, -20.1]], 'LineString'),
        pontoGeo({ tipo: 'cocho' }, [-55]),
        pontoGeo({ tipo: 'moinho' }, [-55.3, -20.4, 500]),
        pontoGeo({}, [-55.5, -20.6]),
        pontoGeo({ tipo: 7 }, [-55.5, -20.6]),
        pontoGeo({ tipo: 'sede' }, ['-55', -20]),
      ]),
    );
    expect(lidos.map((x) => [x.tipo, x.emoji, x.ponto])).toEqual([
      ['bebedouro', '💧', p(-20.2, -55.1)],
      ['moinho', '📍', p(-20.4, -55.3)],
      ['ponto', '📍', p(-20.6, -55.5)],
      ['ponto', '📍', p(-20.6, -55.5)],
    ]);
    expect(_infraToGeoJson(lidos.slice(0, 2))).toEqual(
      colecao([pontoGeo({ tipo: 'bebedouro', emoji: '💧' }, [-55.1, -20.2]), pontoGeo({ tipo: 'moinho', emoji: '📍' }, [-55.3, -20.4])]),
    );
    expect(_infraToGeoJson([])).toEqual(colecao([]));
  });
});

describe('máquina de estados do desenho', () => {
  const a = p(0, 0);
  const b = p(0, 0.01);
  const c = p(0.01, 0.01);
  const comPontos = (pontos: Ponto[]): EstadoMapa => ({ ...ESTADO_INICIAL, modo: 'piquete', pontos });
  const infra = new _InfraPoint('sede', a);

  it.each<[string, EstadoMapa, EventoMapa, Partial<EstadoMapa>]>([
    ['"Piquete" em none entra no modo piquete', ESTADO_INICIAL, { tipo: 'iniciarPiquete' }, { modo: 'piquete', pontos: [] }],
    ['"Infra" com um tipo entra no modo infraestrutura', ESTADO_INICIAL, { tipo: 'iniciarInfra', infra: 'porteira' }, { modo: 'infraestrutura', tipoInfra: 'porteira' }],
    ['toque em none não muda nada', ESTADO_INICIAL, { tipo: 'toque', ponto: a }, ESTADO_INICIAL],
    ['toque no modo piquete acrescenta o vértice', comPontos([a]), { tipo: 'toque', ponto: b }, { pontos: [a, b], alterado: false }],
    ['desfazer tira o último vértice', comPontos([a, b]), { tipo: 'desfazer' }, { pontos: [a], modo: 'piquete' }],
    ['desfazer sem vértices não faz nada', comPontos([]), { tipo: 'desfazer' }, { pontos: [], modo: 'piquete' }],
    ['cancelar descarta o desenho', comPontos([a, b]), { tipo: 'cancelar' }, { modo: 'none', pontos: [] }],
    ['fechar com dois pontos não fecha', comPontos([a, b]), { tipo: 'fecharPiquete', nome: 'X' }, { modo: 'piquete', pontos: [a, b], piquetes: [] }],
    ['fechar com três pontos cria o piquete, mesmo de nome vazio', comPontos([a, b, c]), { tipo: 'fecharPiquete', nome: '' }, { modo: 'none', pontos: [], piquetes: [{ nome: '', area: _areaHa([a, b, c]), vertices: [a, b, c] }], alterado: true }],
    ['um toque no modo infraestrutura põe um marcador e volta a none', { ...ESTADO_INICIAL, modo: 'infraestrutura', tipoInfra: 'bebedouro' }, { tipo: 'toque', ponto: c }, { modo: 'none', tipoInfra: null, infra: [new _InfraPoint('bebedouro', c)], alterado: true }],
    ['cancelar no modo infraestrutura limpa o tipo', { ...ESTADO_INICIAL, modo: 'infraestrutura', tipoInfra: 'bebedouro' }, { tipo: 'cancelar' }, { modo: 'none', tipoInfra: null, infra: [] }],
    ['remover o único marcador deixa a lista vazia', { ...ESTADO_INICIAL, infra: [infra] }, { tipo: 'removerInfra', indice: 0 }, { infra: [], alterado: true }],
    ['"Piquete" durante o modo infraestrutura não muda nada', { ...ESTADO_INICIAL, modo: 'infraestrutura', tipoInfra: 'sede' }, { tipo: 'iniciarPiquete' }, { modo: 'infraestrutura', tipoInfra: 'sede' }],
  ])('%s', (_n, antes, evento, depois) => {
    expect(reduzirMapa(antes, evento)).toMatchObject(depois);
  });

  it('"Fechar Piquete" só vale com três pontos, também depois de desfazer', () => {
    let e = reduzirMapa(ESTADO_INICIAL, { tipo: 'iniciarPiquete' });
    const podes: boolean[] = [podeFechar(e)];
    for (const pt of [a, b, c]) {
      e = reduzirMapa(e, { tipo: 'toque', ponto: pt });
      podes.push(podeFechar(e));
    }
    e = reduzirMapa(e, { tipo: 'desfazer' });
    podes.push(podeFechar(e));
    expect(podes).toEqual([false, false, false, true, false]);
  });

  it('o nome proposto conta os piquetes da lista', () => {
    const quatro = Array.from({ length: 4 }, (_, i) => ({ nome: `P${i}`, area: 1, vertices: [a, b, c] }));
    let e: EstadoMapa = { ...ESTADO_INICIAL, piquetes: quatro };
    expect(nomePadrao(e)).toBe('Piquete 5');
    e = reduzirMapa(e, { tipo: 'removerPiquete', indice: 1 });
    expect(nomePadrao(e)).toBe('Piquete 4');
    expect(e.piquetes.map((x) => x.nome)).toEqual(['P0', 'P2', 'P3']);
  });

  it('um salvamento só limpa as alterações que ele levou', () => {
    const e = reduzirMapa({ ...ESTADO_INICIAL, infra: [infra] }, { tipo: 'removerInfra', indice: 0 });
    expect(reduzirMapa(e, { tipo: 'salvo', piquetes: e.piquetes, infra: e.infra }).alterado).toBe(false);
    const depois = reduzirMapa({ ...e, modo: 'infraestrutura', tipoInfra: 'cocho' }, { tipo: 'toque', ponto: a });
    expect(reduzirMapa(depois, { tipo: 'salvo', piquetes: e.piquetes, infra: e.infra }).alterado).toBe(true);
  });
});
