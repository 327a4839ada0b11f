import { MSG_SEM_RESPOSTA } from '../platform/ble';
import type { SerialClient, SerialConnection } from '../platform/serial';
import { BaseScaleService, BluetoothType, MSG_CONEXAO_CANCELADA, type DiscoveredScale, type ScanOptions } from './scale_service';

// Scales and readers with a serial port profile. Only devices already paired
// in the system's Bluetooth settings are offered; nothing is scanned.

/**
 * The whole of a connection attempt. Android tries the secure socket and then
 * the insecure one, each with its own time-out: a device switched off would
 * otherwise hold the screen for up to 25 s.
 */
export const CONEXAO_CLASSIC_MS = 12000;

export class ClassicScaleService extends BaseScaleService {
  readonly type = BluetoothType.classic;

  private _conexao: SerialConnection | null = null;
  private _pararLeitura: (() => void) | null = null;
  // See BleScaleService: late input and overtaken connects are let go.
  private _geracao = 0;
  private _tentativa: AbortController | null = null;

  constructor(private readonly serial: SerialClient) {
    super();
  }

  async scan(options: ScanOptions = {}): Promise<DiscoveredScale[]> {
    const pareados = await this.serial.listBonded(options.pedirPermissao === false ? { prompt: false } : undefined);
    return pareados.map((d) => ({
      id: d.address,
      name: d.name || d.address,
      type: BluetoothType.classic,
      device: d,
    }));
  }

  override cancelarConexao(): void {
    this._tentativa?.abort(new Error(MSG_CONEXAO_CANCELADA));
  }

  async connect(scale: DiscoveredScale): Promise<void> {
    if (scale.type !== BluetoothType.classic) throw new Error('Este aparelho não é Bluetooth Classic.');
    // A link the device dropped is still held until now.
    if (this._conexao !== null) await this.disconnect();
    const geracao = ++this._geracao;
    const tentativa = new AbortController();
    this._tentativa = tentativa;
    const timer = setTimeout(() => tentativa.abort(new Error(MSG_SEM_RESPOSTA)), CONEXAO_CLASSIC_MS);
    // The bound holds even for a client that does not watch the signal.
    const interrompida = new Promise<never>((_, reject) => {
      tentativa.signal.addEventListener('abort', () => reject(tentativa.signal.reason), { once: true });
    });
    interrompida.catch(() => {});
    const pedido = this.serial.connect(scale.device, { signal: tentativa.signal });
    let conexao: SerialConnection;
    try {
      conexao = await Promise.race([pedido, interrompida]);
    } catch (e) {
      // One that opens after all is closed again.
      void pedido.then(
        (c) => c.close().catch(() => {}),
        () => {},
      );
      throw tentativa.signal.aborted && tentativa.signal.reason instanceof Error ? tentativa.signal.reason : e;
    } finally {
      clearTimeout(timer);
      if (this._tentativa === tentativa) this._tentativa = null;
    }
    if (geracao !== this._geracao) {
      await conexao.close().catch(() => {});
      throw new Error(MSG_CONEXAO_CANCELADA);
    }
    this._conexao = conexao;
    this._publicarStatus(true);
    this._pararLeitura = conexao.listen({
      onData: (bytes) => {
        if (geracao === this._geracao) this._framer.push(bytes);
      },
      onEnd: () => {
        if (geracao === this._geracao) this._publicarStatus(false);
      },
    });
  }

  async disconnect(): Promise<void> {
    const geracao = ++this._geracao;
    this.cancelarConexao();
    const conexao = this._conexao;
    const parar = this._pararLeitura;
    this._conexao = null;
    this._pararLeitura = null;
    this._framer.limpar();
    if (conexao) await conexao.close().catch(() => {});
    parar?.();
    if (geracao === this._geracao) this._publicarStatus(false);
  }
}
