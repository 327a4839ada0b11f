import { afterEach, describe, expect, it, vi } from 'vitest';
import { BluetoothDesligadoError, PermissaoBluetoothError, type BleServiceInfo } from '../platform/ble';
import { FakeBleClient } from '../platform/ble/fake';
import { BleScaleService } from './ble_scale_service';
import { BluetoothType, type DiscoveredScale } from './scale_service';

afterEach(() => {
  vi.useRealTimers();
});

function status(servico: BleScaleService): boolean[] {
  const log: boolean[] = [];
  servico.connectionStatus.listen((s) => log.push(s));
  return log;
}

function achado(id: string, name = 'Balança'): DiscoveredScale {
  return { id, name, type: BluetoothType.ble, device: { deviceId: id, name } };
}

describe('BleScaleService.scan', () => {
  it('lists named devices once, in order of first sighting, for the default 8 seconds', async () => {
    vi.useFakeTimers();
    const ble = new FakeBleClient();
    const a = ble.adicionar({ id: 'AA', name: 'Balança W1' });
    ble.adicionar({ id: 'BB', localName: 'Bastão RFID' });
    ble.adicionar({ id: 'CC' }); // advertises no name
    const d = ble.adicionar({ id: 'DD', name: '', localName: 'Leitor' });
    const servico = new BleScaleService(ble);

    let lista: DiscoveredScale[] | null = null;
    void servico.scan().then((l) => (lista = l));
    await vi.advanceTimersByTimeAsync(3000);
    ble.anunciar(d);
    ble.anunciar(a);
    await vi.advanceTimersByTimeAsync(4999);
    expect(lista).toBeNull();
    expect(ble.buscasAtivas).toBe(1);
    await vi.advanceTimersByTimeAsync(1);

    expect(lista!.map((x) => [x.id, x.name, x.type])).toEqual([
      ['AA', 'Balança W1', 'ble'],
      ['BB', 'Bastão RFID', 'ble'],
      ['DD', 'Leitor', 'ble'],
    ]);
    expect(ble.buscasAtivas).toBe(0);
  });

  it.each([
    ['Bluetooth off', (b: FakeBleClient) => b.desligarBluetooth(), BluetoothDesligadoError, 'O Bluetooth está desligado. Ligue o Bluetooth e tente de novo.'],
    ['permission refused', (b: FakeBleClient) => b.negarPermissao(), PermissaoBluetoothError, /^Permissão de Bluetooth negada/],
  ] as const)('fails with a Portuguese message when %s', async (_n, preparar, tipo, mensagem) => {
    const ble = new FakeBleClient();
    preparar(ble);
    const servico = new BleScaleService(ble);
    const erro = await servico.scan({ timeout: 10 }).catch((e: unknown) => e);
    expect(erro).toBeInstanceOf(tipo);
    expect((erro as Error).message).toMatch(mensagem);
    expect(ble.buscasAtivas).toBe(0);
  });
});

describe('BleScaleService.connect', () => {
  it('reads the first characteristic that notifies or indicates, across services in order', async () => {
    const services: BleServiceInfo[] = [
      { uuid: '180a', characteristics: [{ uuid: '2a29', properties: { notify: false, indicate: false } }] },
      {
        uuid: 'fff0',
        characteristics: [
          { uuid: 'fff2', properties: { notify: false, indicate: false } },
          { uuid: 'fff1', properties: { notify: false, indicate: true } },
          { uuid: 'fff4', properties: { notify: true, indicate: false } },
        ],
      },
    ];
    const ble = new FakeBleClient();
    const dev = ble.adicionar({ id: 'AA', name: 'Balança', services });
    const servico = new BleScaleService(ble);
    const st = status(servico);
    const linhas: string[] = [];
    servico.lineStream.listen((l) => linhas.push(l));

    await servico.connect(achado('AA'));

    expect(st).toEqual([true]);
    expect(dev.notificando).toEqual({ service: 'fff0', characteristic: 'fff1' });
    dev.enviar('0452.5\r\n');
    expect(linhas).toEqual(['0452.5']);
  });

  it('connects without data when no characteristic can notify', async () => {
    const ble = new FakeBleClient();
    const dev = ble.adicionar({ id: 'AA', name: 'X', services: [{ uuid: '180a', characteristics: [{ uuid: '2a29', properties: { notify: false, indicate: false } }] }] });
    const servico = new BleScaleService(ble);
    const st = status(servico);
    await servico.connect(achado('AA'));
    expect(st).toEqual([true]);
    expect(dev.conectado).toBe(true);
    expect(dev.enviar('1\r\n')).toBe(false);
  });

  it('passes a connection failure on and publishes nothing', async () => {
    const ble = new FakeBleClient();
    const dev = ble.adicionar({ id: 'AA', name: 'X' });
    dev.falharConexao(new Error('Não foi possível conectar ao aparelho.'));
    const servico = new BleScaleService(ble);
    const st = status(servico);
    await expect(servico.connect(achado('AA'))).rejects.toThrow('Não foi possível conectar ao aparelho.');
    expect(st).toEqual([]);
    // The link is usable again.
    await servico.connect(achado('AA'));
    expect(st).toEqual([true]);
  });

  it('gives up after 10 seconds when the device does not answer', async () => {
    vi.useFakeTimers();
    const ble = new FakeBleClient();
    const dev = ble.adicionar({ id: 'AA', name: 'X' });
    dev.atrasoConexao = new Promise(() => {});
    const servico = new BleScaleService(ble);
    const r = servico.connect(achado('AA')).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(9999);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await r) as Error).message).toMatch(/^O aparelho não respondeu a tempo/);
  });

  it('releases the connection when the device vanishes during service discovery', async () => {
    const ble = new FakeBleClient();
    const dev = ble.adicionar({ id: 'AA', name: 'X' });
    dev.falharDescoberta();
    const servico = new BleScaleService(ble);
    const st = status(servico);
    await expect(servico.connect(achado('AA'))).rejects.toThrow(/^O aparelho se desconectou/);
    // The drop itself, then the link's own release.
    expect(st).toEqual([true, false, false]);
    expect(dev.conectado).toBe(false);
    expect(dev.desconexoes).toBe(1);
    await servico.connect(achado('AA'));
    expect(dev.conectado).toBe(true);
  });

  it('refuses a Classic device', async () => {
    const servico = new BleScaleService(new FakeBleClient());
    const classic: DiscoveredScale = { id: '00:11', name: 'SPP', type: BluetoothType.classic, device: { address: '00:11', name: 'SPP' } };
    await expect(servico.connect(classic)).rejects.toThrow('Este aparelho não é BLE.');
  });
});

