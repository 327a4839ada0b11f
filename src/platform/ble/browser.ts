import {
  BluetoothDesligadoError,
  BluetoothIndisponivelError,
  MSG_APARELHO_SUMIU,
  MSG_FALHA_BUSCA,
  MSG_FALHA_CONEXAO,
  MSG_FALHA_SERVICOS,
  MSG_SEM_RESPOSTA,
  PermissaoBluetoothError,
  erroBluetooth,
  type BleClient,
  type BleConnection,
  type BleDevice,
  type BleNotifications,
  type BleScan,
  type BleScanResult,
  type BleServiceInfo,
} from './index';
import { Ouvintes, bytesDe, mensagemDe } from './comum';
import type { WebBluetooth, WebBluetoothDevice, WebGattCharacteristic } from '../web-bluetooth';

// Browser build: the BLE seam over Web Bluetooth.

/**
 * Web Bluetooth only opens the services named when the device is chosen, so
 * the browser build declares the serial-over-BLE services that scale and
 * reader modules use. A device speaking another service connects but sends
 * nothing there; on Android every service is read.
 */
export const SERVICOS_SERIAIS_BLE: readonly string[] = [
  '6e400001-b5a3-f393-e0a9-e50e24dcca9e', // Nordic UART
  '0000ffe0-0000-1000-8000-00805f9b34fb', // HM-10 / CC254x modules
  '0000fff0-0000-1000-8000-00805f9b34fb', // generic UART modules
  '49535343-fe7d-4ae5-8fa9-9fafd205e455', // Microchip transparent UART
  '569a1101-b87f-490c-92cb-11ba5ea5167c', // Laird virtual serial port
  '2456e1b9-26e2-8f83-e744-f34f01e9d701', // u-blox serial port
];

function webBluetooth(): WebBluetooth | undefined {
  const nav = (globalThis as { navigator?: { bluetooth?: WebBluetooth } }).navigator;
  return nav?.bluetooth;
}

function nomeDoErro(e: unknown): string {
  return String((e as { name?: unknown } | null)?.name ?? '');
}

function erroWeb(e: unknown, padrao: string): Error {
  const nome = nomeDoErro(e);
  if (nome === 'SecurityError' || nome === 'NotAllowedError') {
    return new PermissaoBluetoothError('O navegador não permitiu o uso do Bluetooth. Autorize o acesso e tente de novo.', { cause: e });
  }
  return erroBluetooth(e, padrao);
}

class WebBleConnection implements BleConnection {
  private readonly estado = new Ouvintes<boolean>();
  private readonly caracteristicas = new Map<string, WebGattCharacteristic>();
  private readonly aoCair = () => this.estado.emit(false);

  constructor(private readonly aparelho: WebBluetoothDevice) {
    aparelho.addEventListener('gattserverdisconnected', this.aoCair);
  }

  onStateChange(listener: (connected: boolean) => void): () => void {
    return this.estado.add(listener);
  }

  async discoverServices(): Promise<BleServiceInfo[]> {
    const gatt = this.aparelho.gatt;
    if (!gatt?.connected) throw new Error(MSG_FALHA_SERVICOS);
    let servicos;
    try {
      servicos = await gatt.getPrimaryServices();
    } catch (e) {
      // None of the declared services: connected, but nothing to read.
      if (nomeDoErro(e) === 'NotFoundError' && gatt.connected) return [];
      throw erroWeb(e, MSG_FALHA_SERVICOS);
    }
    const lista: BleServiceInfo[] = [];
    for (const s of servicos) {
      let cars: WebGattCharacteristic[] = [];
      try {
        cars = await s.getCharacteristics();
      } catch (e) {
        if (nomeDoErro(e) !== 'NotFoundError') throw erroWeb(e, MSG_FALHA_SERVICOS);
      }
      for (const c of cars) {
        const chave = s.uuid + '|' + c.uuid;
        if (!this.caracteristicas.has(chave)) this.caracteristicas.set(chave, c);
      }
      lista.push({
        uuid: s.uuid,
        characteristics: cars.map((c) => ({ uuid: c.uuid, properties: { notify: c.properties.notify, indicate: c.properties.indicate } })),
      });
    }
    return lista;
  }

