import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contasDemo } from '../seed';
import { bearer, entrar, servidorDeTeste } from '../testing';
import { dataValida, mesDaFazenda } from '../datas';
import { centavos } from '../dinheiro';

const contas = contasDemo();

describe('alertas, financeiro e logística', () => {
  let app: FastifyInstance;
  let dono: Record<string, string>;
  let peao: Record<string, string>;
  let vizinho: Record<string, string>;
  beforeAll(async () => {
    app = await servidorDeTeste();
    dono = bearer((await entrar(app, contas.demoEmail, contas.demoPassword)).access);
    peao = bearer((await entrar(app, contas.staffEmail, contas.staffPassword)).access);
    vizinho = bearer((await entrar(app, contas.vizinhoEmail, contas.vizinhoPassword)).access);
  });
  afterAll(() => app.close());

  const get = (url: string, h: Record<string, string>) => app.inject({ url, headers: h });
  const post = (url: string, h: Record<string, string>, payload: object) => app.inject({ method: 'POST', url, headers: h, payload });

  it('alertas: criar, resolver e excluir na própria fazenda; a vizinha não vê nem mexe', async () => {
    const seed = (await get('/api/inteligencia/alertas/', dono)).json().results as { id: number; tipo_alerta: string; animal_brinco: string | null }[];
    expect(seed.length).toBeGreaterThan(0);
    expect(seed.some((a) => typeof a.animal_brinco === 'string')).toBe(true);
    expect((await get('/api/inteligencia/alertas/', vizinho)).json()).toMatchObject({ count: 0, next: null, results: [] });
    // Paged: every alert once, newest first, however many there are.
    const paginas: number[] = [];
    for (let url: string | null = '/api/inteligencia/alertas/?page_size=2'; url !== null; ) {
      const r = (await get(url, dono)).json() as { next: string | null; results: { id: number }[] };
      paginas.push(...r.results.map((x) => x.id));
      url = r.next;
    }
    expect(paginas).toEqual(seed.map((a) => a.id));

    expect((await post('/api/inteligencia/alertas/', peao, { tipo_alerta: 'XYZ', mensagem: 'x' })).statusCode).toBe(400);
    expect((await post('/api/inteligencia/alertas/', peao, { tipo_alerta: 'MANEJO', mensagem: '   ' })).statusCode).toBe(400);
    const criado = await post('/api/inteligencia/alertas/', peao, { tipo_alerta: 'MANEJO', mensagem: ' Bebedouro vazando ' });
    expect(criado.statusCode).toBe(201);
    const a = criado.json();
    expect(a).toMatchObject({ tipo_alerta: 'MANEJO', status: 'PENDENTE', mensagem: 'Bebedouro vazando' });

    expect((await post(`/api/inteligencia/alertas/${a.id}/marcar_como_resolvido/`, vizinho, {})).statusCode).toBe(404);
    const resolvido = await post(`/api/inteligencia/alertas/${a.id}/marcar_como_resolvido/`, peao, {});
    expect(resolvido.json().status).toBe('RESOLVIDO');
    // Deleting is for who may delete the ranch's data.
    expect((await app.inject({ method: 'DELETE', url: `/api/inteligencia/alertas/${a.id}/`, headers: peao })).statusCode).toBe(403);
    expect((await app.inject({ method: 'DELETE', url: `/api/inteligencia/alertas/${a.id}/`, headers: dono })).statusCode).toBe(204);
    expect((await app.inject({ method: 'DELETE', url: `/api/inteligencia/alertas/${a.id}/`, headers: dono })).statusCode).toBe(404);
  });

  it('financeiro: um lançamento é corrigido por quem edita e excluído só por quem pode excluir dados; o mês acompanha', async () => {
    const { ano, mes } = mesDaFazenda();
    const hoje = `${ano}-${String(mes).padStart(2, '0')}-02`;
    const convite = await post('/api/equipe/convidar/', dono, { cargo: 'GERENTE' });
    const aceite = await post('/api/equipe/aceitar/', {}, { codigo: convite.json().invite.codigo, nome: 'Gerente Financeiro', email: 'gerente.fin@exemplo.com', password: 'gerente-123' });
    const gerente = bearer(aceite.json().access);
    const patch = (tid: number, h: Record<string, string>, payload: object) => app.inject({ method: 'PATCH', url: `/api/financeiro/transacoes/${tid}/`, headers: h, payload });
    const del = (tid: number, h: Record<string, string>) => app.inject({ method: 'DELETE', url: `/api/financeiro/transacoes/${tid}/`, headers: h });

    const antes = (await get('/api/financeiro/transacoes/fluxo_caixa_mensal/', dono)).json();
    const t = (await post('/api/financeiro/transacoes/', gerente, { tipo: 'DESPESA', valor: 100, data: hoje, descricao: 'Sal mineral', categoria: 'Nutrição' })).json();
    const corrigido = await patch(t.id, gerente, { valor: '80.50', categoria: null });
    expect(corrigido.statusCode).toBe(200);
    expect(corrigido.json()).toMatchObject({ id: t.id, tipo: 'DESPESA', valor: '80.50', descricao: 'Sal mineral', categoria: null });
    const meio = (await get('/api/financeiro/transacoes/fluxo_caixa_mensal/', dono)).json();
    expect(Math.round((Number(meio.despesas) - Number(antes.despesas)) * 100)).toBe(8050);

    expect((await patch(t.id, gerente, { valor: -1 })).statusCode).toBe(400);
    expect((await patch(t.id, gerente, { descricao: '  ' })).statusCode).toBe(400);
    expect((await patch(t.id, peao, { valor: 1 })).statusCode).toBe(403);
    expect((await patch(t.id, vizinho, { valor: 1 })).statusCode).toBe(404);
    const semPermissao = await del(t.id, gerente);
    expect(semPermissao.statusCode).toBe(403);
    expect(semPermissao.json().detail).toBe('Você não tem permissão para excluir dados.');
    expect((await del(t.id, vizinho)).statusCode).toBe(404);
    expect((await del(t.id, dono)).statusCode).toBe(204);
    expect((await del(t.id, dono)).statusCode).toBe(404);
    const fim = (await get('/api/financeiro/transacoes/fluxo_caixa_mensal/', dono)).json();
    expect(fim.despesas).toBe(antes.despesas);
  });

  it('financeiro: lançamentos paginados e filtrados; o mês soma receitas (com o caixa inicial) e despesas em centavos exatos', async () => {
    expect((await get('/api/financeiro/transacoes/', peao)).statusCode).toBe(403);
    const antes = (await get('/api/financeiro/transacoes/fluxo_caixa_mensal/', dono)).json();
    const { ano, mes } = mesDaFazenda();
    const hoje = `${ano}-${String(mes).padStart(2, '0')}-01`;
    expect((await post('/api/financeiro/transacoes/', dono, { tipo: 'RECEITA', valor: 0, data: hoje, descricao: 'x' })).statusCode).toBe(400);
    expect((await post('/api/financeiro/transacoes/', dono, { tipo: 'RECEITA', valor: 10, data: '2026-02-30', descricao: 'x' })).statusCode).toBe(400);
    expect((await post('/api/financeiro/transacoes/', dono, { tipo: 'RECEITA', valor: 0.1, data: hoje, descricao: 'Leilão' })).statusCode).toBe(201);
    expect((await post('/api/financeiro/transacoes/', dono, { tipo: 'RECEITA', valor: '0.20', data: hoje, descricao: 'Leilão 2', categoria: 'Venda' })).statusCode).toBe(201);
    const d = await post('/api/financeiro/transacoes/', dono, { tipo: 'DESPESA', valor: 1234.56, data: hoje, descricao: 'Ração', categoria: ' Nutrição ' });
    expect(d.json()).toMatchObject({ tipo: 'DESPESA', valor: '1234.56', categoria_nome: 'Nutrição' });
    const depois = (await get('/api/financeiro/transacoes/fluxo_caixa_mensal/', dono)).json();
    expect(Math.round((Number(depois.receitas) - Number(antes.receitas)) * 100)).toBe(30);
    expect(Math.round((Number(depois.despesas) - Number(antes.despesas)) * 100)).toBe(123456);
    expect(depois.periodo).toMatch(/ de \d{4}$/);

    const pag = (await get('/api/financeiro/transacoes/?ordering=-data&page_size=2', dono)).json();
    expect(pag.results).toHaveLength(2);
    expect(pag.next).toContain('page=2');
    const despesas = (await get('/api/financeiro/transacoes/?ordering=-data&page_size=50&tipo=DESPESA', dono)).json().results as { tipo: string; data: string }[];
    expect(despesas.every((t) => t.tipo === 'DESPESA')).toBe(true);
    expect([...despesas].map((t) => t.data)).toEqual([...despesas].map((t) => t.data).sort().reverse());
    expect((await get('/api/financeiro/transacoes/', vizinho)).json().results.some((t: { descricao: string }) => t.descricao === 'Ração')).toBe(false);
  });

  it('logística: criar com número único, mudar o status; peão e vizinha não mudam', async () => {
    const base = { numero_embarque: 'EMB-T-001', tipo: 'EXP', porto_destino: 'Porto X', pais_parceiro: 'Egito', porto_origem: '', data_prevista_embarque: '2026-03-10', data_prevista_chegada: '2026-04-10' };
    expect((await post('/api/logistica/embarques/', dono, { ...base, porto_destino: ' ' })).statusCode).toBe(400);
    const r = await post('/api/logistica/embarques/', dono, base);
    expect(r.statusCode).toBe(201);
    expect(r.json()).toMatchObject({ status: 'PLA', navio: null, valor_total: null });
    expect((await post('/api/logistica/embarques/', dono, base)).json().detail).toBe('Já existe um embarque com o número EMB-T-001.');
    const idE = r.json().id;
    const patch = (h: Record<string, string>, status: string) => app.inject({ method: 'PATCH', url: `/api/logistica/embarques/${idE}/`, headers: h, payload: { status } });
    expect((await patch(peao, 'NAV')).statusCode).toBe(403);
    expect((await patch(vizinho, 'NAV')).statusCode).toBe(404);
    expect((await patch(dono, 'XXX')).statusCode).toBe(400);
    expect((await patch(dono, 'NAV')).json().status).toBe('NAV');
    const lista = (await get('/api/logistica/embarques/', peao)).json() as { numero_embarque: string }[];
    expect(lista.map((e) => e.numero_embarque)).toContain('EMB-T-001');
  });

  it('logística: um embarque com animal em carência espera a confirmação; animal de fora é recusado', async () => {
    const sync = async (h: Record<string, string>) =>
      ((await post('/api/cadastros/sync/', h, { last_server_sync: null, changes: [] })).json().server_changes as { data: { id: number; brinco: string; ativo: boolean } }[]).map((c) => c.data);
    const rebanho = (await sync(dono)).filter((a) => a.ativo);
    const [tratado, limpo] = [rebanho.find((a) => a.brinco === 'BR-066')!, rebanho.find((a) => a.brinco === 'BR-067')!];
    const hoje = new Date().toLocaleDateString('en-CA');
    const m = await post('/api/operacional/manejos-sanitarios/', dono, { animal: tratado.id, tipo: 'VERMIFUGACAO', data: hoje, dias_carencia: 14, produto: 'Ivermectina' });
    expect(m.statusCode, m.body).toBe(201);
    const base = { numero_embarque: 'EMB-T-CAR', tipo: 'EXP', porto_destino: 'Porto X', pais_parceiro: 'Egito', porto_origem: '', data_prevista_embarque: '2026-03-10', data_prevista_chegada: '2026-04-10' };
    const r = await post('/api/logistica/embarques/', dono, { ...base, animais: [limpo.id, tratado.id] });
    expect(r.statusCode).toBe(409);
    expect(r.json().em_carencia).toEqual([expect.objectContaining({ brinco: 'BR-066', produto: 'Ivermectina', texto: expect.stringMatching(/^BR-066 em carência até \d{2}\/\d{2}\/\d{4} \(Ivermectina\)$/) })]);
    const alheio = (await sync(vizinho))[0];
    expect((await post('/api/logistica/embarques/', dono, { ...base, animais: [alheio.id] })).statusCode).toBe(400);
    expect((await post('/api/logistica/embarques/', dono, { ...base, animais: ['BR-066'] })).statusCode).toBe(400);
    const ok = await post('/api/logistica/embarques/', dono, { ...base, animais: [limpo.id, tratado.id], confirmar_carencia: true });
    expect(ok.statusCode, ok.body).toBe(201);
    expect(ok.json().animais).toEqual([limpo.id, tratado.id]);
    // The list and the status change give each shipment's animals, by tag.
    const listado = ((await get('/api/logistica/embarques/', dono)).json() as { id: number; animais: number[]; brincos: string[] }[]).find((e) => e.id === ok.json().id)!;
    expect(listado).toMatchObject({ animais: [tratado.id, limpo.id], brincos: ['BR-066', 'BR-067'] });
    const mudado = await app.inject({ method: 'PATCH', url: `/api/logistica/embarques/${ok.json().id}/`, headers: dono, payload: { status: 'PRE' } });
    expect(mudado.json()).toMatchObject({ status: 'PRE', brincos: ['BR-066', 'BR-067'] });
    const semAnimais = ((await get('/api/logistica/embarques/', dono)).json() as { numero_embarque: string; brincos: string[] }[]).find((e) => e.numero_embarque === 'EMB-T-001')!;
    expect(semAnimais.brincos).toEqual([]);
  });

  it.each<[unknown, number | null]>([
    [1500, 150000],
    ['1500.00', 150000],
    [0.1, 10],
    ['12.345', null],
    ['1.234,56', null],
    [Number.NaN, null],
    [null, null],
  ])('centavos(%j)', (v, esperado) => expect(centavos(v)).toBe(esperado));

  it('datas reais', () => {
    expect(dataValida('2024-02-29')).toBe('2024-02-29');
    expect(dataValida('2023-02-29')).toBeNull();
    expect(dataValida('2024-2-9')).toBeNull();
  });
});
