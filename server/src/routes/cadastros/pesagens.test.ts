import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contasDemo } from '../../seed';
import { bearer, entrar, servidorDeTeste } from '../../testing';
import { gmdEntre } from './pesagens';

const contas = contasDemo();

describe('pesagens no servidor', () => {
  let app: FastifyInstance;
  let dono: string;
  let peao: string;
  let vizinho: string;
  let animalDemo: { id: number; brinco: string };
  let inativo: number;
  let animalVizinho: number;

  beforeAll(async () => {
    app = await servidorDeTeste({ demoPassword: contas.demoPassword, staffPassword: contas.staffPassword });
    dono = (await entrar(app, contas.demoEmail, contas.demoPassword)).access;
    peao = (await entrar(app, contas.staffEmail, contas.staffPassword)).access;
    vizinho = (await entrar(app, contas.vizinhoEmail, contas.vizinhoPassword)).access;
    const sync = async (token: string) =>
      (
        await app.inject({ method: 'POST', url: '/api/cadastros/sync/', headers: bearer(token), payload: { last_server_sync: null, changes: [] } })
      ).json().server_changes.map((c: { data: { id: number; brinco: string; ativo: boolean } }) => c.data);
    const rebanho = await sync(dono);
    animalDemo = rebanho.find((a: { brinco: string }) => a.brinco === 'BR-050')!;
    inativo = rebanho.find((a: { ativo: boolean }) => !a.ativo)!.id;
    animalVizinho = (await sync(vizinho))[0].id;
  });
  afterAll(async () => {
    await app.close();
  });

  const hoje = () => new Date().toISOString().slice(0, 10);
  const postar = (token: string, payload: unknown) => app.inject({ method: 'POST', url: '/api/cadastros/pesagens/', headers: bearer(token), payload: payload as object });
  const listar = (token: string, query: string) => app.inject({ method: 'GET', url: '/api/cadastros/pesagens/' + query, headers: bearer(token) });

  it('o peão registra a pesagem do tronco, que aparece primeiro na lista do animal com o GMD', async () => {
    const corpo = { animal: animalDemo.id, peso_kg: 452.5, data_pesagem: hoje(), observacao: 'Brinco eletrônico: 982 000123456789', origem: 'RFID' };
    const res = await postar(peao, corpo);
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ animal: animalDemo.id, animal_brinco: 'BR-050', peso_kg: 452.5, origem: 'RFID', observacao: corpo.observacao });

    const lista = await listar(dono, `?animal=${animalDemo.id}&ordering=-data_pesagem`);
    expect(lista.statusCode).toBe(200);
    const pagina = lista.json();
    expect(pagina.results[0]).toMatchObject({ id: res.json().id, peso_kg: 452.5, data_pesagem: hoje() });
    expect(pagina.results.every((p: { animal: number }) => p.animal === animalDemo.id)).toBe(true);
    const datas = pagina.results.map((p: { data_pesagem: string }) => p.data_pesagem);
    expect([...datas].sort().reverse()).toEqual(datas);
    expect(typeof pagina.results[0].gmd_calculado).toBe('number');
    expect(pagina.results[pagina.results.length - 1].gmd_calculado).toBeNull();
  });

  it.each([
    ['sem id do servidor', { animal: 0 }, 'Sincronize a lista de animais antes'],
    ['id nulo', { animal: null }, 'Sincronize a lista de animais antes'],
    ['id em texto', { animal: '12' }, 'Sincronize a lista de animais antes'],
    ['peso zero', { peso_kg: 0 }, 'O peso deve ser maior que zero.'],
    ['peso negativo', { peso_kg: -3 }, 'O peso deve ser maior que zero.'],
    ['peso em texto', { peso_kg: '452,5' }, '"peso_kg" deve ser um número.'],
    ['peso absurdo', { peso_kg: 45250 }, 'passa do limite'],
    ['data inexistente', { data_pesagem: '2025-02-30' }, 'data válida'],
    ['data no formato brasileiro', { data_pesagem: '05/03/2025' }, 'data válida'],
    ['data no futuro', { data_pesagem: '2999-01-01' }, 'não pode estar no futuro'],
    ['origem desconhecida', { origem: 'BALANÇA' }, 'MANUAL, BALANCA, RFID, CAMERA'],
    ['observação que não é texto', { observacao: 12 }, '"observacao" deve ser texto.'],
  ])('recusa %s com o motivo em português', async (_nome, troca, motivo) => {
    const res = await postar(dono, { animal: animalDemo.id, peso_kg: 300, data_pesagem: hoje(), observacao: '', origem: 'MANUAL', ...troca });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toContain(motivo);
  });

  it('não deixa ver nem pesar animais de outra fazenda, nem animais que saíram do rebanho', async () => {
    const corpo = { peso_kg: 300, data_pesagem: hoje(), observacao: '', origem: 'MANUAL' };
    const alheio = await postar(vizinho, { ...corpo, animal: animalDemo.id });
    expect(alheio.statusCode).toBe(404);
    expect(alheio.json().detail).toBe('Animal não encontrado nas fazendas da sua conta.');
    expect((await listar(vizinho, `?animal=${animalDemo.id}`)).statusCode).toBe(404);
    const doVizinho = (await listar(vizinho, '?page_size=200')).json();
    expect(doVizinho.results.length).toBeGreaterThan(0);
    expect(doVizinho.results.every((p: { animal_brinco: string }) => p.animal_brinco.startsWith('BE-'))).toBe(true);
    expect((await postar(vizinho, { ...corpo, animal: animalVizinho })).statusCode).toBe(201);

    const saiu = await postar(dono, { ...corpo, animal: inativo });
    expect(saiu.statusCode).toBe(400);
    expect(saiu.json().detail).toContain('está inativo');
    const semToken = await app.inject({ method: 'POST', url: '/api/cadastros/pesagens/', payload: { ...corpo, animal: animalDemo.id } });
    expect(semToken.statusCode).toBe(401);
  });

  it('a mesma pesagem enviada de novo (resposta perdida) fica gravada uma vez só', async () => {
    const corpo = { animal: animalDemo.id, peso_kg: 461.5, data_pesagem: hoje(), observacao: '', origem: 'BALANCA', client_id: 'pesagem-teste-1' };
    const [a, b] = await Promise.all([postar(peao, corpo), postar(peao, corpo)]);
    const c = await postar(peao, corpo);
    expect([a.statusCode, b.statusCode, c.statusCode]).toEqual([201, 201, 201]);
    expect(new Set([a.json().id, b.json().id, c.json().id]).size).toBe(1);
    const lista = (await listar(dono, `?animal=${animalDemo.id}`)).json().results;
    expect(lista.filter((p: { peso_kg: number }) => p.peso_kg === 461.5)).toHaveLength(1);
    // Another author's id is another weighing.
    expect((await postar(dono, corpo)).json().id).not.toBe(a.json().id);
  });

  it('pagina a lista da fazenda: "next" até a última página, que tem "next": null', async () => {
    const primeira = (await listar(dono, '?page_size=200')).json();
    expect(primeira.count).toBeGreaterThan(200);
    expect(primeira.results).toHaveLength(200);
    expect(primeira.next).toContain('page=2');
    const ultimaPagina = Math.ceil(primeira.count / 200);
    const ultima = (await listar(dono, `?page_size=200&page=${ultimaPagina}`)).json();
    expect(ultima.next).toBeNull();
    expect(ultima.results.length).toBe(primeira.count - 200 * (ultimaPagina - 1));
    expect((await listar(dono, '?ordering=peso_kg')).json().detail).toContain('Ordenação inválida');
    expect((await listar(dono, '?animal=abc')).statusCode).toBe(400);
  });

  it('calcula o GMD entre pesagens em dias inteiros e deixa sem GMD a primeira', () => {
    expect(gmdEntre(undefined, { peso_kg: 300, data_pesagem: '2025-01-01' })).toBeNull();
    expect(gmdEntre({ peso_kg: 300, data_pesagem: '2025-01-01' }, { peso_kg: 330, data_pesagem: '2025-01-31' })).toBe(1);
    expect(gmdEntre({ peso_kg: 300, data_pesagem: '2025-01-01' }, { peso_kg: 299, data_pesagem: '2025-01-01' })).toBeNull();
  });
});
