import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/src/app';
import { contasDemo } from '../../server/src/seed';
import { FetchHttpClient } from '../platform/http/fetch';
import type { HttpRequest } from '../platform/http';
import { configurePlatform, platform } from '../platform/registry';
import { MemoryStorage } from '../platform/storage/fake';
import { FakeConnectivity } from '../platform/network/fake';
import { FakeDeepLinks } from '../platform/deeplinks/fake';
import { FakeUrlLauncher } from '../platform/launcher/fake';
import { FakeNotificador } from '../platform/notificacoes/fake';
import { dataLimiteVencendo, dataLocalIso } from '../util/datas_locais';
import { api } from './api';
import { login } from './api_contas';
import { buscarManejosVencendo, manejoDoServidor } from './sanitario_service';
import { CANAL_VACINAS, MAX_NOTIFICACOES, NotificacaoService, dataPrevistaBr, notificacaoDoManejo } from './notificacao_service';

describe('texto da notificação', () => {
  it.each([
    ['vacina de ontem', { animal_brinco: '123', tipo: 'VACINACAO', produto: 'Aftosa', data_prevista: '2024-05-03' }, '2024-05-04', 'Vacinação atrasada — 123', 'Aftosa · Prevista para 03/05/2024'],
    ['sem produto, hoje', { animal_brinco: '7', tipo: 'VERMIFUGACAO', data_prevista: '2024-05-04' }, '2024-05-04', 'Vermifugação vencendo — 7', 'Vermifugação · Prevista para 04/05/2024'],
    ['produto vazio', { animal_brinco: '7', tipo: 'CARRAPATICIDA', produto: '', data_prevista: '2024-05-10' }, '2024-05-04', 'Carrapaticida vencendo — 7', 'Carrapaticida · Prevista para 10/05/2024'],
    ['data com hora, no mesmo dia', { animal_brinco: '9', tipo: 'SUPLEMENTACAO', produto: 'Sal', data_prevista: '2024-05-03T08:00:00' }, '2024-05-03', 'Suplementação vencendo — 9', 'Sal · Prevista para 03/05/2024'],
    ['sem brinco: o animal', { animal: 42, tipo: 'VACINACAO', produto: 'Raiva', data: '2024-05-01' }, '2024-05-02', 'Vacinação atrasada — 42', 'Raiva · Prevista para 01/05/2024'],
    ['brinco nulo, sem animal; tipo desconhecido', { animal_brinco: null, tipo: 'XYZ' }, '2024-05-02', 'Outro atrasada — Animal', 'Outro · Prevista para '],
    ['sem tipo, data curta', { animal_brinco: '5', data_prevista: '2024-5-3' }, '2024-05-02', 'Outro vencendo — 5', 'Outro · Prevista para 2024-5-3'],
    ['brinco vazio: o animal; produto nulo: o tipo', { animal_brinco: '', animal: 42, tipo: 'VACINACAO', produto: null, data_prevista: '2024-05-03' }, '2024-05-02', 'Vacinação vencendo — 42', 'Vacinação · Prevista para 03/05/2024'],
  ])('%s, do registro do servidor ao texto', (_caso, j, hoje, titulo, corpo) => {
    expect(notificacaoDoManejo(manejoDoServidor(j), hoje)).toEqual({ titulo, corpo });
  });

  it.each([
    ['2024-05-03', '03/05/2024'],
    ['2024-05-03T23:59:59', '03/05/2024'],
    ['2024-05', '2024-05'],
    ['', ''],
  ])('data %j → %j', (data, br) => {
    expect(dataPrevistaBr(data)).toBe(br);
  });

  it.each([
    [new Date(2024, 4, 3, 10, 0), '2024-05-03', '2024-05-10'],
    [new Date(2024, 11, 28, 23, 30), '2024-12-28', '2025-01-04'],
    [new Date(2024, 1, 25, 0, 5), '2024-02-25', '2024-03-03'], // leap year
  ])('janela de %s: hoje %s, até %s', (agora, hoje, limite) => {
    expect(dataLocalIso(agora)).toBe(hoje);
    expect(dataLimiteVencendo(agora)).toBe(limite);
  });
});

