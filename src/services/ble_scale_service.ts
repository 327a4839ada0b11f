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
  private _pararBusca: (() => void) | null = null;
  private _desistir: (() => void) | null = null;

  constructor(private readonly ble: BleClient) {
    super();
  }

  /**
   * The platform reports a device many times; the reports are merged here by
   * address, in order of first sighting. A device whose first advertisement
   * has no name is listed once a later one (or its scan response) brings it.
   */
  async scan(options: ScanOptions = {}): Promise<DiscoveredScale[]> {
    const timeout = options.timeout ?? BUSCA_BLE_MS;
    const vistos = new Map<string, { nome: string; device: BleDevice }>();
    let encerrada = false;
    let parar!: () => void;
    const parada = new Promise<void>((resolve) => (parar = resolve));
    // One search per link: a new one ends the one before.
    this._pararBusca?.();
    this._pararBusca = parar;
    let busca;
    try {
      busca = await this.ble.startScan((r) => {
        if (encerrada) return;
        const id = String(r.device.deviceId);
        const nome = r.device.name || r.localName || '';
        const visto = vistos.get(id);
        if (!visto) vistos.set(id, { nome, device: r.device });
        else if (nome !== '' && nome !== visto.nome) vistos.set(id, { nome, device: r.device });
      });
    } catch (e) {
      if (this._pararBusca === parar) this._pararBusca = null;
      throw e;
    }
    try {
      await Promise.race([busca.chooser ? busca.finished : esperar(timeout, busca.finished), parada]);
    } finally {
      encerrada = true;
      if (this._pararBusca === parar) this._pararBusca = null;
      await busca.stop().catch(() => {});
    }
    const achados: DiscoveredScale[] = [];
    for (const [id, v] of vistos) {
      if (v.nome !== '') achados.push({ id, name: v.nome, type: BluetoothType.ble, device: v.device });
    }
    return achados;
  }

  override pararBusca(): void {
    this._pararBusca?.();
  }

  override cancelarConexao(): void {
    this._desistir?.();
  }

  override dispose(): void {
    this.pararBusca();
    super.dispose();
  }

  async connect(scale: DiscoveredScale): Promise<void> {
    if (scale.type !== BluetoothType.ble) throw new Error('Este aparelho não é BLE.');
    if (this._dispositivo !== null || this._conexao !== null) await this.disconnect();
    const geracao = ++this._geracao;
    this._dispositivo = scale.device;

    let desistir!: () => void;
    const desistiu = new Promise<never>((_, reject) => {
      desistir = () => reject(new Error(MSG_CONEXAO_CANCELADA));
    });
    desistiu.catch(() => {});
    this._desistir = desistir;
    const tentativa = this.ble.connect(scale.device, { timeoutMs: CONEXAO_BLE_MS });
    let conexao: BleConnection;
    try {
      // Given up (Cancelar, a screen closing): the caller is free at once; a
      // connection the platform still completes is closed when it comes.
      conexao = await Promise.race([tentativa, desistiu]);
    } catch (e) {
      void tentativa.then(
        (c) => c.disconnect().catch(() => {}),
        () => {},
      );
      if (geracao === this._geracao) this._dispositivo = null;
      throw e;
    } finally {
      if (this._desistir === desistir) this._desistir = null;
    }
    if (geracao !== this._geracao) {
      await conexao.disconnect().catch(() => {});
      throw new Error(MSG_CONEXAO_CANCELADA);
    }
    this._conexao = conexao;
    this._assinaturaEstado = conexao.onStateChange((ligado) => {
      if (geracao === this._geracao) this._publicarStatus(ligado);
    });
    this._publicarStatus(true);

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
    this._desistir?.();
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
    if (geracao === this._geracao) this._publicarStatus(false);
  }
}
