import type { BleService, InitializeOptions, RequestBleDeviceOptions, ScanResult, ConnectClientOptions } from '@capacitor-community/bluetooth-le';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BlePlugin } from '../ble/capacitor';
import type { TropeloSerialPlugin } from '../serial/capacitor';

// Stand-ins for the two Android Bluetooth plugins, for tests that drive the
// real Capacitor clients. They do what the plugins document and do on a
// phone, which the device simulator does not:
//
// - Android's runtime permissions serve one request at a time: a request
//   made while another one is on screen is answered at once with nothing
//   granted (the platform cancels it), and Capacitor reports it as refused.
//   Before Android 12 (API 31) there are no Bluetooth runtime permissions:
//   the BLE plugin asks for location, and the Classic list needs nothing.
// - `@capacitor-community/bluetooth-le` runs one scan. Its client keeps a
//   single scan listener: `requestLEScan` replaces the listener of the scan
//   before and restarts the scan; `stopLEScan` removes whichever listener is
//   current and stops. Without `allowDuplicates` a device is reported once
//   per scan, as its first advertisement had it.
// - The app's serial plugin asks for BLUETOOTH_CONNECT on Android 12+ through
//   the same permission system, in `listBonded` (unless told not to ask) and
//   `connect`; a connect to a device that does not answer tries
//   the secure and then the insecure socket, each with the platform's
//   time-out; `disconnect` gives up a connect under way (CANCELLED).

const codificador = new TextEncoder();

