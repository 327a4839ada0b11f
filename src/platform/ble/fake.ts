import {
  BluetoothDesligadoError,
  MSG_APARELHO_SUMIU,
  MSG_FALHA_CONEXAO,
  MSG_FALHA_SERVICOS,
  MSG_SEM_RESPOSTA,
  LocalizacaoDesligadaError, PermissaoBluetoothError,
  type BleClient,
  type BleConnection,
  type BleDevice,
  type BleScan,
  type BleScanResult,
  type BleServiceInfo,
} from './index';
import { Ouvintes } from './comum';

// The BLE seam's test double, also the base of the device simulator.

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
  /** Scans started in all. */
  buscasIniciadas = 0;
  /** Permission requests made. */
  pedidosPermissao = 0;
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

  /** Times the app asked the system to switch Bluetooth on; the fake's user always says yes. */
  pedidosParaLigar = 0;

  async pedirParaLigarBluetooth(): Promise<boolean> {
    this.pedidosParaLigar++;
    this.bluetoothLigado = true;
    return true;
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

  /** Android 11 or older with location services off: searches fail as such. */
  localizacaoDesligada = false;
  aberturasAjustesLocalizacao = 0;

  async abrirAjustesLocalizacao(): Promise<void> {
    this.aberturasAjustesLocalizacao++;
  }

  async requestPermissions(): Promise<void> {
    this.pedidosPermissao++;
    if (this.permissaoNegada) throw new PermissaoBluetoothError();
  }

  async startScan(onResult: (result: BleScanResult) => void): Promise<BleScan> {
    this._verificar();
    if (this.localizacaoDesligada) throw new LocalizacaoDesligadaError();
    this._ouvintesBusca.add(onResult);
    this.buscasAtivas++;
    this.buscasIniciadas++;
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
