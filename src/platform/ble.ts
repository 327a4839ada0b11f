import { BleClient as CapBle } from '@capacitor-community/bluetooth-le';
import type { WebBluetooth, WebBluetoothDevice, WebGattCharacteristic } from './web-bluetooth';

// BLE central: scan, connect, connection state, service discovery and
// notifications. `BleScaleService` frames whatever bytes come through here,
// from a real device, the test double or the device simulator.

// ---------------------------------------------------------------- errors

export class BluetoothDesligadoError extends Error {
  constructor(message = 'O Bluetooth está desligado. Ligue o Bluetooth e tente de novo.', options?: ErrorOptions) {
    super(message, options);
    this.name = 'BluetoothDesligadoError';
  }
}

export class PermissaoBluetoothError extends Error {
  constructor(message = 'Permissão de Bluetooth negada. Autorize o Tropelo a usar o Bluetooth nas configurações do aparelho.', options?: ErrorOptions) {
    super(message, options);
    this.name = 'PermissaoBluetoothError';
  }
}

export class BluetoothIndisponivelError extends Error {
  constructor(message = 'Bluetooth indisponível neste aparelho.', options?: ErrorOptions) {
    super(message, options);
    this.name = 'BluetoothIndisponivelError';
  }
}

export const MSG_FALHA_BUSCA = 'Não foi possível buscar aparelhos Bluetooth.';
export const MSG_FALHA_CONEXAO = 'Não foi possível conectar ao aparelho.';
export const MSG_FALHA_SERVICOS = 'O aparelho se desconectou antes de informar seus serviços.';
export const MSG_SEM_RESPOSTA = 'O aparelho não respondeu a tempo. Verifique se está ligado e perto.';
export const MSG_APARELHO_SUMIU = 'Aparelho não encontrado. Busque novamente.';

