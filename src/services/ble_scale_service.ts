import type { BleClient, BleConnection, BleDevice, BleNotifications, BleServiceInfo } from '../platform/ble';
import { BaseScaleService, BluetoothType, MSG_CONEXAO_CANCELADA, type DiscoveredScale, type ScanOptions } from './scale_service';

// Scales and readers that push their text through a notifying characteristic.
// No filter by name, maker or service: the first characteristic that can
// notify is read.

export const BUSCA_BLE_MS = 8000;
export const CONEXAO_BLE_MS = 10000;

function esperar(ms: number, ouAte: Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const prazo = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([prazo, ouAte]).finally(() => clearTimeout(timer));
}

function primeiraQueNotifica(servicos: readonly BleServiceInfo[]): { service: string; characteristic: string } | null {
  for (const s of servicos) {
    for (const c of s.characteristics) {
      if (c.properties.notify || c.properties.indicate) return { service: s.uuid, characteristic: c.uuid };
    }
  }
  return null;
}

export class BleScaleService extends BaseScaleService {
  readonly type = BluetoothType.ble;

  private _dispositivo: BleDevice | null = null;
  private _conexao: BleConnection | null = null;
  private _assinaturaValor: BleNotifications | null = null;
  private _assinaturaEstado: (() => void) | null = null;
  // Bumped by every connect and disconnect, so that late platform events and
  // connects overtaken by a disconnect (a screen closing) are let go.
  private _geracao = 0;

  constructor(private readonly ble: BleClient) {
    super();
  }

  async scan(options: ScanOptions = {}): Promise<DiscoveredScale[]> {
    const timeout = options.timeout ?? BUSCA_BLE_MS;
    const achados: DiscoveredScale[] = [];
    const vistos = new Set<string>();
    let encerrada = false;
    const busca = await this.ble.startScan((r) => {
      if (encerrada) return;
      const nome = r.device.name || r.localName || '';
      if (nome === '') return;
      const id = String(r.device.deviceId);
      if (vistos.has(id)) return;
      vistos.add(id);
      achados.push({ id, name: nome, type: BluetoothType.ble, device: r.device });
    });
    try {
      if (busca.chooser) await busca.finished;
      else await esperar(timeout, busca.finished);
    } finally {
      encerrada = true;
      await busca.stop().catch(() => {});
    }
    return achados;
  }

  async connect(scale: DiscoveredScale): Promise<void> {
    if (scale.type !== BluetoothType.ble) throw new Error('Este aparelho não é BLE.');
    if (this._dispositivo !== null || this._conexao !== null) await this.disconnect();
    const geracao = ++this._geracao;
    this._dispositivo = scale.device;

    let conexao: BleConnection;
    try {
      conexao = await this.ble.connect(scale.device, { timeoutMs: CONEXAO_BLE_MS });
    } catch (e) {
      if (geracao === this._geracao) this._dispositivo = null;
      throw e;
    }
    if (geracao !== this._geracao) {
      await conexao.disconnect().catch(() => {});
      throw new Error(MSG_CONEXAO_CANCELADA);
    }
    this._conexao = conexao;
    this._assinaturaEstado = conexao.onStateChange((ligado) => {
      if (geracao === this._geracao) this._status.add(ligado);
    });
    this._status.add(true);

    try {
      const servicos = await conexao.discoverServices();
      if (geracao !== this._geracao) throw new Error(MSG_CONEXAO_CANCELADA);
      const alvo = primeiraQueNotifica(servicos);
      // Without one the link stays connected and simply delivers nothing.
      if (alvo === null) return;
      const assinatura = await conexao.startNotifications(alvo.service, alvo.characteristic, (bytes) => {
        if (geracao === this._geracao) this._framer.push(bytes);
      });
      if (geracao !== this._geracao) {
        await assinatura.cancel().catch(() => {});
        throw new Error(MSG_CONEXAO_CANCELADA);
      }
      this._assinaturaValor = assinatura;
    } catch (e) {
      // Nobody keeps a link whose connect failed: release it here, or the
      // device stays held until the app closes.
      if (geracao === this._geracao) await this.disconnect();
      throw e;
    }
  }

  async disconnect(): Promise<void> {
    const geracao = ++this._geracao;
    const valor = this._assinaturaValor;
    const estado = this._assinaturaEstado;
    const conexao = this._conexao;
    this._assinaturaValor = null;
    this._assinaturaEstado = null;
    this._conexao = null;
    this._dispositivo = null;
    this._framer.limpar();
    // Each step may fail on a device already gone; the next ones still run.
    if (valor) await valor.cancel().catch(() => {});
    estado?.();
    if (conexao) await conexao.disconnect().catch(() => {});
    // A connect begun meanwhile reports its own state.
    if (geracao === this._geracao) this._status.add(false);
  }
}
