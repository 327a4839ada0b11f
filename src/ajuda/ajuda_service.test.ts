import { beforeEach, describe, expect, it } from 'vitest';
import { configurePlatform } from '../platform/registry';
import { FakeHttpClient, jsonResponse } from '../platform/http/fake';
import { MemoryStorage } from '../platform/storage/fake';
import { FakeConnectivity } from '../platform/network/fake';
import { FakeDeepLinks } from '../platform/deeplinks/fake';
import { FakeUrlLauncher } from '../platform/launcher/fake';
import { api } from '../services/api';
import { AjudaService } from './ajuda_service';

let http: FakeHttpClient;
beforeEach(() => {
  api.resetRefreshSlot();
  http = new FakeHttpClient();
  configurePlatform({
    http,
    storage: new MemoryStorage({ access_token: 'a' }),
    connectivity: new FakeConnectivity(),
    deepLinks: new FakeDeepLinks(),
    launcher: new FakeUrlLauncher(),
    apiBaseUrl: 'http://servidor',
  });
});

const guia = { titulo: 'Animais', como_usar_passo_a_passo: '1. Toque', dicas_agronomicas_zootecnicas: 'Pese cedo' };

describe('AjudaService.buscarGuia', () => {
  it('busca o guia do módulo e o monta; cada chamada é um pedido novo', async () => {
    http.handler = () => jsonResponse(200, guia);
    const s = new AjudaService();
    const g = await s.buscarGuia('animals');
    expect(g.titulo).toBe('Animais');
    expect(g.dicasAgronomicasZootecnicas).toBe('Pese cedo');
    await s.buscarGuia('animals');
    expect(http.requests.map((r) => r.url)).toEqual(['http://servidor/api/ajuda/animals/', 'http://servidor/api/ajuda/animals/']);
  });

  it.each([
    [jsonResponse(404, { detail: 'x' }), 'Guia não encontrado para "mapa".'],
    [jsonResponse(500, { detail: 'x' }), 'Não foi possível carregar a ajuda. Tente novamente.'],
    [jsonResponse(200, { titulo: 'Mapa', como_usar_passo_a_passo: 'a' }), 'Guia de ajuda incompleto.'],
    [{ status: 200, body: '<html>', headers: {} }, 'Resposta inválida do servidor.'],
  ])('falha %#: %s', async (res, msg) => {
    http.handler = () => res;
    await expect(new AjudaService().buscarGuia('mapa')).rejects.toThrow(msg);
  });
});
