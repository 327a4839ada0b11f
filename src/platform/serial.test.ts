import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { BluetoothDesligadoError, BluetoothIndisponivelError, PermissaoBluetoothError } from './ble';
import { BrowserSerialClient, ByteSource, CapacitorSerialClient, PORTA_A_ESCOLHER, type SerialInput, type TropeloSerialPlugin } from './serial';
import type { WebSerialPort } from './web-bluetooth';

function gravar() {
  const dados: string[] = [];
  let fins = 0;
  const input: SerialInput = {
    onData: (b) => dados.push(new TextDecoder().decode(b)),
    onEnd: () => fins++,
  };
  return { input, dados, fins: () => fins };
}

describe('ByteSource', () => {
  it('keeps what arrives before anyone listens, and ends once', () => {
    const f = new ByteSource();
    f.push(new TextEncoder().encode('45'));
    f.end();
    f.push(new TextEncoder().encode('x'));
    f.end();
    const g = gravar();
    f.listen(g.input);
    expect(g.dados).toEqual(['45']);
    expect(g.fins()).toBe(1);
  });
});

class PluginFalso implements TropeloSerialPlugin {
  ouvintes: Record<string, (e: never) => void> = {};
  desconexoes = 0;
  erroConnect: unknown = null;
  erroLista: unknown = null;
  async listBonded() {
    if (this.erroLista) throw this.erroLista;
    return { devices: [{ name: 'Bastão', address: '00:11' }, { name: null, address: '22:33' }] };
  }
  async connect() {
    if (this.erroConnect) throw this.erroConnect;
  }
  async disconnect() {
    this.desconexoes++;
  }
  async addListener(evento: string, l: (e: never) => void): Promise<PluginListenerHandle> {
    this.ouvintes[evento] = l;
    return { remove: async () => {} };
  }
  emitir(evento: 'data' | 'disconnected', e?: unknown) {
    (this.ouvintes[evento] as (e: unknown) => void)(e);
  }
}

describe('CapacitorSerialClient', () => {
  it('lists bonded devices, an unnamed one with an empty name', async () => {
    const c = new CapacitorSerialClient(new PluginFalso());
    expect(await c.listBonded()).toEqual([
      { address: '00:11', name: 'Bastão' },
      { address: '22:33', name: '' },
    ]);
  });

  it('decodes base64 chunks, ignores malformed ones, and ends on "disconnected"', async () => {
    const p = new PluginFalso();
    const conexao = await new CapacitorSerialClient(p).connect({ address: '00:11', name: 'Bastão' });
    p.emitir('data', { bytes: btoa('982 0001') });
    const g = gravar();
    conexao.listen(g.input);
    p.emitir('data', { bytes: '%%%' });
    p.emitir('data', { bytes: btoa('23456789\r\n') });
    p.emitir('disconnected');
    p.emitir('data', { bytes: btoa('tarde') });
    expect(g.dados).toEqual(['982 0001', '23456789\r\n']);
    expect(g.fins()).toBe(1);
  });

  it('close disconnects the plugin and ends the input', async () => {
    const p = new PluginFalso();
    const conexao = await new CapacitorSerialClient(p).connect({ address: '00:11', name: '' });
    const g = gravar();
    conexao.listen(g.input);
    await conexao.close();
    expect(p.desconexoes).toBe(1);
    expect(g.fins()).toBe(1);
  });

  it.each([
    [{ code: 'BLUETOOTH_OFF', message: 'off' }, BluetoothDesligadoError],
    [{ code: 'PERMISSION_DENIED', message: 'denied' }, PermissaoBluetoothError],
    [{ code: 'UNIMPLEMENTED', message: 'not implemented' }, BluetoothIndisponivelError],
  ])('turns the plugin error %j into a Portuguese one', async (falha, tipo) => {
    const p = new PluginFalso();
    p.erroLista = falha;
    await expect(new CapacitorSerialClient(p).listBonded()).rejects.toBeInstanceOf(tipo);
  });

  it('a failed connect is released and reported in Portuguese', async () => {
    const p = new PluginFalso();
    p.erroConnect = new Error('read failed, socket might closed or timeout, read ret: -1');
    const erro = await new CapacitorSerialClient(p).connect({ address: '00:11', name: '' }).catch((e: unknown) => e);
    expect((erro as Error).message).toMatch(/^O aparelho não respondeu a tempo/);
    expect(p.desconexoes).toBe(1);
  });
});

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
