import { BleClient as CapBle } from '@capacitor-community/bluetooth-le';
import {
  BluetoothDesligadoError,
  LocalizacaoDesligadaError,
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

/** The Android major version from the WebView's user agent ("Android 11;"), or null. */
export function versaoAndroidDoNavegador(ua: string = globalThis.navigator?.userAgent ?? ''): number | null {
  const m = /Android (\d+)/.exec(ua);
  return m ? Number(m[1]) : null;
}

/** The calls of the plugin's client used here; tests pass a stand-in. */
export type BlePlugin = Pick<
  typeof CapBle,
  'initialize' | 'isEnabled' | 'isLocationEnabled' | 'openLocationSettings' | 'requestLEScan' | 'stopLEScan' | 'connect' | 'disconnect' | 'getServices' | 'startNotifications' | 'stopNotifications'
> &
  Partial<Pick<typeof CapBle, 'requestEnable' | 'openBluetoothSettings'>>;

class CapacitorBleConnection implements BleConnection {
  readonly estado = new Ouvintes<boolean>();
  constructor(
    private readonly plugin: BlePlugin,
    private readonly id: string,
  ) {}

  onStateChange(listener: (connected: boolean) => void): () => void {
    return this.estado.add(listener);
  }

  async discoverServices(): Promise<BleServiceInfo[]> {
    try {
      const servicos = await this.plugin.getServices(this.id);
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
      await this.plugin.startNotifications(this.id, service, characteristic, (v) => onValue(bytesDe(v)));
    } catch (e) {
      throw erroBluetooth(e, MSG_FALHA_CONEXAO);
    }
    return { cancel: () => this.plugin.stopNotifications(this.id, service, characteristic) };
  }

  async disconnect(): Promise<void> {
    this.estado.clear();
    await this.plugin.disconnect(this.id);
  }
}

/**
 * Android, through `@capacitor-community/bluetooth-le` (which queues GATT
 * operations). `initialize` asks for the Android 12+ scan and connect
 * permissions in one request (never for location).
 *
 * The plugin runs a single scan: a new request replaces the listener of the
 * one before, and a stop ends whatever scan is current. So each search holds
 * a token: a newer search ends the older one, and a stop ends the plugin's
 * scan only while its search is still the current one.
 */
export class CapacitorBleClient implements BleClient {
  private _iniciado: Promise<void> | null = null;
  private _buscaAtual: object | null = null;

  constructor(
    private readonly plugin: BlePlugin = CapBle,
    /** The Android version (11 for Android 11), or null when unknown. */
    private readonly versaoAndroid: () => number | null = versaoAndroidDoNavegador,
  ) {}

  /**
   * Android 11 and older deliver no scan result while location services are
   * off (Android 12+ scans with neverForLocation): say so before searching.
   */
  private async _conferirLocalizacao(): Promise<void> {
    const v = this.versaoAndroid();
    if (v === null || v > 11) return;
    let ligada: boolean;
    try {
      ligada = await this.plugin.isLocationEnabled();
    } catch {
      return;
    }
    if (!ligada) throw new LocalizacaoDesligadaError();
  }

  async abrirAjustesLocalizacao(): Promise<void> {
    await this.plugin.openLocationSettings();
  }

  private _iniciar(): Promise<void> {
    if (!this._iniciado) {
      // Retried on the next call after a refusal: the user may have granted it meanwhile.
      this._iniciado = this.plugin.initialize({ androidNeverForLocation: true }).catch((e: unknown) => {
        this._iniciado = null;
        throw erroBluetooth(e, MSG_FALHA_BUSCA);
      });
    }
    return this._iniciado;
  }

  private async _preparar(): Promise<void> {
    await this._iniciar();
    let ligado: boolean;
    try {
      ligado = await this.plugin.isEnabled();
    } catch (e) {
      throw erroBluetooth(e, MSG_FALHA_BUSCA);
    }
    if (!ligado) throw new BluetoothDesligadoError();
  }

  requestPermissions(): Promise<void> {
    return this._iniciar();
  }

  async pedirParaLigarBluetooth(): Promise<boolean> {
    await this._iniciar();
    try {
      await this.plugin.requestEnable?.();
    } catch {
      // Refused, or no such dialog: the settings screen, where the user switches it on.
      await this.plugin.openBluetoothSettings?.().catch(() => undefined);
    }
    return this.plugin.isEnabled().catch(() => false);
  }

  async startScan(onResult: (result: BleScanResult) => void): Promise<BleScan> {
    await this._preparar();
    await this._conferirLocalizacao();
    let encerrar!: () => void;
    const finished = new Promise<void>((resolve) => (encerrar = resolve));
    const token = { encerrar };
    const anterior = this._buscaAtual as { encerrar(): void } | null;
    // Set right before the request, with no wait in between: the plugin
    // serves its calls in order, so the last token set is the scan it runs.
    this._buscaAtual = token;
    anterior?.encerrar();
    try {
      // Every advertisement: a name may come only in a later one (scan response).
      await this.plugin.requestLEScan({ allowDuplicates: true }, (r) => {
        if (this._buscaAtual !== token) return;
        onResult({ device: { deviceId: r.device.deviceId, name: r.device.name }, localName: r.localName });
      });
    } catch (e) {
      if (this._buscaAtual === token) this._buscaAtual = null;
      encerrar();
      throw erroBluetooth(e, MSG_FALHA_BUSCA);
    }
    return {
      chooser: false,
      finished,
      stop: async () => {
        encerrar();
        if (this._buscaAtual !== token) return;
        this._buscaAtual = null;
        await this.plugin.stopLEScan();
      },
    };
  }

  async connect(device: BleDevice, options: { timeoutMs: number }): Promise<BleConnection> {
    await this._preparar();
    const conexao = new CapacitorBleConnection(this.plugin, device.deviceId);
    try {
      await this.plugin.connect(device.deviceId, () => conexao.estado.emit(false), { timeout: options.timeoutMs });
    } catch (e) {
      // A half-open GATT client would block the next attempt.
      await this.plugin.disconnect(device.deviceId).catch(() => {});
      throw erroBluetooth(e, MSG_FALHA_CONEXAO);
    }
    return conexao;
  }
}
