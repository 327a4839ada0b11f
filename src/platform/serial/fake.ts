import { BluetoothDesligadoError, MSG_APARELHO_SUMIU, PermissaoBluetoothError } from '../ble';
import { MSG_FALHA_SERIAL, erroInterrompida, type SerialClient, type SerialConnectOptions, type SerialConnection, type SerialDevice, type SerialListOptions } from './index';
import { ByteSource } from './byte_source';

// The serial seam's test double, also the base of the device simulator.

const codificador = new TextEncoder();

/**
 * A paired device behind `FakeSerialClient`. A test (or the device simulator)
 * sends bytes with `enviar`, switches the device off with `cair`, and arms
 * connection failures.
 */
export class FakeSerialDevice implements SerialDevice {
  /** The next connection attempt fails with it (once). */
  erroConexao: Error | null = null;
  /** Connection attempts wait for it. */
  atrasoConexao: Promise<void> | null = null;
  tentativas = 0;
  fechamentos = 0;
  private _fonte: ByteSource | null = null;

  constructor(
    readonly address: string,
    readonly name: string = '',
  ) {}

  get conectado(): boolean {
    return this._fonte !== null && !this._fonte.ended;
  }

  /** Sends bytes over the open link; returns false when not connected. */
  enviar(dados: Uint8Array | string | readonly number[]): boolean {
    if (!this._fonte || this._fonte.ended) return false;
    const bytes = typeof dados === 'string' ? codificador.encode(dados) : dados instanceof Uint8Array ? dados : Uint8Array.from(dados);
    this._fonte.push(bytes);
    return true;
  }

  /** Switched off or out of range: the input ends. */
  cair(): void {
    const f = this._fonte;
    this._fonte = null;
    f?.end();
  }

  falharConexao(erro: Error = new Error(MSG_FALHA_SERIAL)): void {
    this.erroConexao = erro;
  }

  /** @internal used by FakeSerialClient */
  _abrir(): SerialConnection {
    this.cair();
    const fonte = new ByteSource();
    this._fonte = fonte;
    return {
      listen: (input) => fonte.listen(input),
      close: async () => {
        this.fechamentos++;
        if (this._fonte === fonte) this._fonte = null;
        fonte.end();
      },
    };
  }
}

/** Test double of the SPP client, also the base of the device simulator. */
export class FakeSerialClient implements SerialClient {
  readonly pareados: FakeSerialDevice[] = [];
  bluetoothLigado = true;
  permissaoNegada = false;
  /** Paired-device lists asked for. */
  listagens = 0;

  parear(address: string, name = ''): FakeSerialDevice {
    const d = new FakeSerialDevice(address, name);
    this.pareados.push(d);
    return d;
  }

  desligarBluetooth(): void {
    this.bluetoothLigado = false;
    for (const d of this.pareados) d.cair();
  }

  ligarBluetooth(): void {
    this.bluetoothLigado = true;
  }

  negarPermissao(): void {
    this.permissaoNegada = true;
  }

  private _verificar(): void {
    if (this.permissaoNegada) throw new PermissaoBluetoothError();
    if (!this.bluetoothLigado) throw new BluetoothDesligadoError();
  }

  async listBonded(_options?: SerialListOptions): Promise<SerialDevice[]> {
    this.listagens++;
    this._verificar();
    return [...this.pareados];
  }

  async connect(device: SerialDevice, options: SerialConnectOptions = {}): Promise<SerialConnection> {
    const { signal } = options;
    this._verificar();
    const d = this.pareados.find((x) => x.address === device.address);
    if (!d) throw new Error(MSG_APARELHO_SUMIU);
    d.tentativas++;
    if (d.atrasoConexao) {
      let aoAbortar: (() => void) | null = null;
      const abortada = new Promise<never>((_, reject) => {
        if (!signal) return;
        if (signal.aborted) reject(erroInterrompida(signal));
        aoAbortar = () => reject(erroInterrompida(signal));
        signal.addEventListener('abort', aoAbortar, { once: true });
      });
      try {
        await Promise.race([d.atrasoConexao, abortada]);
      } finally {
        if (aoAbortar) signal?.removeEventListener('abort', aoAbortar);
      }
    }
    if (signal?.aborted) throw erroInterrompida(signal);
    if (d.erroConexao) {
      const e = d.erroConexao;
      d.erroConexao = null;
      throw e;
    }
    this._verificar();
    return d._abrir();
  }
}
