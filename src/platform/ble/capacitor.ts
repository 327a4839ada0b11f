import { BleClient as CapBle } from '@capacitor-community/bluetooth-le';
import {
  BluetoothDesligadoError,
  MSG_FALHA_BUSCA,
  MSG_FALHA_CONEXAO,
  MSG_FALHA_SERVICOS,
  erroBluetooth,
  type BleClient,
  type BleConnection,
  type BleDevice,
  type BleNotifications,
  type BleScan,
  type BleScanResult,
  type BleServiceInfo,
} from './index';
import { Ouvintes, bytesDe } from './comum';

// Android: the BLE seam over `@capacitor-community/bluetooth-le`.

class CapacitorBleConnection implements BleConnection {
  readonly estado = new Ouvintes<boolean>();
  constructor(private readonly id: string) {}

  onStateChange(listener: (connected: boolean) => void): () => void {
    return this.estado.add(listener);
  }

  async discoverServices(): Promise<BleServiceInfo[]> {
    try {
      const servicos = await CapBle.getServices(this.id);
      return servicos.map((s) => ({
        uuid: s.uuid,
        characteristics: s.characteristics.map((c) => ({
          uuid: c.uuid,
          properties: { notify: Boolean(c.properties.notify), indicate: Boolean(c.properties.indicate) },
        })),
      }));
    } catch (e) {
      throw erroBluetooth(e, MSG_FALHA_SERVICOS);
    }
  }

  async startNotifications(service: string, characteristic: string, onValue: (bytes: Uint8Array) => void): Promise<BleNotifications> {
    try {
      await CapBle.startNotifications(this.id, service, characteristic, (v) => onValue(bytesDe(v)));
    } catch (e) {
      throw erroBluetooth(e, MSG_FALHA_CONEXAO);
    }
    return { cancel: () => CapBle.stopNotifications(this.id, service, characteristic) };
  }

  async disconnect(): Promise<void> {
    this.estado.clear();
    await CapBle.disconnect(this.id);
  }
}

/**
 * Android, through `@capacitor-community/bluetooth-le` (which queues GATT
 * operations). `initialize` asks for the Android 12+ scan and connect
 * permissions, and for location on older Android.
 */
export class CapacitorBleClient implements BleClient {
  private _iniciado: Promise<void> | null = null;

  private async _preparar(): Promise<void> {
    if (!this._iniciado) {
      // Retried on the next search after a refusal: the user may have granted it meanwhile.
      this._iniciado = CapBle.initialize({ androidNeverForLocation: true }).catch((e: unknown) => {
        this._iniciado = null;
        throw erroBluetooth(e, MSG_FALHA_BUSCA);
      });
    }
    await this._iniciado;
    let ligado: boolean;
    try {
      ligado = await CapBle.isEnabled();
    } catch (e) {
      throw erroBluetooth(e, MSG_FALHA_BUSCA);
    }
    if (!ligado) throw new BluetoothDesligadoError();
  }

  async startScan(onResult: (result: BleScanResult) => void): Promise<BleScan> {
    await this._preparar();
    try {
      await CapBle.requestLEScan({}, (r) => {
        onResult({ device: { deviceId: r.device.deviceId, name: r.device.name }, localName: r.localName });
      });
    } catch (e) {
      throw erroBluetooth(e, MSG_FALHA_BUSCA);
    }
    let parada = false;
    return {
      chooser: false,
      finished: new Promise<void>(() => {}),
      stop: async () => {
        if (parada) return;
        parada = true;
        await CapBle.stopLEScan();
      },
    };
  }

  async connect(device: BleDevice, options: { timeoutMs: number }): Promise<BleConnection> {
    await this._preparar();
    const conexao = new CapacitorBleConnection(device.deviceId);
    try {
      await CapBle.connect(device.deviceId, () => conexao.estado.emit(false), { timeout: options.timeoutMs });
    } catch (e) {
      // A half-open GATT client would block the next attempt.
      await CapBle.disconnect(device.deviceId).catch(() => {});
      throw erroBluetooth(e, MSG_FALHA_CONEXAO);
    }
    return conexao;
  }
}