function erroComCodigo(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

function esperar(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class PermissoesAndroid {
  readonly concedidas = new Set<string>();
  /** The phone's API level. */
  sdk = 33;
  /** The user's answer to every dialog. */
  resposta: 'conceder' | 'negar' = 'conceder';
  /** How long the user takes to answer. */
  tempoRespostaMs = 800;
  /** The permissions of each dialog shown. */
  readonly dialogos: string[][] = [];
  /** Requests answered as cancelled because another one was on screen. */
  canceladas = 0;
  private _aberto = false;

  constructor(concedidas: readonly string[] = []) {
    for (const p of concedidas) this.concedidas.add(p);
  }

  tem(permissao: string): boolean {
    return this.concedidas.has(permissao);
  }

  /** True when all are granted after the request. */
  async pedir(permissoes: readonly string[]): Promise<boolean> {
    const faltam = permissoes.filter((p) => !this.concedidas.has(p));
    if (faltam.length === 0) return true;
    if (this._aberto) {
      this.canceladas++;
      return false;
    }
    this._aberto = true;
    this.dialogos.push(faltam);
    try {
      await esperar(this.tempoRespostaMs);
    } finally {
      this._aberto = false;
    }
    if (this.resposta === 'negar') return false;
    for (const p of faltam) this.concedidas.add(p);
    return true;
  }
}

export interface AparelhoBleAndroid {
  readonly deviceId: string;
  readonly name: string;
  /** Its first advertisement carries no name; the scan response and later ones do. */
  readonly nomeSoNaResposta?: boolean;
  /** Switched off or out of range: advertises nothing, a connection times out. */
  desligado?: boolean;
}

const UART: BleService[] = [
  {
    uuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
    characteristics: [
      {
        uuid: '6e400003-b5a3-f393-e0a9-e50e24dcca9e',
        properties: { broadcast: false, read: false, writeWithoutResponse: false, write: false, notify: true, indicate: false, authenticatedSignedWrites: false },
        descriptors: [],
      },
    ],
  },
];

export class BlePluginAndroid implements BlePlugin {
  readonly aparelhos: AparelhoBleAndroid[] = [];
  ligado = true;
  /** Every device in range advertises this often. */
  anuncioMs = 100;
  scansIniciados = 0;
  private _ouvinte: ((r: ScanResult) => void) | null = null;
  private _radio: ReturnType<typeof setInterval> | null = null;
  private _duplicados = false;
  private readonly _relatados = new Set<string>();
  private readonly _anuncios = new Map<string, number>();
  private readonly _conectados = new Map<string, (id: string) => void>();
  private readonly _notificacoes = new Map<string, (v: DataView) => void>();

  constructor(readonly permissoes: PermissoesAndroid) {}

  get escaneando(): boolean {
    return this._radio !== null;
  }

  conectado(deviceId: string): boolean {
    return this._conectados.has(deviceId);
  }

  async initialize(options?: InitializeOptions): Promise<void> {
    const pedidas =
      this.permissoes.sdk >= 31
        ? ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', ...(options?.androidNeverForLocation ? [] : ['ACCESS_FINE_LOCATION'])]
        : ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'];
    if (!(await this.permissoes.pedir(pedidas))) throw new Error('Permission denied.');
  }

  async isEnabled(): Promise<boolean> {
    return this.ligado;
  }

  /** Location services; on Android 11 and older a scan hears nothing without them. */
  localizacaoLigada = true;
  aberturasAjustesLocalizacao = 0;

  async isLocationEnabled(): Promise<boolean> {
    return this.localizacaoLigada;
  }

  async openLocationSettings(): Promise<void> {
    this.aberturasAjustesLocalizacao++;
  }

  async requestLEScan(options: RequestBleDeviceOptions, callback: (result: ScanResult) => void): Promise<void> {
    this._ouvinte = callback;
    this._pararRadio();
    this._duplicados = options.allowDuplicates === true;
    this._relatados.clear();
    this._anuncios.clear();
    this.scansIniciados++;
    this._radio = setInterval(() => this._anunciar(), this.anuncioMs);
  }

  async stopLEScan(): Promise<void> {
    this._ouvinte = null;
    this._pararRadio();
  }

  async connect(deviceId: string, onDisconnect?: (deviceId: string) => void, options?: ConnectClientOptions): Promise<void> {
    const a = this.aparelhos.find((x) => x.deviceId === deviceId);
    if (!a || a.desligado || !this.ligado) {
      await esperar(options?.timeout ?? 10000);
      throw new Error('Connection timeout.');
    }
    this._conectados.set(deviceId, onDisconnect ?? (() => {}));
  }

  async disconnect(deviceId: string): Promise<void> {
    this._conectados.delete(deviceId);
    this._notificacoes.delete(deviceId);
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    if (!this._conectados.has(deviceId)) throw new Error('Not connected to device.');
    return UART;
  }

  async startNotifications(deviceId: string, _service: string, _characteristic: string, callback: (value: DataView) => void): Promise<void> {
    if (!this._conectados.has(deviceId)) throw new Error('Not connected to device.');
    this._notificacoes.set(deviceId, callback);
  }

  async stopNotifications(deviceId: string): Promise<void> {
    this._notificacoes.delete(deviceId);
  }

  /** A notification from a connected device. */
  enviar(deviceId: string, texto: string): void {
    const bytes = codificador.encode(texto);
    this._notificacoes.get(deviceId)?.(new DataView(bytes.buffer));
  }

  /** The device is switched off: the plugin calls its disconnect callback. */
  cair(deviceId: string): void {
    const aviso = this._conectados.get(deviceId);
    this._conectados.delete(deviceId);
    this._notificacoes.delete(deviceId);
    const a = this.aparelhos.find((x) => x.deviceId === deviceId);
    if (a) a.desligado = true;
    aviso?.(deviceId);
  }

  private _pararRadio(): void {
    if (this._radio !== null) clearInterval(this._radio);
    this._radio = null;
  }

  private _anunciar(): void {
    for (const a of this.aparelhos) {
      if (a.desligado) continue;
      const n = this._anuncios.get(a.deviceId) ?? 0;
      this._anuncios.set(a.deviceId, n + 1);
      const nome = a.nomeSoNaResposta && n === 0 ? undefined : a.name;
      const novo = !this._relatados.has(a.deviceId);
      this._relatados.add(a.deviceId);
      // On Android `device.name` and `localName` are the same.
      if (this._duplicados || novo) this._ouvinte?.({ device: { deviceId: a.deviceId, name: nome }, localName: nome });
    }
  }
}

export interface AparelhoSerialAndroid {
  readonly address: string;
  readonly name: string;
  /** Switched off: neither socket answers. */
  desligado?: boolean;
}

type Ouvinte = (e: never) => void;

export class SerialPluginAndroid implements TropeloSerialPlugin {
  readonly pareados: AparelhoSerialAndroid[] = [];
  ligado = true;
  /** The platform's time-out of one RFCOMM socket. */
  socketMs = 12000;
  /** The address of the open link, or null. */
  conectado: string | null = null;
  desconexoes = 0;
  private _pendente: (() => void) | null = null;
  private readonly _ouvintes = { data: new Set<Ouvinte>(), disconnected: new Set<Ouvinte>() };

  constructor(readonly permissoes: PermissoesAndroid) {}

  get conectando(): boolean {
    return this._pendente !== null;
  }

  private async _permitido(pedir = true): Promise<boolean> {
    if (this.permissoes.sdk < 31) return true;
    if (!pedir) return this.permissoes.tem('BLUETOOTH_CONNECT');
    return this.permissoes.pedir(['BLUETOOTH_CONNECT']);
  }

  private _negada(): Error {
    return erroComCodigo('Permissão de Bluetooth negada. Autorize o Tropelo a usar o Bluetooth nas configurações do aparelho.', 'PERMISSION_DENIED');
  }

  async listBonded(options?: { prompt?: boolean }): Promise<{ devices: { name?: string | null; address: string }[] }> {
    if (!(await this._permitido(options?.prompt !== false))) throw this._negada();
    if (!this.ligado) throw erroComCodigo('O Bluetooth está desligado. Ligue o Bluetooth e tente de novo.', 'BLUETOOTH_OFF');
    return { devices: this.pareados.map((d) => ({ name: d.name, address: d.address })) };
  }

  async connect(options: { address: string }): Promise<void> {
    if (!(await this._permitido())) throw this._negada();
    if (!this.ligado) throw erroComCodigo('O Bluetooth está desligado. Ligue o Bluetooth e tente de novo.', 'BLUETOOTH_OFF');
    this._fechar();
    const d = this.pareados.find((x) => x.address === options.address);
    if (!d || d.desligado) {
      // The secure socket times out, then the insecure one.
      await new Promise<void>((_, reject) => {
        const timer = setTimeout(() => {
          this._pendente = null;
          reject(erroComCodigo(`Não foi possível conectar a ${d?.name ?? options.address}.`, 'CONNECT_FAILED'));
        }, 2 * this.socketMs);
        this._pendente = () => {
          clearTimeout(timer);
          this._pendente = null;
          reject(erroComCodigo('Conexão cancelada.', 'CANCELLED'));
        };
      });
    }
    this.conectado = options.address;
  }

  async disconnect(): Promise<void> {
    this.desconexoes++;
    this._fechar();
  }

  async addListener(eventName: 'data' | 'disconnected', listener: Ouvinte): Promise<PluginListenerHandle> {
    this._ouvintes[eventName].add(listener);
    return { remove: async () => void this._ouvintes[eventName].delete(listener) };
  }

  /** Bytes from the connected device. */
  enviar(texto: string): void {
    if (!this.conectado) return;
    const bytes = btoa(String.fromCharCode(...codificador.encode(texto)));
    for (const l of [...this._ouvintes.data]) (l as (e: { bytes: string }) => void)({ bytes });
  }

  /** The device is switched off or walks out of range. */
  cair(): void {
    if (!this.conectado) return;
    this.conectado = null;
    for (const l of [...this._ouvintes.disconnected]) (l as () => void)();
  }

  private _fechar(): void {
    this._pendente?.();
    this.conectado = null;
  }
}
