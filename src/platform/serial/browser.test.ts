import { afterEach, describe, expect, it, vi } from 'vitest';
import { PORTA_A_ESCOLHER, BrowserSerialClient } from './browser';
import type { SerialInput } from './index';
import type { WebSerialPort } from '../web-bluetooth';

function gravar() {
  const dados: string[] = [];
  let fins = 0;
  const input: SerialInput = {
    onData: (b) => dados.push(new TextDecoder().decode(b)),
    onEnd: () => fins++,
  };
  return { input, dados, fins: () => fins };
}

describe('BrowserSerialClient', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  function porta(pedacos: string[], info = {}) {
    let ctrl!: ReadableStreamDefaultController<Uint8Array>;
    const readable = new ReadableStream<Uint8Array>({
      start(c) {
        ctrl = c;
        for (const p of pedacos) c.enqueue(new TextEncoder().encode(p));
      },
    });
    const p = {
      readable: readable as ReadableStream<Uint8Array> | null,
      aberta: false,
      async open() {
        p.aberta = true;
      },
      async close() {
        p.aberta = false;
      },
      getInfo: () => info,
    };
    return { p: p as WebSerialPort & { aberta: boolean }, terminar: () => ctrl.close() };
  }

  it('offers no Classic device without Web Serial', async () => {
    vi.stubGlobal('navigator', {});
    expect(await new BrowserSerialClient().listBonded()).toEqual([]);
  });

  it('lists the allowed ports by number and the chooser entry', async () => {
    const a = porta([], { usbVendorId: 0x0403, usbProductId: 0x6001 });
    const b = porta([], { bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' });
    vi.stubGlobal('navigator', { serial: { getPorts: async () => [a.p, b.p], requestPort: async () => a.p } });
    expect(await new BrowserSerialClient().listBonded()).toEqual([
      { address: 'webserial:1', name: 'Porta serial USB 0403:6001' },
      { address: 'webserial:2', name: 'Porta serial Bluetooth 2' },
      { address: PORTA_A_ESCOLHER, name: 'Escolher porta serial…' },
    ]);
  });

  it('reads the port until it ends, and closes it', async () => {
    const a = porta(['ST,GS,', '+0452.50kg\r\n']);
    vi.stubGlobal('navigator', { serial: { getPorts: async () => [], requestPort: async () => a.p } });
    const conexao = await new BrowserSerialClient().connect({ address: PORTA_A_ESCOLHER, name: '' });
    expect(a.p.aberta).toBe(true);
    const g = gravar();
    conexao.listen(g.input);
    await vi.waitFor(() => expect(g.dados.join('')).toBe('ST,GS,+0452.50kg\r\n'));
    a.terminar();
    await vi.waitFor(() => expect(g.fins()).toBe(1));
    await conexao.close();
    expect(a.p.aberta).toBe(false);
  });

  it('a closed chooser is a connection failure with a Portuguese message', async () => {
    const naoEscolheu = Object.assign(new Error('No port selected by the user.'), { name: 'NotFoundError' });
    vi.stubGlobal('navigator', { serial: { getPorts: async () => [], requestPort: async () => Promise.reject(naoEscolheu) } });
    await expect(new BrowserSerialClient().connect({ address: PORTA_A_ESCOLHER, name: '' })).rejects.toThrow('Nenhuma porta serial foi escolhida.');
  });
});
