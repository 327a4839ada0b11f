import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpTimeoutError } from './index';
import { FetchHttpClient } from './fetch';

// The no-progress bound: a slow answer that keeps arriving is not cut; one
// that stalls is, after the idle time and not the whole bound.

let server: Server | null = null;

afterEach(async () => {
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  server = null;
});

/** Answers at once with a first chunk, then `partes` more, `intervaloMs` apart. */
async function lento(partes: number, intervaloMs: number): Promise<string> {
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('["');
    let i = 0;
    const t = setInterval(() => {
      res.write('x');
      if (++i === partes) {
        clearInterval(t);
        res.end('"]');
      }
    }, intervaloMs);
  });
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server!.address() as AddressInfo).port}/`;
}

describe('FetchHttpClient with an idle bound', () => {
  it('lets a slow answer finish while bytes keep coming, past the idle bound many times over', async () => {
    const url = await lento(15, 150);
    const res = await new FetchHttpClient().send({ method: 'GET', url, timeoutMs: 15_000, idleTimeoutMs: 1_000 });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual(['x'.repeat(15)]);
  });

  it('cuts an answer that stops arriving midway, after the idle bound', async () => {
    const url = await lento(3, 6_000);
    const t0 = Date.now();
    await expect(new FetchHttpClient().send({ method: 'GET', url, timeoutMs: 15_000, idleTimeoutMs: 1_000 })).rejects.toBeInstanceOf(HttpTimeoutError);
    expect(Date.now() - t0).toBeLessThan(5_000);
  });

  it('without an idle bound, the whole request has the one time limit', async () => {
    const url = await lento(12, 60);
    await expect(new FetchHttpClient().send({ method: 'GET', url, timeoutMs: 300 })).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});
