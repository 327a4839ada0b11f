import type { BleDevice } from '../platform/ble';
import type { SerialDevice } from '../platform/serial';
import { BroadcastController, type Stream } from './broadcast';
import { LineFramer } from './line_framer';
import { PESO_UNIVERSAL, type LeituraPeso, type PerfilPeso } from './perfis';

// The contract both Bluetooth links keep, for scales and tag readers alike:
// the link frames lines and weights; the consumer decides which it reads.

export const BluetoothType = {
  ble: 'ble',
  classic: 'classic',
} as const;
export type BluetoothType = (typeof BluetoothType)[keyof typeof BluetoothType];

/** A device found by a search: a scale or a tag reader. */
export type DiscoveredScale =
  | {
      /** The identity used to find the device again: BLE remote id or MAC address. */
      readonly id: string;
      readonly name: string;
      readonly type: typeof BluetoothType.ble;
      readonly device: BleDevice;
    }
  | {
      readonly id: string;
      readonly name: string;
      readonly type: typeof BluetoothType.classic;
      readonly device: SerialDevice;
    };

export interface ScanOptions {
  /** Search time in milliseconds (BLE; the Classic list ignores it). */
  timeout?: number;
  /**
   * False: a missing permission makes the search fail as refused, without
   * asking the user (who has just refused it).
   */
  pedirPermissao?: boolean;
}

export const MSG_CONEXAO_CANCELADA = 'A conexão foi cancelada.';

export abstract class BaseScaleService {
  abstract readonly type: BluetoothType;

  protected readonly _pesos = new BroadcastController<number>();
  protected readonly _status = new BroadcastController<boolean>();
  protected readonly _linhas = new BroadcastController<string>();
  protected readonly _leituras = new BroadcastController<LeituraPeso>();
  protected readonly _brutas = new BroadcastController<Uint8Array>();
  /** The text after the last terminator lives here, shared by both links. */
  protected readonly _framer = new LineFramer({
    aoLerLinha: (linha) => this._linhas.add(linha),
    aoLerPeso: (peso) => this._pesos.add(peso),
    aoLerLeitura: (l) => this._leituras.add(l),
    aoLerLinhaBruta: (b) => this._brutas.add(b),
  });

  /** The profile lines are read with; Universal by default. */
  get perfil(): PerfilPeso {
    return this._framer.perfil;
  }

  set perfil(p: PerfilPeso | null) {
    this._framer.perfil = p ?? PESO_UNIVERSAL;
  }

  private _conectado = false;

  /** Whether the link is connected now (the last status it published). */
  get conectado(): boolean {
    return this._conectado;
  }

  protected _publicarStatus(ligado: boolean): void {
    this._conectado = ligado;
    this._status.add(ligado);
  }

  abstract scan(options?: ScanOptions): Promise<DiscoveredScale[]>;
  /** Ends a search under way, which then returns what it found so far. */
  pararBusca(): void {}
  /** Gives up a `connect` under way, which then fails; a connected link stays. */
  cancelarConexao(): void {}
  /** Completes when the link delivers data; fails with the platform's error. */
  abstract connect(scale: DiscoveredScale): Promise<void>;
  /** Ends the connection, if any, and resets the link; never fails. */
  abstract disconnect(): Promise<void>;

  /** The service is not used after this. Its disconnect finishes on its own. */
  dispose(): void {
    void this.disconnect().catch(() => {});
    this._pesos.close();
    this._status.close();
    this._linhas.close();
    this._leituras.close();
    this._brutas.close();
  }

  /** Weights in kg, one per line that parses. */
  get weightStream(): Stream<number> {
    return this._pesos.stream;
  }

  /**
   * Every reading of the profile, published before its weight: net, negative
   * and overload ones too, and the device's own stability where it says it.
   */
  get readingStream(): Stream<LeituraPeso> {
    return this._leituras.stream;
  }

  /** The bytes of each line as they came, for profile detection. */
  get rawLineStream(): Stream<Uint8Array> {
    return this._brutas.stream;
  }

  /** True when connected, false when lost or closed. */
  get connectionStatus(): Stream<boolean> {
    return this._status.stream;
  }

  /** Non-blank lines as received, untrimmed. */
  get lineStream(): Stream<string> {
    return this._linhas.stream;
  }
}
