import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GravimoFalso } from '../../tools/gravimo_fake';
import { FetchHttpClient } from '../platform/http/fetch';
import { FakeHttpClient } from '../platform/http/fake';
import { configurePlatform, type PlatformServices } from '../platform/registry';
import { MemoryStorage } from '../platform/storage/fake';
import { GravimoService, MSG_SEM_ENDERECO, MSG_TOKEN_INVALIDO, msgSemConexaoGravimo } from './gravimo_service';

const TOKEN = 'token-do-curral';
let falso: GravimoFalso;
let url: string;
let storage: MemoryStorage;

function plataforma(http = new FetchHttpClient()): void {
  configurePlatform({ http, storage } as unknown as PlatformServices);
}

beforeAll(async () => {
  falso = new GravimoFalso({ token: TOKEN });
  url = await falso.iniciar();
});
afterAll(async () => {
  await falso.parar();
});
beforeEach(async () => {
  storage = new MemoryStorage();
  plataforma();
  falso.pedidos.length = 0;
  falso.medir = { status: 200, json: { peso_kg: 431.27, metodo: 'modelo_treinado' } };
  falso.capturar = { status: 200, json: { ok: true } };
  // Saved as a user would type it: spaces around, slashes after.
  await GravimoService.salvarConfig(true, `  ${TOKEN} `, `  ${url}/// `);
});

describe('GravimoService contra o Gravimo de teste', () => {
  it('guarda o endereço sem espaços nem barras finais e mede em exatamente endereço + /api/medir', async () => {
    expect(storage.map.get('gravimo_url')).toBe(url);
    expect(storage.map.get('gravimo_token')).toBe(TOKEN);
    expect(storage.map.get('gravimo_habilitado')).toBe('true');
    const leitura = await GravimoService.medir('57');
    expect(leitura.pesoKg).toBe(431.27);
    expect(leitura.aproximada).toBe(false);
    expect(falso.pedidos).toEqual([{ caminho: '/api/medir', autorizacao: 'Bearer ' + TOKEN, corpo: { animal_id: '57' } }]);
    await GravimoService.medir(null);
    expect(falso.pedidos[1].corpo).toEqual({});
  });

  it('sem endereço, falha na hora e não faz pedido; a amostra devolve o aviso', async () => {
    await GravimoService.salvarConfig(true, TOKEN, '  ');
    await expect(GravimoService.medir('1')).rejects.toThrow(MSG_SEM_ENDERECO);
    expect(await GravimoService.registrarAmostra('BR-001', 'RFID', 'NELORE', 'M', 400)).toBe('Gravimo sem endereço configurado');
    expect(falso.pedidos).toHaveLength(0);
  });

  it.each([
    ['401 com JSON', { status: 401, json: { detail: 'Token inválido.' } }, MSG_TOKEN_INVALIDO],
    ['401 sem JSON', { status: 401, texto: 'Unauthorized' }, 'Resposta inválida do Gravimo.'],
    ['500 com "detail"', { status: 500, json: { detail: 'Câmera 2 sem imagem.' } }, 'Câmera 2 sem imagem.'],
    ['500 sem "detail"', { status: 500, json: { erro: 'x' } }, 'Gravimo não conseguiu medir.'],
    ['500 sem JSON', { status: 500, texto: '<html>erro</html>' }, 'Resposta inválida do Gravimo.'],
    ['200 sem peso', { status: 200, json: { metodo: 'modelo_treinado' } }, 'Resposta inválida do Gravimo.'],
  ])('medir com %s', async (_nome, resposta, mensagem) => {
    falso.medir = resposta;
    await expect(GravimoService.medir('1')).rejects.toThrow(mensagem);
  });

  it('o token errado é recusado pelo servidor e lido como token inválido', async () => {
    await GravimoService.salvarConfig(true, 'outro', url);
    await expect(GravimoService.medir('1')).rejects.toThrow(MSG_TOKEN_INVALIDO);
    expect(await GravimoService.registrarAmostra('BR-001', 'RFID', null, null, 400)).toBe('token do Gravimo inválido');
  });

  it.each([
    [{ peso_kg: 398, metodo: 'modelo_treinado' }, false, 'modelo_treinado'],
    [{ peso_kg: 398, metodo: 'formula_perimetro' }, true, 'formula_perimetro'],
    [{ peso_kg: 398 }, true, 'desconhecido'],
    [{ peso_kg: 398, metodo: null }, true, 'desconhecido'],
  ])('"metodo" %j é aproximada = %s', async (json, aproximada, metodo) => {
    falso.medir = { status: 200, json };
    const l = await GravimoService.medir('1');
    expect([l.aproximada, l.metodo]).toEqual([aproximada, metodo]);
  });

  it('envia a amostra de treino com as chaves na ordem e nunca lança', async () => {
    expect(await GravimoService.registrarAmostra('BR-050', 'BALANCA', 'NELORE', 'M', 452.5)).toBeNull();
    const pedido = falso.pedidos[0];
    expect(pedido.caminho).toBe('/api/capturar');
    expect(Object.keys(pedido.corpo as object)).toEqual(['peso_real_kg', 'origem_peso', 'animal_id', 'raca', 'sexo']);
    expect(pedido.corpo).toEqual({ peso_real_kg: 452.5, origem_peso: 'BALANCA', animal_id: 'BR-050', raca: 'NELORE', sexo: 'M' });

    falso.capturar = { status: 422, json: { detail: 'Animal fora do enquadramento.' } };
    expect(await GravimoService.registrarAmostra('BR-050', 'RFID', null, null, 452.5)).toBe('Animal fora do enquadramento.');
    falso.capturar = { status: 503, texto: 'indisponível' };
    expect(await GravimoService.registrarAmostra('BR-050', 'RFID', null, null, 452.5)).toBe('o Gravimo recusou a amostra');

    // A server that is not there, and storage that fails: still an answer, never an exception.
    await GravimoService.salvarConfig(true, TOKEN, 'http://127.0.0.1:9');
    expect(await GravimoService.registrarAmostra('BR-050', 'RFID', null, null, 452.5)).toBe('sem conexão com o Gravimo');
    await expect(GravimoService.medir('1')).rejects.toThrow(msgSemConexaoGravimo('http://127.0.0.1:9'));
    storage.read = () => Promise.reject(new Error('keystore'));
    expect(await GravimoService.registrarAmostra('BR-050', 'RFID', null, null, 452.5)).toBe('Gravimo sem endereço configurado');
  });

  it('desligado ou nunca configurado, habilitado() é falso; os pedidos vão marcados como da rede local', async () => {
    await GravimoService.salvarConfig(false, TOKEN, url);
    expect(await GravimoService.habilitado()).toBe(false);
    storage.map.clear();
    expect(await GravimoService.lerConfig()).toEqual({ habilitado: false, token: '', url: '' });
    storage.map.set('gravimo_habilitado', 'TRUE');
    expect(await GravimoService.habilitado()).toBe(false);

    const http = new FakeHttpClient(() => ({ status: 200, body: '{"peso_kg": 1}', headers: {} }));
    plataforma(http as unknown as FetchHttpClient);
    await GravimoService.salvarConfig(true, TOKEN, url);
    await GravimoService.medir('1');
    expect(http.requests[0]).toMatchObject({ method: 'POST', redeLocal: true, timeoutMs: 15_000 });
  });
});
