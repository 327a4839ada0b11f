import { describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { BluetoothDesligadoError, BluetoothIndisponivelError, PermissaoBluetoothError } from '../ble';
import type { SerialInput } from './index';
import { ByteSource } from './byte_source';
import { CapacitorSerialClient, type TropeloSerialPlugin } from './capacitor';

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