describe('BleScaleService connection state and disconnect', () => {
  it('reports a dropped device, and false again on disconnect', async () => {
    const ble = new FakeBleClient();
    const dev = ble.adicionar({ id: 'AA', name: 'X' });
    const servico = new BleScaleService(ble);
    const st = status(servico);
    await servico.connect(achado('AA'));
    dev.cair();
    expect(st).toEqual([true, false]);
    await servico.disconnect();
    expect(st).toEqual([true, false, false]);
  });

  it('disconnect stops notifications and closes the device; nothing connected is fine', async () => {
    const ble = new FakeBleClient();
    const dev = ble.adicionar({ id: 'AA', name: 'X' });
    const servico = new BleScaleService(ble);
    const st = status(servico);
    await servico.disconnect();
    await servico.connect(achado('AA'));
    await servico.disconnect();
    expect(st).toEqual([false, true, false]);
    expect(dev.notificando).toBeNull();
    expect(dev.conectado).toBe(false);
  });

  it('disconnect completes and reports false even when the platform fails to release', async () => {
    const ble = new FakeBleClient();
    const dev = ble.adicionar({ id: 'AA', name: 'X' });
    const servico = new BleScaleService(ble);
    const st = status(servico);
    await servico.connect(achado('AA'));
    dev.erroDesconexao = new Error('Not connected.');
    await expect(servico.disconnect()).resolves.toBeUndefined();
    expect(st).toEqual([true, false]);
    expect(dev.desconexoes).toBe(1);
    dev.erroDesconexao = null;
    await servico.connect(achado('AA'));
    expect(st).toEqual([true, false, true]);
  });

  it('connecting another device first lets go of the current one', async () => {
    const ble = new FakeBleClient();
    const a = ble.adicionar({ id: 'AA', name: 'A' });
    const b = ble.adicionar({ id: 'BB', name: 'B' });
    const servico = new BleScaleService(ble);
    const linhas: string[] = [];
    servico.lineStream.listen((l) => linhas.push(l));
    await servico.connect(achado('AA'));
    await servico.connect(achado('BB'));
    expect(a.conectado).toBe(false);
    b.enviar('de B\n');
    expect(linhas).toEqual(['de B']);
  });

  it('dispose during a connect leaves no connection open and no promise unhandled', async () => {
    const ble = new FakeBleClient();
    const dev = ble.adicionar({ id: 'AA', name: 'X' });
    let liberar!: () => void;
    dev.atrasoConexao = new Promise((r) => (liberar = r));
    const servico = new BleScaleService(ble);
    const st = status(servico);
    const r = servico.connect(achado('AA'));
    servico.dispose();
    liberar();
    await expect(r).rejects.toThrow('A conexão foi cancelada.');
    expect(dev.conectado).toBe(false);
    expect(st).not.toContain(true);
  });

  it('dispose closes the streams; the disconnect it starts publishes nothing', async () => {
    const ble = new FakeBleClient();
    const dev = ble.adicionar({ id: 'AA', name: 'X' });
    const servico = new BleScaleService(ble);
    await servico.connect(achado('AA'));
    const st: boolean[] = [];
    const fim = vi.fn();
    servico.connectionStatus.listen((s) => st.push(s), { onDone: fim });
    servico.dispose();
    await new Promise((r) => setTimeout(r, 0));
    expect(fim).toHaveBeenCalledTimes(1);
    expect(st).toEqual([]);
    expect(dev.conectado).toBe(false);
  });
});
