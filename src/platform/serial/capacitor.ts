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
 * The app's own SPP plugin (android/). One link at a time. Rejections carry a
 * `code`: "BLUETOOTH_OFF", "PERMISSION_DENIED" (Android 12+ asks for
 * BLUETOOTH_CONNECT) or "UNAVAILABLE"; any other is a connection failure.
 */
export interface TropeloSerialPlugin {
  /** With `prompt: false`, a missing BLUETOOTH_CONNECT is refused without asking for it. */
  listBonded(options?: { prompt?: boolean }): Promise<{ devices: { name?: string | null; address: string }[] }>;
  connect(options: { address: string }): Promise<void>;
  disconnect(): Promise<void>;
  /** A chunk received from the connected device, base64-encoded. */
  addListener(eventName: 'data', listener: (event: { bytes: string }) => void): Promise<PluginListenerHandle>;
  /** The connected device closed the link or went out of range. */
  addListener(eventName: 'disconnected', listener: () => void): Promise<PluginListenerHandle>;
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

class CapacitorSerialConnection implements SerialConnection {
  readonly fonte = new ByteSource();
  constructor(private readonly fechar: (c: CapacitorSerialConnection) => Promise<void>) {}
  listen(input: SerialInput): () => void {
    return this.fonte.listen(input);
  }
  close(): Promise<void> {
    return this.fechar(this);
  }
}

export class CapacitorSerialClient implements SerialClient {
  private _atual: CapacitorSerialConnection | null = null;
  private _ouvindo: Promise<void> | null = null;

  constructor(private readonly plugin: TropeloSerialPlugin = TropeloSerial) {}

  private _ouvir(): Promise<void> {
    if (!this._ouvindo) {
      this._ouvindo = (async () => {
        await this.plugin.addListener('data', (e) => {
          const bytes = typeof e?.bytes === 'string' ? deBase64(e.bytes) : null;
          if (bytes) this._atual?.fonte.push(bytes);
        });
        await this.plugin.addListener('disconnected', () => {
          const c = this._atual;
          this._atual = null;
          c?.fonte.end();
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
    const anterior = this._atual;
    if (anterior) await this._fechar(anterior).catch(() => {});
    if (signal?.aborted) throw erroInterrompida(signal);
    const c = new CapacitorSerialConnection((x) => this._fechar(x));
    // Current before the native call: the first bytes may come before it resolves.
    this._atual = c;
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
      if (this._atual === c) this._atual = null;
      // Also what makes the plugin give up a socket still connecting.
      await this.plugin.disconnect().catch(() => {});
      if (signal?.aborted) throw erroInterrompida(signal);
      throw erroBluetooth(e, MSG_FALHA_SERIAL);
    } finally {
      if (aoAbortar) signal?.removeEventListener('abort', aoAbortar);
    }
    return c;
  }

  private async _fechar(c: CapacitorSerialConnection): Promise<void> {
    if (this._atual !== c) {
      c.fonte.end();
      return;
    }
    this._atual = null;
    try {
      await this.plugin.disconnect();
    } finally {
      c.fonte.end();
    }
  }
}
