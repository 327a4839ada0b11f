/*
 * Hands the persistence request small hand-made storage managers and checks which outcome comes
 * back, then makes the same refusal happen twice and counts the messages. No browser is involved:
 * the managers are passed as arguments, and the mark of having told the user goes to in-memory
 * storage.
 */
import { describe, expect, it } from 'vitest';
import { MSG_ARMAZENAMENTO_NAO_GARANTIDO, pedirArmazenamentoPersistente, pedirEAvisarArmazenamento } from './armazenamento';
import { configurePlatform } from './registry';
import { MemoryStorage } from './storage/fake';
import { FakeHttpClient } from './http/fake';
import { FakeConnectivity } from './network/fake';
import { FakeDeepLinks } from './deeplinks/fake';
import { FakeUrlLauncher } from './launcher/fake';

describe('o armazenamento persistente', () => {
  // The first case has persist answer false, so it passes only if persisted is asked first and its
  // yes ends the request.
  it.each([
    ['já persistente', { persisted: async () => true, persist: async () => false }, 'persistente'],
    ['concedido', { persisted: async () => false, persist: async () => true }, 'persistente'],
    ['recusado', { persisted: async () => false, persist: async () => false }, 'recusada'],
    ['sem a API', {}, 'indisponivel'],
    ['a API falha', { persist: async () => Promise.reject(new Error('x')) }, 'indisponivel'],
  ])('%s', async (_nome, storage, esperado) => {
    expect(await pedirArmazenamentoPersistente(storage)).toBe(esperado);
  });

  it('a recusa é dita uma vez neste navegador', async () => {
    configurePlatform({
      http: new FakeHttpClient(),
      storage: new MemoryStorage(),
      connectivity: new FakeConnectivity(),
      deepLinks: new FakeDeepLinks(),
      launcher: new FakeUrlLauncher(),
      apiBaseUrl: 'http://fazenda.test',
    });
    // Both calls below must share the storage configured above: the second stays silent because it
    // reads back the '1' the first wrote.
    const recusa = { persisted: async () => false, persist: async () => false };
    const avisos: string[] = [];
    await pedirEAvisarArmazenamento((m) => avisos.push(m), recusa);
    await pedirEAvisarArmazenamento((m) => avisos.push(m), recusa);
    expect(avisos).toEqual([MSG_ARMAZENAMENTO_NAO_GARANTIDO]);
  });
});
