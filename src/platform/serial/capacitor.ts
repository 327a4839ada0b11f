import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { erroBluetooth } from '../ble';
import {
  MSG_FALHA_PAREADOS,
  MSG_FALHA_SERIAL,
  erroInterrompida,
  type SerialClient,
  type SerialConnectOptions,
  type SerialConnection,
  type SerialDevice,
  type SerialInput,
  type SerialListOptions,
} from './index';
import { ByteSource } from './byte_source';

// Android: the serial seam over the app's own SPP plugin (android/).

/**
 * The app's own SPP plugin (android/). One link per device address, several at
 * once; every event names its device. Rejections carry a `code`:
 * "BLUETOOTH_OFF", "PERMISSION_DENIED" (Android 12+ asks for BLUETOOTH_CONNECT)
 * or "UNAVAILABLE"; any other is a connection failure.
 */
export interface TropeloSerialPlugin {
  /** With `prompt: false`, a missing BLUETOOTH_CONNECT is refused without asking for it. */
  listBonded(options?: { prompt?: boolean }): Promise<{ devices: { name?: string | null; address: string }[] }>;
  /** Connects that device; a link to another device stays. */
  connect(options: { address: string }): Promise<void>;
  /** That device's link or attempt; without an address, every link. */
  disconnect(options?: { address?: string }): Promise<void>;
  /** A chunk received from a connected device, base64-encoded. */
  addListener(eventName: 'data', listener: (event: { address?: string; bytes: string }) => void): Promise<PluginListenerHandle>;
  /** That device closed the link or went out of range. */
  addListener(eventName: 'disconnected', listener: (event: { address?: string }) => void): Promise<PluginListenerHandle>;
}

export const TropeloSerial = registerPlugin<TropeloSerialPlugin>('TropeloSerial');

function deBase64(texto: string): Uint8Array | null {
  try {
    const bin = atob(texto);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** The plugin's form of an address: the events carry it so. */
function chave(address: string): string {
  return address.trim().toUpperCase();
}

class CapacitorSerialConnection implements SerialConnection {
  readonly fonte = new ByteSource();
  constructor(
    readonly endereco: string,
    private readonly fechar: (c: CapacitorSerialConnection) => Promise<void>,
  ) {}
  listen(input: SerialInput): () => void {
    return this.fonte.listen(input);
  }
  close(): Promise<void> {
    return this.fechar(this);
  }
}

export class CapacitorSerialClient implements SerialClient {
  // One connection per device, by the plugin's form of its address.
  private readonly _conexoes = new Map<string, CapacitorSerialConnection>();
  private _ouvindo: Promise<void> | null = null;

  constructor(private readonly plugin: TropeloSerialPlugin = TropeloSerial) {}

  /** The connection an event belongs to; an event without an address only when one is open. */
  private _daConexao(address: unknown): CapacitorSerialConnection | undefined {
    if (typeof address === 'string') return this._conexoes.get(chave(address));
    return this._conexoes.size === 1 ? [...this._conexoes.values()][0] : undefined;
  }

  private _ouvir(): Promise<void> {
    if (!this._ouvindo) {
      this._ouvindo = (async () => {
        await this.plugin.addListener('data', (e) => {
          const bytes = typeof e?.bytes === 'string' ? deBase64(e.bytes) : null;
          if (bytes) this._daConexao(e?.address)?.fonte.push(bytes);
        });
        await this.plugin.addListener('disconnected', (e) => {
          const c = this._daConexao(e?.address);
          if (!c) return;
          this._conexoes.delete(c.endereco);
          c.fonte.end();
        });
      })().catch((e: unknown) => {
        this._ouvindo = null;
        throw erroBluetooth(e, MSG_FALHA_SERIAL);
      });
    }
    return this._ouvindo;
  }

  async listBonded(options: SerialListOptions = {}): Promise<SerialDevice[]> {
    try {
      const r = await this.plugin.listBonded(options.prompt === false ? { prompt: false } : undefined);
      return (r?.devices ?? []).filter((d) => typeof d?.address === 'string').map((d) => ({ address: d.address, name: d.name ?? '' }));
    } catch (e) {
      throw erroBluetooth(e, MSG_FALHA_PAREADOS);
    }
  }

  async connect(device: SerialDevice, options: SerialConnectOptions = {}): Promise<SerialConnection> {
    const { signal } = options;
    if (signal?.aborted) throw erroInterrompida(signal);
    await this._ouvir();
    const endereco = chave(device.address);
    // Only this device's earlier link is replaced; the others stay.
    const anterior = this._conexoes.get(endereco);
    if (anterior) await this._fechar(anterior).catch(() => {});
    if (signal?.aborted) throw erroInterrompida(signal);
    const c = new CapacitorSerialConnection(endereco, (x) => this._fechar(x));
    // Current before the native call: the first bytes may come before it resolves.
    this._conexoes.set(endereco, c);
    let aoAbortar: (() => void) | null = null;
    const abortada = new Promise<never>((_, reject) => {
      if (!signal) return;
      aoAbortar = () => reject(erroInterrompida(signal));
      signal.addEventListener('abort', aoAbortar, { once: true });
    });
    const tentativa = this.plugin.connect({ address: device.address });
    try {
      await Promise.race([tentativa, abortada]);
    } catch (e) {
      tentativa.catch(() => {});
      const minha = this._conexoes.get(endereco) === c;
      if (minha) this._conexoes.delete(endereco);
      // Also what makes the plugin give up a socket still connecting; not
      // when a newer attempt at the same device has taken its place.
      if (minha || !this._conexoes.has(endereco)) await this.plugin.disconnect({ address: device.address }).catch(() => {});
      if (signal?.aborted) throw erroInterrompida(signal);
      throw erroBluetooth(e, MSG_FALHA_SERIAL);
    } finally {
      if (aoAbortar) signal?.removeEventListener('abort', aoAbortar);
    }
    return c;
  }

  private async _fechar(c: CapacitorSerialConnection): Promise<void> {
    if (this._conexoes.get(c.endereco) !== c) {
      c.fonte.end();
      return;
    }
    this._conexoes.delete(c.endereco);
    try {
      await this.plugin.disconnect({ address: c.endereco });
    } finally {
      c.fonte.end();
    }
  }
}
