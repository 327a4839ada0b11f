import { describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { BluetoothDesligadoError, BluetoothIndisponivelError, PermissaoBluetoothError } from '../ble';
import type { SerialInput } from './index';
import { ByteSource } from './byte_source';
import { CapacitorSerialClient, type TropeloSerialPlugin } from './capacitor';
import { FakeBleClient } from '../ble/fake';
import { MemoryStorage } from '../storage/fake';
import { ConexaoEquipamento, PapelEquipamento } from '../../services/conexao_equipamento';
import { BluetoothType } from '../../services/scale_service';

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

/**
 * Stands in for the Android plugin as it behaves: one link per address,
 * `connect` replaces only that address's link, events name their device,
 * `disconnect` with an address closes that link and without one all of them;
 * a link closed by the app reports nothing.
 */
class PluginPorEndereco implements TropeloSerialPlugin {
  readonly links = new Set<string>();
  private readonly ouvintes: Record<string, ((e: never) => void)[]> = {};
  constructor(private readonly pareados: { name: string; address: string }[]) {}
  async listBonded() {
    return { devices: this.pareados };
  }
  async connect({ address }: { address: string }) {
    this.links.add(address.toUpperCase());
  }
  async disconnect(options?: { address?: string }) {
    if (options?.address === undefined) this.links.clear();
    else this.links.delete(options.address.toUpperCase());
  }
  async addListener(evento: string, l: (e: never) => void): Promise<PluginListenerHandle> {
    (this.ouvintes[evento] ??= []).push(l);
    return { remove: async () => {} };
  }
  private emitir(evento: string, e: unknown) {
    for (const l of this.ouvintes[evento] ?? []) (l as (e: unknown) => void)(e);
  }
  enviar(address: string, texto: string) {
    if (this.links.has(address)) this.emitir('data', { address, bytes: btoa(texto) });
  }
  cair(address: string) {
    if (this.links.delete(address)) this.emitir('disconnected', { address });
  }
}

describe('two Classic devices on one client', () => {
  const BASTAO = '00:11:22:33:44:01';
  const BALANCA = '00:11:22:33:44:02';

  async function chute() {
    const plugin = new PluginPorEndereco([
      { name: 'Bastão', address: BASTAO },
      { name: 'Indicador', address: BALANCA },
    ]);
    const serial = new CapacitorSerialClient(plugin);
    const storage = new MemoryStorage();
    const rfid = new ConexaoEquipamento(PapelEquipamento.rfid, { ble: new FakeBleClient(), serial, storage });
    const balanca = new ConexaoEquipamento(PapelEquipamento.balanca, { ble: new FakeBleClient(), serial, storage });
    const linhasRfid: string[] = [];
    const linhasBalanca: string[] = [];
    const pesos: number[] = [];
    rfid.linhas.listen((l) => linhasRfid.push(l));
    balanca.linhas.listen((l) => linhasBalanca.push(l));
    balanca.pesos.listen((p) => pesos.push(p));
    const [bastao, indicador] = await serial.listBonded();
    await rfid.conectar({ id: bastao.address, name: bastao.name, type: BluetoothType.classic, device: bastao });
    await balanca.conectar({ id: indicador.address, name: indicador.name, type: BluetoothType.classic, device: indicador });
    return { plugin, rfid, balanca, linhasRfid, linhasBalanca, pesos };
  }

  it('both stay connected and each receives only its own device\'s bytes', async () => {
    const { plugin, rfid, balanca, linhasRfid, linhasBalanca, pesos } = await chute();
    expect([rfid.conectado, balanca.conectado]).toEqual([true, true]);
    expect(plugin.links).toEqual(new Set([BASTAO, BALANCA]));
    plugin.enviar(BASTAO, '982000123456789\r\n');
    for (let i = 0; i < 4; i++) plugin.enviar(BALANCA, '  452.5 kg\r\n');
    expect(linhasRfid).toEqual(['982000123456789']);
    expect(linhasBalanca).toEqual(Array(4).fill('  452.5 kg'));
    expect(pesos.length).toBeGreaterThan(0);
    expect(rfid.lerBrinco(linhasRfid[0])).toBe('982000123456789');
  });

  it('one device dropping leaves the other; reconnecting one closes nothing else; closing the chute closes both', async () => {
    const { plugin, rfid, balanca, linhasBalanca } = await chute();
    const estadoRfid: boolean[] = [];
    rfid.estado.listen((e) => estadoRfid.push(e));
    plugin.cair(BASTAO);
    expect(estadoRfid).toEqual([false]);
    expect(balanca.conectado).toBe(true);
    plugin.enviar(BALANCA, '  452.5 kg\r\n');
    expect(linhasBalanca).toEqual(['  452.5 kg']);

    await rfid.reconectarDispositivo();
    expect(plugin.links).toEqual(new Set([BASTAO, BALANCA]));
    expect(balanca.conectado).toBe(true);

    await Promise.all([rfid.desconectar(), balanca.desconectar()]);
    expect(plugin.links.size).toBe(0);
  });
});
