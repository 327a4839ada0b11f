import type { SerialClient, SerialConnection } from '../platform/serial';
import { BaseScaleService, BluetoothType, MSG_CONEXAO_CANCELADA, type DiscoveredScale, type ScanOptions } from './scale_service';

// Scales and readers with a serial port profile. Only devices already paired
// in the system's Bluetooth settings are offered; nothing is scanned.

export class ClassicScaleService extends BaseScaleService {
  readonly type = BluetoothType.classic;

  private _conexao: SerialConnection | null = null;
  private _pararLeitura: (() => void) | null = null;
  // See BleScaleService: late input and overtaken connects are let go.
  private _geracao = 0;

  constructor(private readonly serial: SerialClient) {
    super();
  }

  async scan(_options: ScanOptions = {}): Promise<DiscoveredScale[]> {
    const pareados = await this.serial.listBonded();
    return pareados.map((d) => ({
      id: d.address,
      name: d.name || d.address,
      type: BluetoothType.classic,
      device: d,
    }));
  }

  async connect(scale: DiscoveredScale): Promise<void> {
    if (scale.type !== BluetoothType.classic) throw new Error('Este aparelho não é Bluetooth Classic.');
    // A link the device dropped is still held until now.
    if (this._conexao !== null) await this.disconnect();
    const geracao = ++this._geracao;
    const conexao = await this.serial.connect(scale.device);
    if (geracao !== this._geracao) {
      await conexao.close().catch(() => {});
      throw new Error(MSG_CONEXAO_CANCELADA);
    }
    this._conexao = conexao;
    this._status.add(true);
    this._pararLeitura = conexao.listen({
      onData: (bytes) => {
        if (geracao === this._geracao) this._framer.push(bytes);
      },
      onEnd: () => {
        if (geracao === this._geracao) this._status.add(false);
      },
    });
  }

  async disconnect(): Promise<void> {
    const geracao = ++this._geracao;
    const conexao = this._conexao;
    const parar = this._pararLeitura;
    this._conexao = null;
    this._pararLeitura = null;
    this._framer.limpar();
    if (conexao) await conexao.close().catch(() => {});
    parar?.();
    if (geracao === this._geracao) this._status.add(false);
  }
}
