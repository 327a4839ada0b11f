import type { BleClient } from '../platform/ble';
import type { SerialClient } from '../platform/serial';
import type { SecureStorage } from '../platform/storage';
import { platform } from '../platform/registry';
import { StreamGroup2, type Stream } from './broadcast';
import { BleScaleService, BUSCA_BLE_MS } from './ble_scale_service';
import { ClassicScaleService } from './classic_scale_service';
import { BluetoothType, MSG_CONEXAO_CANCELADA, type BaseScaleService, type DiscoveredScale } from './scale_service';

// One piece of equipment of a field screen (a scale or a tag reader), whether
// it is a BLE or a Classic device. The last device of each role is remembered
// so that the next screen reconnects it with one tap.

export { StreamGroup2 };

export const PapelEquipamento = {
  balanca: 'balanca',
  rfid: 'rfid',
} as const;
export type PapelEquipamento = (typeof PapelEquipamento)[keyof typeof PapelEquipamento];

export const MSG_BLUETOOTH_INDISPONIVEL = 'Bluetooth indisponível neste aparelho.';

// A build without a Bluetooth client still opens the field screens: searches
// come back empty and connections fail with a message.
export const BLE_INDISPONIVEL: BleClient = {
  startScan: () => Promise.reject(new Error(MSG_BLUETOOTH_INDISPONIVEL)),
  connect: () => Promise.reject(new Error(MSG_BLUETOOTH_INDISPONIVEL)),
};
export const SERIAL_INDISPONIVEL: SerialClient = {
  listBonded: () => Promise.reject(new Error(MSG_BLUETOOTH_INDISPONIVEL)),
  connect: () => Promise.reject(new Error(MSG_BLUETOOTH_INDISPONIVEL)),
};

export interface OpcoesConexao {
  /** Defaults to the platform's clients and storage. */
  ble?: BleClient;
  serial?: SerialClient;
  storage?: SecureStorage;
}

export class ConexaoEquipamento {
  /** The link in use; null when nothing is connected. */
  servico: BaseScaleService | null = null;
  /** The connected device. */
  dispositivo: DiscoveredScale | null = null;

  private readonly _ble: BleScaleService;
  private readonly _classic: ClassicScaleService;
  private readonly _storage: SecureStorage | null;
  // The link of a `conectar` still under way, so that `desconectar` (a screen
  // closing) also stops it.
  private _conectando: BaseScaleService | null = null;
  // Bumped by every conectar and desconectar: a connect overtaken by a later
  // call must not become the link in use.
  private _geracao = 0;

  constructor(
    readonly papel: PapelEquipamento,
    opcoes: OpcoesConexao = {},
  ) {
    const p = opcoes.ble && opcoes.serial && opcoes.storage ? null : platform();
    this._ble = new BleScaleService(opcoes.ble ?? p?.ble ?? BLE_INDISPONIVEL);
    this._classic = new ClassicScaleService(opcoes.serial ?? p?.serial ?? SERIAL_INDISPONIVEL);
    this._storage = opcoes.storage ?? p?.storage ?? null;
  }

  private get _prefixo(): string {
    return 'equip_' + this.papel;
  }

  /** BLE devices first, in order of first sighting, then the paired Classic ones. Never fails. */
  async buscar(): Promise<DiscoveredScale[]> {
    // Bluetooth off or not allowed means nothing to offer, not an error.
    const [ble, classic] = await Promise.all([
      this._ble.scan({ timeout: BUSCA_BLE_MS }).catch((): DiscoveredScale[] => []),
      this._classic.scan().catch((): DiscoveredScale[] => []),
    ]);
    return [...ble, ...classic];
  }

  /** Connects the device, after releasing the one in use; fails with the link's error. */
  async conectar(dispositivo: DiscoveredScale): Promise<void> {
    await this.desconectar();
    const geracao = ++this._geracao;
    const link: BaseScaleService = dispositivo.type === BluetoothType.ble ? this._ble : this._classic;
    this._conectando = link;
    try {
      await link.connect(dispositivo);
    } finally {
      if (this._conectando === link && geracao === this._geracao) this._conectando = null;
    }
    if (geracao !== this._geracao) {
      // Overtaken by a desconectar or another conectar: let this one go,
      // unless the newer call is using the same link.
      if (this.servico !== link && this._conectando !== link) await link.disconnect();
      throw new Error(MSG_CONEXAO_CANCELADA);
    }
    this.servico = link;
    this.dispositivo = dispositivo;
    await this._lembrar(dispositivo);
  }

  /** True if the remembered device of this role was found and connected. */
  async reconectarUltimo(): Promise<boolean> {
    const id = await this._ler('_id');
    if (!id) return false;
    const achados = await this.buscar();
    const dispositivo = achados.find((d) => d.id === id);
    if (!dispositivo) return false;
    await this.conectar(dispositivo);
    return true;
  }

  /** The remembered device's name for this role, or null. */
  ultimoNome(): Promise<string | null> {
    return this._ler('_nome');
  }

  async desconectar(): Promise<void> {
    this._geracao++;
    const servico = this.servico;
    const conectando = this._conectando;
    this.servico = null;
    this.dispositivo = null;
    this._conectando = null;
    if (servico) await servico.disconnect();
    if (conectando && conectando !== servico) await conectando.disconnect();
  }

  /** Releases both links; the object is not used after it. */
  dispose(): void {
    this._geracao++;
    this.servico = null;
    this.dispositivo = null;
    this._conectando = null;
    this._ble.dispose();
    this._classic.dispose();
  }

  /**
   * Lines of both links, merged. Every read builds a new merged stream: a
   * screen reads it once when it opens and keeps that stream (and its
   * subscription) for its whole life; it goes on delivering across
   * reconnections and switches between BLE and Classic.
   */
  get linhas(): Stream<string> {
    return StreamGroup2.merge([this._ble.lineStream, this._classic.lineStream]);
  }

  /** Weights in kg of both links, merged; read once and kept, as `linhas`. */
  get pesos(): Stream<number> {
    return StreamGroup2.merge([this._ble.weightStream, this._classic.weightStream]);
  }

  private async _lembrar(d: DiscoveredScale): Promise<void> {
    if (!this._storage) return;
    // The device is connected either way; a store that cannot write only
    // costs the one-tap reconnection next time.
    try {
      await this._storage.write(this._prefixo + '_id', d.id);
      await this._storage.write(this._prefixo + '_nome', d.name);
    } catch {
      // See above.
    }
  }

  private async _ler(sufixo: string): Promise<string | null> {
    if (!this._storage) return null;
    try {
      return await this._storage.read(this._prefixo + sufixo);
    } catch {
      return null;
    }
  }
}
