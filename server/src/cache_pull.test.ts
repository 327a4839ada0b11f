import type { FastifyInstance } from 'fastify';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hojeNaFazenda } from './datas';
import type { Db } from './db';
import { contasDemo } from './seed';
import { bearer, entrar, MOTOR_DE_TESTE, servidorEBanco } from './testing';
import { CachePull, emBrotli, formaParaCliente } from './cache_pull';

// The whole-herd answer is kept per process; these compare it, after every
// kind of write, with the answer built afresh (a client that takes only
// deflate goes the ordinary path and is never served from the cache).

const contas = contasDemo();
const PULL = { last_server_sync: null, changes: [] };

type Pull = { status: number; corpo: Record<string, unknown> | null; headers: Record<string, unknown> };

describe('forma da resposta guardada para cada cliente', () => {
  it.each([
    [undefined, false, 'identity'],
    ['gzip, deflate, br', false, 'br'],
    ['br;q=1, gzip;q=0.5', false, 'br'],
    ['br;q=0.5, gzip', false, 'gzip'],
    ['x-gzip', false, 'gzip'],
    ['*', false, 'br'],
    ['gzip;q=0, br', false, 'br'],
    ['br;q=0, deflate', false, null],
    ['deflate', false, null],
    ['identity', false, 'identity'],
    ['gzip', true, 'identity'],
  ] as const)('%s (sem compressão: %s) → %s', (header, sem, forma) => {
    expect(formaParaCliente(header, sem)).toBe(forma);
  });
});

describe('leitura das versões', () => {
  it('pedidos ao mesmo tempo dividem uma leitura; o seguinte lê de novo', async () => {
    const cache = new CachePull();
    let leituras = 0;
    let liberar!: () => void;
    const ler = () => {
      leituras++;
      return new Promise<string>((r) => (liberar = () => r(`1:${leituras}`)));
    };
    const juntos = [cache.versoes('1', ler), cache.versoes('1', ler)];
    const outraFazenda = cache.versoes('2', async () => '2:9');
    liberar();
    expect(await Promise.all(juntos)).toEqual(['1:1', '1:1']);
    expect(await outraFazenda).toBe('2:9');
    const depois = cache.versoes('1', ler);
    liberar();
    expect(await depois).toBe('1:2');
  });
});

describe('brotli da resposta guardada', () => {
  // A herd-like answer: quality 11 finds more in it than quality 5.
  const texto = (versao: number) =>
    JSON.stringify({ versao, animais: Array.from({ length: 3000 }, (_, i) => ({ id: 1000 + i, brinco: `BR-${(i * 7919) % 10_007}`, raca: ['NELORE', 'ANGUS', 'GIR'][(i * 31) % 3], nota: i % 7 === 0 ? `nota ${i * 13}` : '' })) });

  it('vai logo na qualidade rápida; a guardada passa à melhor, menor, fora do pedido, e uma versão nova tem a sua', async () => {
    const cache = new CachePull();
    const r = await cache.resposta('1', '1:1', async () => ({ texto: texto(1), guardar: true }));
    const rapida = await emBrotli(r);
    expect(r.refino).toBeDefined();
    await r.refino;
    const melhor = await emBrotli(r);
    expect(melhor.length).toBeLessThan(rapida.length);
    for (const b of [rapida, melhor]) expect(brotliDecompressSync(b).toString('utf8')).toBe(texto(1));
    // The same answer, asked again, is the same object and the same best bytes.
    expect(await emBrotli(await cache.resposta('1', '1:1', async () => ({ texto: 'não', guardar: true })))).toBe(melhor);
    // The herd changed: a new answer, compressed afresh.
    const nova = await cache.resposta('1', '1:2', async () => ({ texto: texto(2), guardar: true }));
    expect(nova).not.toBe(r);
    expect(brotliDecompressSync(await emBrotli(nova)).toString('utf8')).toBe(texto(2));
    await nova.refino;
    expect(brotliDecompressSync(await emBrotli(nova)).toString('utf8')).toBe(texto(2));
  });

  it('a resposta que não é guardada (ou grande demais para guardar) não gasta a compressão melhor', async () => {
    const naoGuardada = await new CachePull().resposta('1', '1:1', async () => ({ texto: texto(1), guardar: false }));
    const grande = await new CachePull({ limiteBytes: 1000 }).resposta('1', '1:1', async () => ({ texto: texto(1), guardar: true }));
    for (const r of [naoGuardada, grande]) {
      expect(brotliDecompressSync(await emBrotli(r)).toString('utf8')).toBe(texto(1));
      expect(r.refino).toBeUndefined();
    }
  });
});

