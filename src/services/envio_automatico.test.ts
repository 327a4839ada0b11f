/*
 * Checks that a change queued while the network was down goes out once the network returns. A
 * SQLite database in a temporary folder holds the animal and its queue entry, while HTTP,
 * connectivity and storage are fakes handed to `configurePlatform`. The `online` flag decides
 * whether the fake client throws or answers. The test waits for a first failed try, then flips the
 * flag and announces wifi; the emptied queue and the server id stored on the animal prove the
 * round trip.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AppDatabase } from '../data/database';
import type { ContaAberta } from '../data/contas';
import { openNodeDriver } from '../data/sql/node';
import { FakeDeepLinks } from '../platform/deeplinks/fake';
import { HttpConnectionError } from '../platform/http';
import { FakeHttpClient, jsonResponse } from '../platform/http/fake';
import { FakeUrlLauncher } from '../platform/launcher/fake';
import { FakeConnectivity } from '../platform/network/fake';
import { configurePlatform } from '../platform/registry';
import { MemoryStorage } from '../platform/storage/fake';
import { iniciarEnvioAutomatico } from './envio_automatico';

// An animal registered offline, with no field record behind it: the network
// coming back sends it, whatever screen is shown (no herd list is mounted here).

let dir: string;
let db: AppDatabase;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tropelo-envio-'));
  db = new AppDatabase(() => openNodeDriver(join(dir, 'conta.sqlite')));
});

// The database is closed before its folder is removed, since some systems refuse to delete a file
// still open.
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

it('a volta da rede envia um animal cadastrado sem rede, sem toque e sem a lista na tela', async () => {
  let online = false;
  const http = new FakeHttpClient((r) => {
    if (!online) throw new HttpConnectionError();
    if (r.url.endsWith('/sync/')) {
      const changes = (JSON.parse(r.body ?? '{}') as { changes: { client_id: string }[] }).changes;
      // Echoing each `client_id` is what ties the answer to the queued create, so 501 can end up
      // as that animal's server id.
      return jsonResponse(200, { applied: changes.map((c) => ({ client_id: c.client_id, id: 501 })), server_changes: [], server_time: '2025-03-01T12:00:00Z' });
    }
    return jsonResponse(200, {});
  });
  const conexao = new FakeConnectivity(['none']);
  configurePlatform({
    http,
    storage: new MemoryStorage({ access_token: 'tok', refresh_token: 'ref' }),
    connectivity: conexao,
    deepLinks: new FakeDeepLinks(),
    launcher: new FakeUrlLauncher(),
    apiBaseUrl: 'http://fazenda.test',
  });
  const { animalId } = await db.animais.inserirEEnfileirar({ propriedadeId: 1, brinco: 'OFF-1' }, (id) => ({
    op: 'create',
    payload: JSON.stringify({ id, propriedade: 1, brinco: 'OFF-1' }),
    clientId: `tmp-${id}`,
  }));
  const conta = { db } as unknown as ContaAberta;
  // With an hour between timed tries and an `ouvir` that never reports an account, the second send
  // can only come from the connectivity change.
  const parar = iniciarEnvioAutomatico({ atual: () => conta, ouvir: () => () => {} }, 3_600_000);
  try {
    // The opening try found no network.
    await vi.waitFor(() => expect(http.requests.length).toBeGreaterThan(0));
    expect((await db.fila.getPendingQueue()).length).toBe(1);

    // The flag turns before wifi is announced: the other way round, the try set off by the change
    // could still meet the connection error.
    online = true;
    conexao.set(['wifi']);
    await vi.waitFor(async () => expect(await db.fila.getPendingQueue()).toHaveLength(0));
    expect((await db.animais.getById(animalId))?.serverId).toBe(501);
  } finally {
    parar();
  }
});