describe('verificação das vacinas contra o servidor da fazenda', () => {
  let server: Awaited<ReturnType<typeof buildServer>>;
  let url: string;
  let storage: MemoryStorage;
  let notif: FakeNotificador;
  const enviados: HttpRequest[] = [];
  const contas = contasDemo();
  const agora = new Date();
  const dia = (n: number) => dataLocalIso(new Date(agora.getTime() + n * 86_400_000));

  beforeAll(async () => {
    server = await buildServer({ dbPath: ':memory:', seed: true });
    url = await server.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => server.close());

  beforeEach(() => {
    storage = new MemoryStorage();
    enviados.length = 0;
    const fetchHttp = new FetchHttpClient();
    notif = new FakeNotificador();
    configurePlatform({
      http: { send: (r) => (enviados.push(r), fetchHttp.send(r)) },
      storage,
      connectivity: new FakeConnectivity(),
      deepLinks: new FakeDeepLinks(),
      launcher: new FakeUrlLauncher(),
      notificador: notif,
      apiBaseUrl: url,
    });
    api.resetRefreshSlot();
    NotificacaoService._reiniciar();
  });

  it('os pendentes até sete dias, os mais atrasados primeiro; a execução seguinte tira os antigos', async () => {
    await login(contas.vizinhoEmail, contas.vizinhoPassword);
    const sync = await api.authenticatedPost('/api/cadastros/sync/', { last_server_sync: null, changes: [] });
    const animal = JSON.parse(sync.body).server_changes[0].data as { id: number; brinco: string };
    const criar = async (corpo: Record<string, unknown>) => {
      const r = await api.authenticatedPost('/api/operacional/manejos-sanitarios/', { animal: animal.id, tipo: 'VACINACAO', ...corpo });
      expect(r.status).toBe(201);
      return JSON.parse(r.body).id as number;
    };
    // Older than anything of the seed: they lead the answer.
    const antiga = await criar({ status: 'PENDENTE', data: '2000-01-02', produto: 'Aftosa' });
    await criar({ status: 'PENDENTE', data: '2000-01-03', tipo: 'VERMIFUGACAO' });
    await criar({ status: 'PENDENTE', data: dia(8), produto: 'Longe demais' });
    await criar({ status: 'REALIZADO', data: '2000-01-01', produto: 'Já aplicada' });
    await criar({ status: 'PENDENTE', data: dia(7), produto: 'No limite' });
    notif.naTela.set(500, { id: 500, titulo: 'de uma execução anterior', corpo: '' });

    await NotificacaoService.verificarVacinasVencendo(agora);

    const pedido = new URL(enviados.at(-1)!.url);
    expect(Object.fromEntries(pedido.searchParams)).toEqual({ data_prevista__lte: dia(7), status: 'PENDENTE', ordering: 'data_prevista' });
    expect(enviados.at(-1)!.timeoutMs).toBeGreaterThan(0);
    expect(notif.canais).toEqual([CANAL_VACINAS]);
    expect(notif.naTela.get(0)).toEqual({ id: 0, titulo: `Vacinação atrasada — ${animal.brinco}`, corpo: 'Aftosa · Prevista para 02/01/2000' });
    expect(notif.naTela.get(1)).toEqual({ id: 1, titulo: `Vermifugação atrasada — ${animal.brinco}`, corpo: 'Vermifugação · Prevista para 03/01/2000' });
    const textos = [...notif.naTela.values()].map((n) => n.corpo);
    expect(textos.some((c) => c.startsWith('No limite'))).toBe(textos.length < MAX_NOTIFICACOES);
    expect(textos.filter((c) => c.startsWith('Longe demais') || c.startsWith('Já aplicada'))).toEqual([]);
    expect(notif.naTela.has(500)).toBe(false);
    expect([...notif.naTela.keys()]).toEqual([...Array(notif.naTela.size).keys()]);
    expect(notif.naTela.size).toBeLessThanOrEqual(MAX_NOTIFICACOES);
    const primeira = notif.naTela.size;

    // Applied since: a later run shows one less, without a leftover at the end.
    expect((await api.authenticatedPatch(`/api/operacional/manejos-sanitarios/${antiga}/`, { status: 'REALIZADO', data: dia(0) })).status).toBe(200);
    await NotificacaoService.verificarVacinasVencendo(agora);
    expect(notif.preparacoes).toBe(1);
    expect(notif.naTela.get(0)?.corpo).toBe('Vermifugação · Prevista para 03/01/2000');
    if (primeira < MAX_NOTIFICACOES) expect(notif.naTela.size).toBe(primeira - 1);
  });

  it.each([
    ['sem sessão (401 sem renovação)', async () => {}, true],
    ['sem rede', async () => configurePlatform({ ...platform(), http: { send: async () => Promise.reject(new Error('rede')) } }), true],
    ['permissão negada', async () => void (notif.permitido = false), false],
  ])('%s: nada aparece, nada some, nada é lançado', async (_caso, preparar, pede) => {
    notif.naTela.set(3, { id: 3, titulo: 'anterior', corpo: '' });
    await preparar();
    enviados.length = 0;
    await expect(NotificacaoService.verificarVacinasVencendo(agora)).resolves.toBeUndefined();
    expect([...notif.naTela.keys()]).toEqual([3]);
    if (!pede) expect(enviados).toEqual([]);
  });

  it('uma notificação recusada no meio encerra sem erro; as já mostradas ficam', async () => {
    await login(contas.demoEmail, contas.demoPassword);
    const lista = (await buscarManejosVencendo(agora))!;
    expect(lista.length).toBeGreaterThan(1);
    notif.falharApos = 1;
    await expect(NotificacaoService.verificarVacinasVencendo(agora)).resolves.toBeUndefined();
    expect([...notif.naTela.keys()]).toEqual([0]);
  });
});
