import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/src/app';
import { FakeDeepLinks } from '../platform/deeplinks/fake';
import { FakeHttpClient, jsonResponse, type FakeHttpHandler } from '../platform/http/fake';
import { FetchHttpClient } from '../platform/http/fetch';
import { FakeUrlLauncher } from '../platform/launcher/fake';
import { FakeConnectivity } from '../platform/network/fake';
import { configurePlatform } from '../platform/registry';
import { MemoryStorage } from '../platform/storage/fake';
import { api } from './api';
import { login } from './api_contas';
import { fetchAnimalDetail, fetchPesagens } from './api_rebanho';
import { CarenciaNoRomaneio, RomaneioService } from './romaneio_service';

// The manifest and the animal detail as the app asks for them: the real ranch
// server on loopback, and a scripted one for the answers a real server never gives.

function plataforma(http: FetchHttpClient | FakeHttpClient, apiBaseUrl: string, storage = new MemoryStorage()) {
  configurePlatform({ http, storage, connectivity: new FakeConnectivity(), deepLinks: new FakeDeepLinks(), launcher: new FakeUrlLauncher(), apiBaseUrl });
}

const pedido = { animais: [{ brinco: 'B-1', peso_kg: 450 }], comprador: ' Frigorífico ', gerarPdf: false, nomeFazenda: '', vendedor: ' Ana ', precoArroba: 280 };

describe('contra o servidor da fazenda', () => {
  const email = 'romaneio@tropelo.local';
  const senha = 'senha-do-teste-de-romaneio';
  let server: Awaited<ReturnType<typeof buildServer>>;
  let url: string;

  beforeAll(async () => {
    server = await buildServer({ dbPath: ':memory:', seed: true, demoEmail: email, demoPassword: senha });
    url = await server.listen({ port: 0, host: '127.0.0.1' });
    plataforma(new FetchHttpClient(), url);
    await login(email, senha);
  });
  afterAll(async () => {
    await server.close();
  });

  it('calcula e traz o PDF só quando pedido', async () => {
    const s = new RomaneioService();
    const sem = await s.calcular(pedido);
    expect(sem.pdfBase64).toBeNull();
    expect(sem.itens).toHaveLength(1);
    expect(sem.itens[0]).toMatchObject({ brinco: 'B-1', raca: '', pesoKg: 450, arrobas: 15, valorRs: 4200 });
    expect(sem.resumo).toMatchObject({ totalAnimais: 1, totalPesoKg: 450, totalArrobas: 15, totalValorRs: 4200, precoArroba: 280, vendedor: 'Ana', comprador: 'Frigorífico' });
    const com = await s.calcular({ ...pedido, gerarPdf: true });
    expect(atob(com.pdfBase64!).slice(0, 5)).toBe('%PDF-');
  });

  it('animais em carência seguram o romaneio até a confirmação', async () => {
    const res = await api.authenticatedPost('/api/cadastros/sync/', { last_server_sync: null, changes: [] });
    const boi = (JSON.parse(res.body).server_changes as { data: { id: number; brinco: string } }[]).map((c) => c.data).find((a) => a.brinco === 'BR-040')!;
    const hoje = new Date().toLocaleDateString('en-CA');
    const m = await api.authenticatedPost('/api/operacional/manejos-sanitarios/', { animal: boi.id, tipo: 'VERMIFUGACAO', data: hoje, dias_carencia: 10, produto: 'Ivermectina' });
    expect(m.status).toBe(201);
    const s = new RomaneioService(api);
    const p = { ...pedido, animais: [{ brinco: 'BR-040', peso_kg: 450 }], gerarPdf: true };
    const erro = await s.calcular(p).catch((e: unknown) => e);
    expect(erro).toBeInstanceOf(CarenciaNoRomaneio);
    expect((erro as CarenciaNoRomaneio).animais).toEqual([expect.stringMatching(/^BR-040 em carência até \d{2}\/\d{2}\/\d{4} \(Ivermectina\)$/)]);
    const ok = await s.calcular({ ...p, confirmarCarencia: true });
    expect(atob(ok.pdfBase64!).slice(0, 5)).toBe('%PDF-');
  });

  it('uma recusa chega como erro com o motivo do servidor', async () => {
    await expect(new RomaneioService().calcular({ ...pedido, precoArroba: 0 })).rejects.toThrow(
      'Erro ao calcular romaneio: Informe o preço da arroba: um número maior que zero.',
    );
  });

  it('o detalhe do animal vem pelo id do servidor; um id de fora dá nada', async () => {
    const res = await api.authenticatedPost('/api/cadastros/sync/', { last_server_sync: null, changes: [] });
    const animais = (JSON.parse(res.body).server_changes as { data: { id: number; brinco: string; pai: number | null } }[]).map((c) => c.data);
    const cria = animais.find((a) => a.pai !== null)!;
    const d = await fetchAnimalDetail(cria.id);
    expect(d).toMatchObject({ id: cria.id, brinco: cria.brinco, pai_brinco: animais.find((a) => a.id === cria.pai)!.brinco });
    expect(await fetchAnimalDetail(987654)).toBeNull();
    expect((await fetchPesagens(cria.id)).length).toBeGreaterThan(0);
    expect(await fetchPesagens(987654)).toEqual([]);
  });
});

