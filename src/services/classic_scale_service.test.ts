import { describe, expect, it } from 'vitest';
import { BluetoothDesligadoError, PermissaoBluetoothError } from '../platform/ble';
import { FakeSerialClient } from '../platform/serial/fake';
import { ClassicScaleService } from './classic_scale_service';
import { BluetoothType, type DiscoveredScale } from './scale_service';

function status(servico: ClassicScaleService): boolean[] {
  const log: boolean[] = [];
  servico.connectionStatus.listen((s) => log.push(s));
  return log;
}

describe('ClassicScaleService.scan', () => {
  it('lists the paired devices in order, an unnamed one under its MAC address', async () => {
    const serial = new FakeSerialClient();
    serial.parear('00:11:22:33:44:55', 'Balança SPP');
    serial.parear('66:77:88:99:AA:BB');
    const lista = await new ClassicScaleService(serial).scan({ timeout: 1 });
    expect(lista.map((d) => [d.id, d.name, d.type])).toEqual([
      ['00:11:22:33:44:55', 'Balança SPP', 'classic'],
      ['66:77:88:99:AA:BB', '66:77:88:99:AA:BB', 'classic'],
    ]);
  });

  it('returns an empty list when nothing is paired', async () => {
    expect(await new ClassicScaleService(new FakeSerialClient()).scan()).toEqual([]);
  });

  it.each([
    ['Bluetooth off', (s: FakeSerialClient) => s.desligarBluetooth(), BluetoothDesligadoError],
    ['permission refused', (s: FakeSerialClient) => s.negarPermissao(), PermissaoBluetoothError],
  ] as const)('fails with a Portuguese message when %s', async (_n, preparar, tipo) => {
    const serial = new FakeSerialClient();
    preparar(serial);
    const erro = await new ClassicScaleService(serial).scan().catch((e: unknown) => e);
    expect(erro).toBeInstanceOf(tipo);
    expect((erro as Error).message).toMatch(/Bluetooth/);
  });
});

describe('ClassicScaleService connection', () => {
  async function conectado() {
    const serial = new FakeSerialClient();
    const dev = serial.parear('00:11:22:33:44:55', 'Balança SPP');
    const servico = new ClassicScaleService(serial);
    const st = status(servico);
    const [d] = await servico.scan();
    await servico.connect(d);
    return { serial, dev, servico, st, d };
  }

  it('publishes false once the input ends, and again on disconnect', async () => {
    const { dev, servico, st } = await conectado();
    expect(st).toEqual([true]);
    dev.cair();
    expect(st).toEqual([true, false]);
    await servico.disconnect();
    expect(st).toEqual([true, false, false]);
  });

  it('a disconnect of our own publishes false once and closes the port', async () => {
    const { dev, servico, st } = await conectado();
    await servico.disconnect();
    expect(st).toEqual([true, false]);
    expect(dev.fechamentos).toBe(1);
    expect(dev.conectado).toBe(false);
  });

  it('passes a connection failure on and publishes nothing', async () => {
    const serial = new FakeSerialClient();
    const dev = serial.parear('00:11', 'X');
    dev.falharConexao(new Error('Não foi possível conectar ao aparelho.'));
    const servico = new ClassicScaleService(serial);
    const st = status(servico);
    const [d] = await servico.scan();
    await expect(servico.connect(d)).rejects.toThrow('Não foi possível conectar ao aparelho.');
    expect(st).toEqual([]);
  });

  it('a new connect closes the link the device dropped', async () => {
    const { dev, servico, d } = await conectado();
    const linhas: string[] = [];
    servico.lineStream.listen((l) => linhas.push(l));
    dev.cair();
    await servico.connect(d);
    expect(dev.fechamentos).toBe(1);
    dev.enviar('ST,GS,+0452.50kg\r\n');
    expect(linhas).toEqual(['ST,GS,+0452.50kg']);
  });

  it('dispose during a connect closes the port that opens late', async () => {
    const serial = new FakeSerialClient();
    const dev = serial.parear('00:11', 'X');
    let liberar!: () => void;
    dev.atrasoConexao = new Promise((r) => (liberar = r));
    const servico = new ClassicScaleService(serial);
    const [d] = await servico.scan();
    const r = servico.connect(d);
    servico.dispose();
    liberar();
    await expect(r).rejects.toThrow('A conexão foi cancelada.');
    expect(dev.conectado).toBe(false);
  });

  it('refuses a BLE device', async () => {
    const ble: DiscoveredScale = { id: 'AA', name: 'B', type: BluetoothType.ble, device: { deviceId: 'AA' } };
    await expect(new ClassicScaleService(new FakeSerialClient()).connect(ble)).rejects.toThrow('Este aparelho não é Bluetooth Classic.');
  });
});
