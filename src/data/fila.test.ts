/*
 * Checks the order in which the queue is read, removal of one or several items, and the refusal of
 * incomplete ones. Rows with chosen times go in through `raw`, because `enqueue` takes no time.
 */
import { describe, expect, it } from 'vitest';
import { testFile } from './test_support';

const { open, raw } = testFile();

describe('queue', () => {
  it('is read oldest first, and in queue order within one second', async () => {
    const db = open();
    expect(await db.fila.getPendingQueue()).toEqual([]);
    await db.animais.getAllAnimals();
    raw((d) => {
      // Inserted as c, a, d, b with rising ids: time 100 puts a and b first, time 200 then c and
      // d, and within each pair the lower id leads.
      const ins = d.prepare(`INSERT INTO sync_queue (op, model, payload, client_id, created_at) VALUES ('update', 'animal', '{}', ?, ?)`);
      ins.run('c', 200);
      ins.run('a', 100);
      ins.run('d', 200);
      ins.run('b', 100);
    });
    const ids = await db.fila.enqueue('create', '{"id":1}', 'tmp-1');
    const q = await db.fila.getPendingQueue();
    expect(q.map((i) => i.clientId)).toEqual(['a', 'b', 'c', 'd', 'tmp-1']);
    expect(q.at(-1)).toMatchObject({ id: ids, op: 'create', model: 'animal', payload: '{"id":1}' });
    expect(Math.abs(q.at(-1)!.createdAt.getTime() - Date.now())).toBeLessThan(5000);
    // `created_at` holds whole seconds, so the milliseconds are 0 and the time may lag slightly
    // behind the clock.
    expect(q.at(-1)!.createdAt.getMilliseconds()).toBe(0);

    await db.fila.removeQueueItem(q[0].id);
    await db.fila.removerItens([q[1].id, q[2].id]);
    expect((await db.fila.getPendingQueue()).map((i) => i.clientId)).toEqual(['d', 'tmp-1']);
  });

  it.each([
    ['op', () => ({ op: null as unknown as string, payload: '{}', clientId: null })],
    ['payload', () => ({ op: 'create', payload: undefined as unknown as string, clientId: null })],
  ])('refuses an item without %s', async (field, change) => {
    const db = open();
    const c = change();
    // The casts get past the compiler, so the refusal must come from the check at run time, which
    // names the bad field.
    await expect(db.fila.enqueue(c.op, c.payload, c.clientId)).rejects.toMatchObject({ field });
  });
});
