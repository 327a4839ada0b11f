/*
 * Checks the tile routes against a local HTTP server that stands for the map provider and records
 * each request it receives. That record is what proves the caching: a request answered without a
 * new entry did not go upstream. The cases share the server, the cache folder, the record and the
 * switch that makes the upstream fail, so a case that flips the switch has to put it back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tilePng } from '../../../e2e/tiles';
import { contasDemo } from '../seed';
import { bearer, entrar, servidorDeTeste } from '../testing';

// The tile cache against a fake upstream tile server on a loopback port.

describe('cache de tiles do servidor da fazenda', () => {
  let app: FastifyInstance;
  let upstream: Server;
  let pasta: string;
  const pedidos: string[] = [];
  let fora = false;
  const TILE = tilePng(10, 120, 30);

  beforeAll(async () => {
    upstream = createServer((req, res) => {
      // Recorded before the outage check, so requests refused with 503 are listed too.
      pedidos.push(`${req.url} ${req.headers['user-agent']}`);
      if (fora) {
        res.writeHead(503).end();
        return;
      }
      // A slow upstream: the requests of many phones for the same tile meet while it answers.
      setTimeout(() => res.writeHead(200, { 'Content-Type': 'image/png' }).end(TILE), 50);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const porta = (upstream.address() as AddressInfo).port;
    pasta = mkdtempSync(path.join(tmpdir(), 'tropelo-tiles-'));
    app = await servidorDeTeste({ tiles: { url: `http://127.0.0.1:${porta}/{z}/{x}/{y}.png`, pasta, atribuicao: '© Mapa de teste', porSegundo: 50 } });
  });
  // The app closes first because the upstream's close waits for its open connections to end.
  afterAll(async () => {
    await app.close();
    await new Promise((r) => upstream.close(r));
    rmSync(pasta, { recursive: true, force: true });
  });

  // Strings are accepted so that malformed coordinates can be sent as well.
  const tile = (z: number | string, x: number | string, y: number | string) => app.inject({ method: 'GET', url: `/tiles/${z}/${x}/${y}.png` });

  it('busca cada tile uma vez para muitos pedidos, guarda no disco e responde de lá com o upstream fora do ar', async () => {
    const respostas = await Promise.all(Array.from({ length: 8 }, () => tile(16, 23950, 36830)));
    for (const r of respostas) {
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toBe('image/png');
      expect(Buffer.compare(r.rawPayload, TILE)).toBe(0);
    }
    // Eight simultaneous requests lead to one upstream request, which identifies itself with a
    // Tropelo user agent.
    expect(pedidos).toEqual([expect.stringMatching(/^\/16\/23950\/36830\.png Tropelo\/.+/)]);
    expect(decodeURIComponent(String(respostas[0].headers['x-atribuicao']))).toBe('© Mapa de teste');

    fora = true;
    const deNovo = await tile(16, 23950, 36830);
    expect(deNovo.statusCode).toBe(200);
    expect(Buffer.compare(deNovo.rawPayload, TILE)).toBe(0);
    // Still the single request from before, so the repeat was answered from the cache.
    expect(pedidos).toHaveLength(1);
    // A tile never kept, with the upstream down: a clear refusal, nothing kept.
    const nunca = await tile(16, 23951, 36830);
    expect(nunca.statusCode).toBe(503);
    expect(nunca.json().detail).toMatch(/Mapa indisponível/);
    // The later cases expect a working upstream.
    fora = false;
  });

  // At zoom 3 the indexes run from 0 to 7, since 2^3 = 8, so 8 is just outside on either axis. 1e1
  // would become 10 under a plain number conversion, so the text itself has to be checked.
  it.each([
    ['a', '0', '0'],
    ['a', '0', '0'],
    ['3', '8', '0'],
    ['3', '0', '8'],
    ['2', '1.5', '0'],
    ['1e1', '0', '0'],
    ['a', '0', '0'],
  ])('recusa coordenadas fora do intervalo válido: %s/%s/%s', async (z, x, y) => {
    const antes = pedidos.length;
    const r = await tile(z, x, y);
    expect(r.statusCode).toBe(400);
    expect(r.json().detail).toBe('Coordenadas de tile inválidas.');
    // The refusal happens before any upstream request.
    expect(pedidos.length).toBe(antes);
  });

  it('diz ao app conectado se guarda mapas, com a atribuição', async () => {
    const contas = contasDemo();
    const h = bearer((await entrar(app, contas.staffEmail, contas.staffPassword)).access);
    const r = await app.inject({ method: 'GET', url: '/api/mapa/tiles/', headers: h });
    // The address given to the app is this server's own route, not the provider's.
    expect(r.json()).toMatchObject({ disponivel: true, url: '/tiles/{z}/{x}/{y}.png', atribuicao: '© Mapa de teste', zoom_maximo: 19 });
    expect((await app.inject({ method: 'GET', url: '/api/mapa/tiles/' })).statusCode).toBe(401);
  });
});