describe(`pull completo guardado (${MOTOR_DE_TESTE})`, () => {
  let app: FastifyInstance;
  let db: Db;
  let fechar: () => Promise<void>;
  const h: Record<'dono' | 'peao' | 'vizinho', Record<string, string>> = {} as never;

  beforeAll(async () => {
    ({ app, db, fechar } = await servidorEBanco());
    h.dono = bearer((await entrar(app, contas.demoEmail, contas.demoPassword)).access);
    h.peao = bearer((await entrar(app, contas.staffEmail, contas.staffPassword)).access);
    h.vizinho = bearer((await entrar(app, contas.vizinhoEmail, contas.vizinhoPassword)).access);
    // A herd at rest: the seed's writes are a minute old, past the incremental margin.
    await db.updateTable('animais').set({ atualizado_em: new Date(Date.now() - 60_000).toISOString() }).execute();
  }, 60_000);
  afterAll(async () => fechar?.());

  async function pull(quem: Record<string, string>, encoding: string | undefined, payload: unknown = PULL): Promise<Pull> {
    const r = await app.inject({ method: 'POST', url: '/api/cadastros/sync/', headers: { ...quem, ...(encoding ? { 'accept-encoding': encoding } : {}) }, payload: payload as object });
    const enc = r.headers['content-encoding'];
    const bruto = enc === 'gzip' ? gunzipSync(r.rawPayload) : enc === 'br' ? brotliDecompressSync(r.rawPayload) : enc === 'deflate' ? inflateSync(r.rawPayload) : r.rawPayload;
    return { status: r.statusCode, corpo: JSON.parse(bruto.toString('utf8')), headers: r.headers };
  }
  const semHora = (p: Pull) => ({ status: p.status, corpo: p.corpo && { ...p.corpo, server_time: undefined } });

  /** The kept answers (brotli, gzip and as it stands) equal a fresh one, apart from server_time. */
  async function conferir(quem: Record<string, string>) {
    const [br, gz, ident, fresco] = [await pull(quem, 'gzip, deflate, br'), await pull(quem, 'gzip'), await pull(quem, undefined), await pull(quem, 'deflate')];
    // The ordinary path (compressed by deflate when large enough).
    expect(['br', 'gzip']).not.toContain(fresco.headers['content-encoding']);
    expect([br.status, br.headers['content-encoding'], gz.headers['content-encoding']]).toEqual([200, 'br', 'gzip']);
    for (const kept of [br, gz, ident]) expect(semHora(kept)).toEqual(semHora(fresco));
    return br;
  }

  const animaisDe = (p: Pull) => (p.corpo!.server_changes as { data: { id: number; propriedade: number; brinco: string; status_reprodutivo: string | null; sexo: string; categoria: string; ativo: boolean } }[]).map((c) => c.data);

  it('é reusado enquanto nada muda, com os mesmos cabeçalhos e o mesmo JSON de uma resposta nova', async () => {
    const a = await conferir(h.dono);
    expect(a.headers).toMatchObject({ 'content-type': 'application/json; charset=utf-8', 'content-encoding': 'br', vary: 'accept-encoding', 'cache-control': 'no-store' });
    const b = await pull(h.dono, 'gzip');
    expect(b.corpo!.server_time).toBe(a.corpo!.server_time);
    expect(Date.parse(b.corpo!.server_time as string)).toBeLessThanOrEqual(Date.now());
    const ident = await pull(h.dono, undefined);
    expect(ident.headers['content-encoding']).toBeUndefined();
    expect(ident.corpo!.server_time).toBe(a.corpo!.server_time);
    // A pull with changes, or an incremental one, is built afresh.
    const inc = await pull(h.dono, 'gzip', { last_server_sync: new Date().toISOString(), changes: [] });
    expect(inc.corpo!.full_pull).toBe(false);
  });

  it('a resposta feita logo depois de uma escrita não é guardada; a guardada não faz o celular baixar de novo o que já tem', async () => {
    const pausa = () => new Promise((r) => setTimeout(r, 5));
    const vaca = (await db.selectFrom('animais').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    await db.updateTable('animais').set({ brinco: 'RECENTE', atualizado_em: new Date().toISOString() }).where('id', '=', vaca).execute();
    const a = await pull(h.dono, 'gzip');
    await pausa();
    expect((await pull(h.dono, 'gzip')).corpo!.server_time).not.toBe(a.corpo!.server_time);

    // The same write, past the margin: the answer is kept and reused.
    await db.updateTable('animais').set({ atualizado_em: new Date(Date.now() - 3_000).toISOString() }).where('id', '=', vaca).execute();
    const c = await pull(h.dono, 'gzip');
    await pausa();
    const d = await pull(h.dono, 'gzip');
    expect(d.corpo!.server_time).toBe(c.corpo!.server_time);
    const seguinte = await pull(h.dono, 'gzip', { last_server_sync: d.corpo!.server_time, changes: [] });
    expect(seguinte.corpo!.server_changes).toEqual([]);
  });

  it('toda escrita nos animais, por qualquer rota ou conexão, dá a resposta nova', async () => {
    const antes = animaisDe(await conferir(h.dono));
    const vaca = antes.find((a) => a.propriedade === 1)!;
    const fazendaVizinha = animaisDe(await conferir(h.vizinho))[0].propriedade;
    const escritas: [string, () => Promise<unknown>, (p: Pull) => boolean][] = [
      [
        'cadastro pela sincronização',
        () => app.inject({ method: 'POST', url: '/api/cadastros/sync/', headers: h.dono, payload: { last_server_sync: null, changes: [{ op: 'create', model: 'animal', client_id: 'tmp-1760000000001', data: { id: 1, brinco: 'CACHE-1', sexo: 'F', propriedade: 1 } }] } }),
        (p) => animaisDe(p).some((a) => a.brinco === 'CACHE-1'),
      ],
      [
        'edição pela sincronização',
        () => app.inject({ method: 'POST', url: '/api/cadastros/sync/', headers: h.dono, payload: { last_server_sync: null, changes: [{ op: 'update', model: 'animal', client_id: 'upd-7-1760000000002', data: { id: vaca.id, brinco: 'CACHE-2' } }] } }),
        (p) => animaisDe(p).find((a) => a.id === vaca.id)!.brinco === 'CACHE-2',
      ],
      [
        'diagnóstico de prenhez (outra rota)',
        async () => {
          const matriz = antes.find((a) => a.propriedade === 1 && a.sexo === 'F' && a.categoria === 'MATRIZ' && a.ativo && a.status_reprodutivo !== 'PRENHA' && a.id !== vaca.id)!;
          vaca.id = matriz.id;
          const r = await app.inject({ method: 'POST', url: '/api/operacional/registros-reprodutivos/', headers: h.dono, payload: { matriz: matriz.id, tipo_evento: 'DIAGNOSTICO', data_evento: hojeNaFazenda(), observacao: '', resultado_dg: 'PRENHA' } });
          expect(r.statusCode, r.body).toBe(201);
        },
        (p) => animaisDe(p).find((a) => a.id === vaca.id)!.status_reprodutivo === 'PRENHA',
      ],
      ['escrita de outra conexão ao banco', () => db.updateTable('animais').set({ brinco: 'CACHE-4' }).where('id', '=', vaca.id).execute(), (p) => animaisDe(p).find((a) => a.id === vaca.id)!.brinco === 'CACHE-4'],
      ['exclusão', () => db.deleteFrom('animais').where('brinco', '=', 'CACHE-1').execute(), (p) => !animaisDe(p).some((a) => a.brinco === 'CACHE-1')],
    ];
    for (const [nome, escrever, ve] of escritas) {
      await pull(h.dono, 'gzip');
      const r = await escrever();
      if (r && typeof r === 'object' && 'json' in r) expect((r as { json(): { rejected: unknown[] } }).json().rejected, nome).toEqual([]);
      expect(ve(await conferir(h.dono)), nome).toBe(true);
    }
    // Moved to the neighbouring ranch: gone from one herd, in the other.
    await conferir(h.vizinho);
    await db.updateTable('animais').set({ propriedade_id: fazendaVizinha }).where('id', '=', vaca.id).execute();
    expect(animaisDe(await conferir(h.dono)).some((a) => a.id === vaca.id)).toBe(false);
    expect(animaisDe(await conferir(h.vizinho)).some((a) => a.id === vaca.id)).toBe(true);
  });

  it('cada usuário recebe só as fazendas que vê agora: vizinho, funcionário removido, conta apagada', async () => {
    const dono = animaisDe(await conferir(h.dono));
    const peao = animaisDe(await conferir(h.peao));
    const vizinho = animaisDe(await conferir(h.vizinho));
    expect(new Set(peao.map((a) => a.propriedade))).toEqual(new Set(dono.map((a) => a.propriedade)));
    expect(vizinho.some((a) => dono.some((d) => d.propriedade === a.propriedade))).toBe(false);

    const peaoId = (await db.selectFrom('usuarios').select('id').where('email', '=', contas.staffEmail).executeTakeFirstOrThrow()).id;
    const membro = await db.selectFrom('membros').select('id').where('usuario_id', '=', peaoId).executeTakeFirstOrThrow();
    expect((await app.inject({ method: 'DELETE', url: `/api/equipe/membros/${membro.id}/remover/`, headers: h.dono })).statusCode).toBe(204);
    expect(animaisDe(await conferir(h.peao))).toEqual([]);

    await db.deleteFrom('usuarios').where('id', '=', peaoId).execute();
    const apagado = await pull(h.peao, 'gzip');
    expect(apagado.status).toBe(401);
    expect(semHora(apagado)).toEqual(semHora(await pull(h.peao, 'deflate')));
  });
});
