import { afterEach, describe, expect, it, vi } from 'vitest';
import { BleScaleService } from '../../services/ble_scale_service';
import { PermissaoBluetoothError } from './index';
import { BrowserBleClient } from './browser';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

class Caracteristica extends EventTarget {
  value: DataView | null = null;
  notificando = false;
  constructor(
    readonly uuid: string,
    readonly properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean },
  ) {
    super();
  }
  async startNotifications() {
    this.notificando = true;
    return this;
  }
  async stopNotifications() {
    this.notificando = false;
    return this;
  }
  notificar(texto: string) {
    this.value = new DataView(new TextEncoder().encode(texto).buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

function aparelhoWeb(name: string | undefined) {
  const tx = new Caracteristica('6e400003-b5a3-f393-e0a9-e50e24dcca9e', { read: false, write: false, writeWithoutResponse: false, notify: true, indicate: false });
  const device = Object.assign(new EventTarget(), {
    id: 'web-id-1',
    name,
    gatt: {
      connected: false,
      async connect() {
        device.gatt.connected = true;
        return device.gatt;
      },
      disconnect() {
        device.gatt.connected = false;
      },
      async getPrimaryServices() {
        return [{ uuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e', getCharacteristics: async () => [tx] }];
      },
    },
  });
  return { device, tx };
}

describe('BrowserBleClient under BleScaleService', () => {
  it('a search ends when the chooser closes, not after the time-out, and yields the picked device', async () => {
    vi.useFakeTimers();
    const { device } = aparelhoWeb('Balança W1');
    let escolher!: (d: unknown) => void;
    const requestDevice = vi.fn(() => new Promise((r) => (escolher = r)));
    vi.stubGlobal('navigator', { bluetooth: { requestDevice } });
    const servico = new BleScaleService(new BrowserBleClient());
    let lista: unknown = null;
    void servico.scan().then((l) => (lista = l));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(lista).toBeNull();
    escolher(device);
    await vi.advanceTimersByTimeAsync(0);
    expect(lista).toEqual([{ id: 'web-id-1', name: 'Balança W1', type: 'ble', device: { deviceId: 'web-id-1', name: 'Balança W1' } }]);
    expect(requestDevice).toHaveBeenCalledWith(expect.objectContaining({ acceptAllDevices: true, optionalServices: expect.arrayContaining(['6e400001-b5a3-f393-e0a9-e50e24dcca9e']) }));
  });

  it.each([
    ['the user closes the chooser', { name: 'NotFoundError', message: 'User cancelled the requestDevice() chooser.' }, null],
    ['the browser refuses', { name: 'SecurityError', message: 'Origin is not allowed to access the service.' }, PermissaoBluetoothError],
  ])('when %s', async (_n, falha, tipo) => {
    const requestDevice = vi.fn(() => Promise.reject(Object.assign(new Error(falha.message), { name: falha.name })));
    vi.stubGlobal('navigator', { bluetooth: { requestDevice } });
    const r = new BleScaleService(new BrowserBleClient()).scan();
    if (tipo === null) await expect(r).resolves.toEqual([]);
    else await expect(r).rejects.toBeInstanceOf(tipo);
  });

  it('without Web Bluetooth a search fails in Portuguese', async () => {
    vi.stubGlobal('navigator', {});
    await expect(new BleScaleService(new BrowserBleClient()).scan()).rejects.toThrow('Este navegador não oferece Bluetooth. Use o Chrome ou o app no Android.');
  });

  it('reads the notifying characteristic and reports the GATT disconnection', async () => {
    const { device, tx } = aparelhoWeb('Bastão');
    vi.stubGlobal('navigator', { bluetooth: { requestDevice: async () => device } });
    const servico = new BleScaleService(new BrowserBleClient());
    const linhas: string[] = [];
    const st: boolean[] = [];
    servico.lineStream.listen((l) => linhas.push(l));
    servico.connectionStatus.listen((s) => st.push(s));
    const [d] = await servico.scan();
    await servico.connect(d);
    tx.notificar('LA 982000123456789\r\n');
    expect(linhas).toEqual(['LA 982000123456789']);
    device.gatt.connected = false;
    device.dispatchEvent(new Event('gattserverdisconnected'));
    expect(st).toEqual([true, false]);
    await servico.disconnect();
    expect(tx.notificando).toBe(false);
  });
});
