import { describe, expect, it, vi } from 'vitest';
import { BroadcastController, StreamGroup2 } from './broadcast';

describe('BroadcastController', () => {
  it('delivers to every current listener in order and replays nothing to late ones', () => {
    const c = new BroadcastController<number>();
    const a: number[] = [];
    const b: number[] = [];
    c.stream.listen((v) => a.push(v));
    c.add(1);
    const sb = c.stream.listen((v) => b.push(v));
    c.add(2);
    sb.cancel();
    c.add(3);
    expect(a).toEqual([1, 2, 3]);
    expect(b).toEqual([2]);
  });

  it('drops events quietly after close and tells listeners it is done', () => {
    const c = new BroadcastController<string>();
    const got: string[] = [];
    const done = vi.fn();
    c.stream.listen((v) => got.push(v), { onDone: done });
    c.close();
    expect(() => c.add('late')).not.toThrow();
    expect(() => c.addError(new Error('late'))).not.toThrow();
    expect(got).toEqual([]);
    expect(done).toHaveBeenCalledTimes(1);
    expect(c.isClosed).toBe(true);
  });

  it('a listener that cancels itself or another during delivery is not called again', () => {
    const c = new BroadcastController<number>();
    const got: string[] = [];
    const outras: { cancel(): void }[] = [];
    c.stream.listen((v) => {
      got.push(`a${v}`);
      for (const s of outras) s.cancel();
    });
    outras.push(c.stream.listen((v) => got.push(`b${v}`)));
    c.add(1);
    c.add(2);
    expect(got).toEqual(['a1', 'a2']);
  });

  it('a listener that throws does not stop the others; its error surfaces asynchronously', async () => {
    // Vitest's own handler would fail the run on the rethrown error; catch it here instead.
    const originais = process.listeners('uncaughtException');
    const erros: unknown[] = [];
    process.removeAllListeners('uncaughtException');
    process.on('uncaughtException', (e) => erros.push(e));
    try {
      const c = new BroadcastController<number>();
      const got: number[] = [];
      c.stream.listen(() => {
        throw new Error('bug do ouvinte');
      });
      c.stream.listen((v) => got.push(v));
      expect(() => c.add(7)).not.toThrow();
      expect(got).toEqual([7]);
      await new Promise((r) => setTimeout(r, 0));
      expect(erros.map((e) => (e as Error).message)).toEqual(['bug do ouvinte']);
    } finally {
      process.removeAllListeners('uncaughtException');
      for (const l of originais) process.on('uncaughtException', l);
    }
  });
});

describe('StreamGroup2.merge', () => {
  function fontes() {
    const a = new BroadcastController<string>();
    const b = new BroadcastController<string>();
    return { a, b, merged: StreamGroup2.merge([a.stream, b.stream]) };
  }

  it('subscribes on the first listener and unsubscribes when the last leaves', () => {
    const { a, b, merged } = fontes();
    expect(a.hasListener || b.hasListener).toBe(false);
    const s1 = merged.listen(() => {});
    const s2 = merged.listen(() => {});
    expect(a.hasListener && b.hasListener).toBe(true);
    s1.cancel();
    expect(a.hasListener && b.hasListener).toBe(true);
    s2.cancel();
    expect(a.hasListener || b.hasListener).toBe(false);
    // And again for a new listener.
    const got: string[] = [];
    merged.listen((v) => got.push(v));
    a.add('x');
    expect(got).toEqual(['x']);
  });

  it('carries data and errors of every input, in the order they happen', () => {
    const { a, b, merged } = fontes();
    const got: string[] = [];
    const erros: unknown[] = [];
    merged.listen((v) => got.push(v), { onError: (e) => erros.push(e) });
    a.add('a1');
    b.add('b1');
    a.add('a2');
    const falha = new Error('x');
    b.addError(falha);
    expect(got).toEqual(['a1', 'b1', 'a2']);
    expect(erros).toEqual([falha]);
  });

  it('keeps going when one input closes, and never closes itself', () => {
    const { a, b, merged } = fontes();
    const got: string[] = [];
    const done = vi.fn();
    merged.listen((v) => got.push(v), { onDone: done });
    a.close();
    b.add('b1');
    expect(got).toEqual(['b1']);
    expect(done).not.toHaveBeenCalled();
  });

  it('gives late listeners no replay', () => {
    const { a, merged } = fontes();
    const first: string[] = [];
    merged.listen((v) => first.push(v));
    a.add('cedo');
    const late: string[] = [];
    merged.listen((v) => late.push(v));
    a.add('tarde');
    expect(first).toEqual(['cedo', 'tarde']);
    expect(late).toEqual(['tarde']);
  });
});