describe('respostas que o servidor da fazenda não dá', () => {
  let http: FakeHttpClient;
  const BASE = 'http://fazenda.test';
  const setup = (h: FakeHttpHandler) => {
    http = new FakeHttpClient(h);
    plataforma(http, BASE, new MemoryStorage({ access_token: 'tok', refresh_token: 'ref' }));
  };

  it('envia as chaves na ordem e em forma limpa; "gerar_pdf" segue o botão', async () => {
    setup(() => jsonResponse(200, { itens: [{ brinco: 'B-1', peso_kg: '450', valor_rs: null }], resumo: { total_animais: 1.9 } }));
    const r = await new RomaneioService().calcular({ ...pedido, gerarPdf: true });
    const corpo = http.requests[0].body!;
    expect(Object.keys(JSON.parse(corpo))).toEqual(['preco_arroba', 'animais', 'nome_fazenda', 'vendedor', 'comprador', 'gerar_pdf']);
    expect(JSON.parse(corpo)).toMatchObject({ vendedor: 'Ana', comprador: 'Frigorífico', gerar_pdf: true });
    // Missing values read as empty texts and zeros; no "pdf_base64" means no PDF.
    expect(r.itens[0]).toMatchObject({ raca: '', categoria: '', pesoKg: 450, arrobas: 0, valorRs: 0 });
    expect(r.resumo).toMatchObject({ totalAnimais: 1, dataHora: '', totalValorRs: 0 });
    expect(r.pdfBase64).toBeNull();
  });

  it.each([
    [{ status: 502, body: 'Bad Gateway', headers: {} }, 'Erro ao calcular romaneio: Bad Gateway'],
    [jsonResponse(200, { itens: 'x', resumo: {} }), 'Erro ao calcular romaneio: resposta inválida do servidor.'],
    [{ status: 200, body: '<html>', headers: {} }, 'Erro ao calcular romaneio: resposta inválida do servidor.'],
  ])('falha: %j', async (resposta, msg) => {
    setup(() => resposta);
    await expect(new RomaneioService().calcular(pedido)).rejects.toThrow(msg);
  });

  it('pesagens: a primeira página de uma resposta paginada; um status de erro dá lista vazia', async () => {
    setup((req) => (req.url.includes('animal=1&') ? jsonResponse(200, { results: [{ peso_kg: 1 }], next: 'p2' }) : jsonResponse(500, { detail: 'x' })));
    expect(await fetchPesagens(1)).toEqual([{ id: 0, peso_kg: 1, data_pesagem: null, origem: 'MANUAL', observacao: '', gmd_calculado: null }]);
    expect(http.requests[0].url).toBe(`${BASE}/api/cadastros/pesagens/?animal=1&ordering=-data_pesagem`);
    expect(await fetchPesagens(2)).toEqual([]);
  });
});