function mensagemDe(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

/** The platform's failure, in Portuguese; `padrao` when nothing more specific is known. */
export function erroBluetooth(e: unknown, padrao: string): Error {
  if (e instanceof BluetoothDesligadoError || e instanceof PermissaoBluetoothError || e instanceof BluetoothIndisponivelError) return e;
  const msg = mensagemDe(e).toLowerCase();
  const code = String((e as { code?: unknown } | null)?.code ?? '').toUpperCase();
  const causa = { cause: e };
  if (code === 'PERMISSION_DENIED' || msg.includes('permission')) return new PermissaoBluetoothError(undefined, causa);
  if (msg.includes('globally disabled')) return new BluetoothIndisponivelError(undefined, causa);
  if (code === 'BLUETOOTH_OFF' || msg.includes('not enabled') || msg.includes('disabled') || msg.includes('adapter not available')) {
    return new BluetoothDesligadoError(undefined, causa);
  }
  if (code === 'UNAVAILABLE' || code === 'UNIMPLEMENTED' || msg.includes('not supported') || msg.includes('not available')) {
    return new BluetoothIndisponivelError(undefined, causa);
  }
  if (msg.includes('timeout') || msg.includes('timed out')) return new Error(MSG_SEM_RESPOSTA, causa);
  return new Error(padrao, causa);
}

// ---------------------------------------------------------------- the seam

/** A device as the platform names it; implementations keep their own handle by `deviceId`. */
export interface BleDevice {
  readonly deviceId: string;
  /** The platform's name for the device, if any. */
  readonly name?: string;
}

export interface BleScanResult {
  readonly device: BleDevice;
  /** The name in the advertisement data, if any. */
  readonly localName?: string;
}

export interface BleScan {
  /**
   * True when the platform shows its own chooser (the browser): the search
   * ends when the user closes it, not after a time-out.
   */
  readonly chooser: boolean;
  /** Settles when the platform ends the search on its own; rejects on a platform failure. */
  readonly finished: Promise<void>;
  stop(): Promise<void>;
}

export interface BleCharacteristicInfo {
  readonly uuid: string;
  readonly properties: { readonly notify: boolean; readonly indicate: boolean };
}

export interface BleServiceInfo {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristicInfo[];
}

export interface BleNotifications {
  cancel(): Promise<void>;
}

export interface BleConnection {
  /** Connection state changes (false when the device is lost); returns the unsubscribe function. */
  onStateChange(listener: (connected: boolean) => void): () => void;
  /** Services and their characteristics, in the platform's order. */
  discoverServices(): Promise<BleServiceInfo[]>;
  startNotifications(service: string, characteristic: string, onValue: (bytes: Uint8Array) => void): Promise<BleNotifications>;
  disconnect(): Promise<void>;
}

export interface BleClient {
  /** Starts an unfiltered scan; fails when Bluetooth is off or not allowed. */
  startScan(onResult: (result: BleScanResult) => void): Promise<BleScan>;
  /** Connects without automatic reconnection; fails after `timeoutMs`. */
  connect(device: BleDevice, options: { timeoutMs: number }): Promise<BleConnection>;
}

function bytesDe(view: DataView): Uint8Array {
  // Copied: the platform may reuse the buffer for the next value.
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

class Ouvintes<T> {
  private readonly lista = new Set<(v: T) => void>();
  add(l: (v: T) => void): () => void {
    this.lista.add(l);
    return () => {
      this.lista.delete(l);
    };
  }
  emit(v: T): void {
    for (const l of [...this.lista]) l(v);
  }
  clear(): void {
    this.lista.clear();
  }
}

// ---------------------------------------------------------------- Android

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

// ---------------------------------------------------------------- browser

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

// ---------------------------------------------------------------- test double

/** Nordic UART: a write-only RX and a notifying TX, as many scale modules have. */
export const SERVICOS_UART_FAKE: readonly BleServiceInfo[] = [
  {
    uuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
    characteristics: [
      { uuid: '6e400002-b5a3-f393-e0a9-e50e24dcca9e', properties: { notify: false, indicate: false } },
      { uuid: '6e400003-b5a3-f393-e0a9-e50e24dcca9e', properties: { notify: true, indicate: false } },
    ],
  },
];

export interface FakeBleDeviceOptions {
  id: string;
  /** The platform name; omit for a device known only by its advertisement. */
  name?: string;
  localName?: string;
  services?: readonly BleServiceInfo[];
}

const codificador = new TextEncoder();

function paraBytes(dados: Uint8Array | string | readonly number[]): Uint8Array {
  if (typeof dados === 'string') return codificador.encode(dados);
  return dados instanceof Uint8Array ? dados : Uint8Array.from(dados);
}

/**
 * A device behind `FakeBleClient`. A test (or the device simulator) sends
 * bytes with `enviar`, drops the link with `cair`, and arms failures.
 */
export class FakeBleDevice {
  readonly id: string;
  name?: string;
  localName?: string;
  services: readonly BleServiceInfo[];

  /** The next connection attempt fails with it (once). */
  erroConexao: Error | null = null;
  /** The device vanishes while its services are being discovered (once). */
  erroDescoberta: Error | null = null;
  /** Connection attempts wait for it; one that never settles ends with the time-out. */
  atrasoConexao: Promise<void> | null = null;
  /** Stopping notifications and disconnecting fail with it (the device is already gone). */
  erroDesconexao: Error | null = null;

  conectado = false;
  /** Characteristic whose notifications are on, or null. */
  notificando: { service: string; characteristic: string } | null = null;
  tentativas = 0;
  desconexoes = 0;

  private _estado = new Ouvintes<boolean>();
  private _valor: ((bytes: Uint8Array) => void) | null = null;

  constructor(options: FakeBleDeviceOptions) {
    this.id = options.id;
    this.name = options.name;
    this.localName = options.localName;
    this.services = options.services ?? SERVICOS_UART_FAKE;
  }

  /** Sends a notification; returns false when nobody listens (not connected or notifications off). */
  enviar(dados: Uint8Array | string | readonly number[]): boolean {
    if (!this.conectado || !this._valor) return false;
    this._valor(paraBytes(dados));
    return true;
  }

  /** Switched off or out of range: the link is lost. */
  cair(): void {
    if (!this.conectado) return;
    this.conectado = false;
    this.notificando = null;
    this._valor = null;
    this._estado.emit(false);
  }

  falharConexao(erro: Error = new Error(MSG_FALHA_CONEXAO)): void {
    this.erroConexao = erro;
  }

  falharDescoberta(erro: Error = new Error(MSG_FALHA_SERVICOS)): void {
    this.erroDescoberta = erro;
  }

  /** @internal used by FakeBleClient */
  _abrir(): BleConnection {
    this.conectado = true;
    this._estado = new Ouvintes<boolean>();
    const estado = this._estado;
    return {
      onStateChange: (l) => estado.add(l),
      discoverServices: async () => {
        if (this.erroDescoberta) {
          const e = this.erroDescoberta;
          this.erroDescoberta = null;
          this.cair();
          throw e;
        }
        if (!this.conectado) throw new Error(MSG_FALHA_SERVICOS);
        return this.services.map((s) => ({ uuid: s.uuid, characteristics: [...s.characteristics] }));
      },
      startNotifications: async (service, characteristic, onValue) => {
        if (!this.conectado) throw new Error(MSG_FALHA_CONEXAO);
        const c = this.services.find((s) => s.uuid === service)?.characteristics.find((x) => x.uuid === characteristic);
        if (!c || !(c.properties.notify || c.properties.indicate)) throw new Error(MSG_FALHA_CONEXAO);
        this.notificando = { service, characteristic };
        this._valor = onValue;
        return {
          cancel: async () => {
            if (this._valor === onValue) {
              this._valor = null;
              this.notificando = null;
            }
            if (this.erroDesconexao) throw this.erroDesconexao;
          },
        };
      },
      disconnect: async () => {
        this.desconexoes++;
        estado.clear();
        this.conectado = false;
        this.notificando = null;
        this._valor = null;
        if (this.erroDesconexao) throw this.erroDesconexao;
      },
    };
  }
}

/** Test double of the BLE central, also the base of the device simulator. */
export class FakeBleClient implements BleClient {
  readonly aparelhos: FakeBleDevice[] = [];
  bluetoothLigado = true;
  permissaoNegada = false;
  /** Scans started and not yet stopped. */
  buscasAtivas = 0;
  private readonly _ouvintesBusca = new Set<(r: BleScanResult) => void>();

  adicionar(options: FakeBleDeviceOptions | FakeBleDevice): FakeBleDevice {
    const d = options instanceof FakeBleDevice ? options : new FakeBleDevice(options);
    this.aparelhos.push(d);
    return d;
  }

  remover(device: FakeBleDevice): void {
    const i = this.aparelhos.indexOf(device);
    if (i >= 0) this.aparelhos.splice(i, 1);
    device.cair();
  }

  desligarBluetooth(): void {
    this.bluetoothLigado = false;
    for (const d of this.aparelhos) d.cair();
  }

  ligarBluetooth(): void {
    this.bluetoothLigado = true;
  }

  negarPermissao(): void {
    this.permissaoNegada = true;
  }

  /** Reports the device again to every running scan. */
  anunciar(device: FakeBleDevice): void {
    const r = this._resultado(device);
    for (const l of [...this._ouvintesBusca]) l(r);
  }

  private _resultado(d: FakeBleDevice): BleScanResult {
    return { device: { deviceId: d.id, name: d.name }, localName: d.localName };
  }

  private _verificar(): void {
    if (this.permissaoNegada) throw new PermissaoBluetoothError();
    if (!this.bluetoothLigado) throw new BluetoothDesligadoError();
  }

  async startScan(onResult: (result: BleScanResult) => void): Promise<BleScan> {
    this._verificar();
    this._ouvintesBusca.add(onResult);
    this.buscasAtivas++;
    let parada = false;
    // Devices in range show up right after the scan starts, in list order.
    queueMicrotask(() => {
      if (parada) return;
      for (const d of [...this.aparelhos]) onResult(this._resultado(d));
    });
    return {
      chooser: false,
      finished: new Promise<void>(() => {}),
      stop: async () => {
        if (parada) return;
        parada = true;
        this.buscasAtivas--;
        this._ouvintesBusca.delete(onResult);
      },
    };
  }

  async connect(device: BleDevice, options: { timeoutMs: number }): Promise<BleConnection> {
    this._verificar();
    const d = this.aparelhos.find((x) => x.id === device.deviceId);
    if (!d) throw new Error(MSG_APARELHO_SUMIU);
    d.tentativas++;
    if (d.atrasoConexao) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const prazo = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(MSG_SEM_RESPOSTA)), options.timeoutMs);
      });
      try {
        await Promise.race([d.atrasoConexao, prazo]);
      } finally {
        clearTimeout(timer);
      }
    }
    if (d.erroConexao) {
      const e = d.erroConexao;
      d.erroConexao = null;
      throw e;
    }
    if (!this.bluetoothLigado || !this.aparelhos.includes(d)) throw new Error(MSG_FALHA_CONEXAO);
    return d._abrir();
  }
}
