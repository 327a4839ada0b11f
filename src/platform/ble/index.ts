import { mensagemDe } from './comum';

// The BLE seam: what core code imports. A BLE central scans, connects, watches
// the connection state, discovers services and turns notifications on.
// `BleScaleService` frames whatever bytes come through it, from a real device
// (capacitor.ts on Android, browser.ts over Web Bluetooth), the test double
// (fake.ts) or the device simulator (simulador.ts).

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

export const MSG_LOCALIZACAO_DESLIGADA = 'Ative a localização do aparelho para buscar balanças e bastões Bluetooth.';

/** Android 11 and older find no BLE device while location services are off. */
export class LocalizacaoDesligadaError extends Error {
  constructor(message = MSG_LOCALIZACAO_DESLIGADA, options?: ErrorOptions) {
    super(message, options);
    this.name = 'LocalizacaoDesligadaError';
  }
}

export const MSG_FALHA_BUSCA = 'Não foi possível buscar aparelhos Bluetooth.';
export const MSG_FALHA_CONEXAO = 'Não foi possível conectar ao aparelho.';
export const MSG_FALHA_SERVICOS = 'O aparelho se desconectou antes de informar seus serviços.';
export const MSG_SEM_RESPOSTA = 'O aparelho não respondeu a tempo. Verifique se está ligado e perto.';
export const MSG_APARELHO_SUMIU = 'Aparelho não encontrado. Busque novamente.';

/** The platform's failure, in Portuguese; `padrao` when nothing more specific is known. */
export function erroBluetooth(e: unknown, padrao: string): Error {
  if (e instanceof BluetoothDesligadoError || e instanceof PermissaoBluetoothError || e instanceof BluetoothIndisponivelError || e instanceof LocalizacaoDesligadaError) return e;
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
  /**
   * Asks the user, where the platform needs it, for what searches and
   * connections require (Android 12+: scan and connect, in one request).
   * Fails with `PermissaoBluetoothError` when refused. Platforms with nothing
   * to ask leave it out.
   */
  requestPermissions?(): Promise<void>;
  /**
   * Starts an unfiltered scan, reporting a device as often as the platform
   * hears it; fails when Bluetooth is off or not allowed.
   */
  startScan(onResult: (result: BleScanResult) => void): Promise<BleScan>;
  /** Connects without automatic reconnection; fails after `timeoutMs`. */
  connect(device: BleDevice, options: { timeoutMs: number }): Promise<BleConnection>;
  /**
   * Opens the system's location setting, where a search fails with
   * `LocalizacaoDesligadaError`. Platforms without one leave it out.
   */
  abrirAjustesLocalizacao?(): Promise<void>;
  /**
   * Asks the system to switch Bluetooth on (Android: its one-tap dialog, or
   * its Bluetooth settings); true when it is on afterwards. Platforms that
   * cannot leave it out.
   */
  pedirParaLigarBluetooth?(): Promise<boolean>;
}