  async startNotifications(service: string, characteristic: string, onValue: (bytes: Uint8Array) => void): Promise<BleNotifications> {
    const c = this.caracteristicas.get(service + '|' + characteristic);
    if (!c) throw new Error(MSG_FALHA_CONEXAO);
    const aoMudar = (ev: Event) => {
      const v = (ev.target as WebGattCharacteristic | null)?.value;
      if (v) onValue(bytesDe(v));
    };
    c.addEventListener('characteristicvaluechanged', aoMudar);
    try {
      await c.startNotifications();
    } catch (e) {
      c.removeEventListener('characteristicvaluechanged', aoMudar);
      throw erroWeb(e, MSG_FALHA_CONEXAO);
    }
    return {
      cancel: async () => {
        c.removeEventListener('characteristicvaluechanged', aoMudar);
        await c.stopNotifications();
      },
    };
  }

  async disconnect(): Promise<void> {
    this.estado.clear();
    this.aparelho.removeEventListener('gattserverdisconnected', this.aoCair);
    this.aparelho.gatt?.disconnect();
  }
}

/**
 * Web Bluetooth. The browser allows no open scan: a search opens its chooser,
 * listing every nearby device, and yields the one the user picks.
 */
export class BrowserBleClient implements BleClient {
  private readonly aparelhos = new Map<string, WebBluetoothDevice>();

  constructor(private readonly servicos: readonly string[] = SERVICOS_SERIAIS_BLE) {}

  async startScan(onResult: (result: BleScanResult) => void): Promise<BleScan> {
    const bt = webBluetooth();
    if (!bt) throw new BluetoothIndisponivelError('Este navegador não oferece Bluetooth. Use o Chrome ou o app no Android.');
    let parada = false;
    const escolha = bt.requestDevice({ acceptAllDevices: true, optionalServices: [...this.servicos] });
    const finished = escolha.then(
      (d) => {
        this.aparelhos.set(d.id, d);
        if (!parada) onResult({ device: { deviceId: d.id, name: d.name ?? undefined } });
      },
      async (e: unknown) => {
        // Closing the chooser is an empty search; a missing adapter is not.
        if (nomeDoErro(e) === 'NotFoundError' && /cancel/i.test(mensagemDe(e))) return;
        if (nomeDoErro(e) === 'NotFoundError' && (await bt.getAvailability?.().catch(() => undefined)) === false) {
          throw new BluetoothDesligadoError();
        }
        throw erroWeb(e, MSG_FALHA_BUSCA);
      },
    );
    finished.catch(() => {});
    return {
      chooser: true,
      finished,
      stop: async () => {
        parada = true;
      },
    };
  }

  async connect(device: BleDevice, options: { timeoutMs: number }): Promise<BleConnection> {
    const aparelho = this.aparelhos.get(device.deviceId);
    const gatt = aparelho?.gatt;
    if (!aparelho || !gatt) throw new Error(MSG_APARELHO_SUMIU);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let esgotado = false;
    const prazo = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        esgotado = true;
        reject(new Error(MSG_SEM_RESPOSTA));
      }, options.timeoutMs);
    });
    const tentativa = gatt.connect();
    try {
      await Promise.race([tentativa, prazo]);
    } catch (e) {
      // A connection that completes after the time-out is closed again.
      if (esgotado) void tentativa.then(() => gatt.disconnect(), () => {});
      else gatt.disconnect();
      throw esgotado ? e : erroWeb(e, MSG_FALHA_CONEXAO);
    } finally {
      clearTimeout(timer);
    }
    return new WebBleConnection(aparelho);
  }
}
