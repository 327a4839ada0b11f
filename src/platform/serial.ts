import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { BluetoothDesligadoError, PermissaoBluetoothError, erroBluetooth, MSG_APARELHO_SUMIU } from './ble';
import type { WebSerial, WebSerialPort, WebSerialPortInfo } from './web-bluetooth';

// Bluetooth Classic serial (SPP/RFCOMM): paired devices, a connection to an
// address, its input bytes, close. `ClassicScaleService` frames whatever
// arrives here, from a real device, the test double or the device simulator.

export const MSG_FALHA_PAREADOS = 'Não foi possível listar os aparelhos pareados.';
export const MSG_FALHA_SERIAL = 'Não foi possível conectar ao aparelho.';

// ---------------------------------------------------------------- the seam

export interface SerialDevice {
  /** MAC address (or the platform's own key for the port). */
  readonly address: string;
  /** The device's name; empty when it has none. */
  readonly name: string;
}

export interface SerialInput {
  onData(bytes: Uint8Array): void;
  /** The input ended: the device closed the link, went out of range, or `close` was called. */
  onEnd(): void;
}

export interface SerialConnection {
  /** Delivers the input, including what arrived before the call; returns the unsubscribe function. */
  listen(input: SerialInput): () => void;
  close(): Promise<void>;
}

export interface SerialClient {
  /** Paired devices, in the platform's order; fails when Bluetooth is off or not allowed. */
  listBonded(): Promise<SerialDevice[]>;
  connect(device: SerialDevice): Promise<SerialConnection>;
}

/** Chunks received before anyone listens are kept, up to this many. */
const MAX_PENDENTES = 64;

/**
 * The input side every implementation shares: one listener, data kept until
 * it arrives, the end delivered once.
 */
export class ByteSource {
  private _ouvinte: SerialInput | null = null;
  private _fila: Uint8Array[] = [];
  private _fim = false;
  private _fimEntregue = false;

  get ended(): boolean {
    return this._fim;
  }

  push(bytes: Uint8Array): void {
    if (this._fim || bytes.length === 0) return;
    if (this._ouvinte) {
      this._ouvinte.onData(bytes);
    } else if (this._fila.length < MAX_PENDENTES) {
      this._fila.push(bytes);
    }
  }

  end(): void {
    if (this._fim) return;
    this._fim = true;
    this._entregarFim();
  }

  listen(input: SerialInput): () => void {
    this._ouvinte = input;
    const fila = this._fila;
    this._fila = [];
    for (const b of fila) if (this._ouvinte === input) input.onData(b);
    if (this._fim) this._entregarFim();
    return () => {
      if (this._ouvinte === input) this._ouvinte = null;
    };
  }

  private _entregarFim(): void {
    if (this._fimEntregue || !this._ouvinte) return;
    this._fimEntregue = true;
    this._ouvinte.onEnd();
  }
}

// ---------------------------------------------------------------- Android

/**
 * The app's own SPP plugin (android/). One link at a time. Rejections carry a
 * `code`: "BLUETOOTH_OFF", "PERMISSION_DENIED" (Android 12+ asks for
 * BLUETOOTH_CONNECT) or "UNAVAILABLE"; any other is a connection failure.
 */
export interface TropeloSerialPlugin {
  listBonded(): Promise<{ devices: { name?: string | null; address: string }[] }>;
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

  async listBonded(): Promise<SerialDevice[]> {
    try {
      const r = await this.plugin.listBonded();
      return (r?.devices ?? []).filter((d) => typeof d?.address === 'string').map((d) => ({ address: d.address, name: d.name ?? '' }));
    } catch (e) {
      throw erroBluetooth(e, MSG_FALHA_PAREADOS);
    }
  }

  async connect(device: SerialDevice): Promise<SerialConnection> {
    await this._ouvir();
    const anterior = this._atual;
    if (anterior) await this._fechar(anterior).catch(() => {});
    const c = new CapacitorSerialConnection((x) => this._fechar(x));
    // Current before the native call: the first bytes may come before it resolves.
    this._atual = c;
    try {
      await this.plugin.connect({ address: device.address });
    } catch (e) {
      if (this._atual === c) this._atual = null;
      await this.plugin.disconnect().catch(() => {});
      throw erroBluetooth(e, MSG_FALHA_SERIAL);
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

// ---------------------------------------------------------------- browser

/** Standard SPP service class, for Bluetooth serial ports in Web Serial. */
const SPP_UUID = '00001101-0000-1000-8000-00805f9b34fb';

/** The entry that opens the browser's port chooser when connected. */
export const PORTA_A_ESCOLHER = 'webserial:escolher';

function webSerial(): WebSerial | undefined {
  const nav = (globalThis as { navigator?: { serial?: WebSerial } }).navigator;
  return nav?.serial;
}

function hex4(n: number): string {
  return n.toString(16).padStart(4, '0');
}

function descrever(info: WebSerialPortInfo, n: number): string {
  if (info.usbVendorId !== undefined && info.usbProductId !== undefined) {
    return `Porta serial USB ${hex4(info.usbVendorId)}:${hex4(info.usbProductId)}`;
  }
  if (info.bluetoothServiceClassId !== undefined) return `Porta serial Bluetooth ${n}`;
  return `Porta serial ${n}`;
}

class WebSerialConnection implements SerialConnection {
  private readonly fonte = new ByteSource();
  private leitor: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private fechando = false;
  private readonly lendo: Promise<void>;

  constructor(private readonly porta: WebSerialPort) {
    this.lendo = this._ler();
  }

  private async _ler(): Promise<void> {
    let anterior: ReadableStream<Uint8Array> | null = null;
    try {
      // After a recoverable error (framing, parity, overrun) `readable` is a
      // new stream; after a fatal one it is null. The end of a stream is final.
      while (!this.fechando) {
        const stream = this.porta.readable;
        if (!stream || stream === anterior) break;
        anterior = stream;
        const leitor = stream.getReader();
        this.leitor = leitor;
        let fim = false;
        try {
          for (;;) {
            const { value, done } = await leitor.read();
            if (done) {
              fim = true;
              break;
            }
            if (value) this.fonte.push(value);
          }
        } catch {
          // Decided by the next round: a new stream, or none.
        } finally {
          this.leitor = null;
          try {
            leitor.releaseLock();
          } catch {
            // Already released by cancel.
          }
        }
        if (fim) break;
      }
    } finally {
      this.fonte.end();
    }
  }

  listen(input: SerialInput): () => void {
    return this.fonte.listen(input);
  }

  async close(): Promise<void> {
    this.fechando = true;
    await this.leitor?.cancel().catch(() => {});
    await this.lendo.catch(() => {});
    await this.porta.close().catch(() => {});
  }
}

/**
 * Web Serial, where the browser has it. Ports carry neither name nor address:
 * the ports this site was allowed to use are listed by number, followed by an
 * entry that opens the browser's chooser. Without Web Serial there are no
 * Classic devices.
 */
export class BrowserSerialClient implements SerialClient {
  private readonly portas = new Map<string, WebSerialPort>();

  constructor(private readonly baudRate = 9600) {}

  async listBonded(): Promise<SerialDevice[]> {
    const serial = webSerial();
    if (!serial) return [];
    let portas: WebSerialPort[];
    try {
      portas = await serial.getPorts();
    } catch (e) {
      throw erroBluetooth(e, MSG_FALHA_PAREADOS);
    }
    this.portas.clear();
    const lista: SerialDevice[] = portas.map((p, i) => {
      const address = `webserial:${i + 1}`;
      this.portas.set(address, p);
      return { address, name: descrever(p.getInfo(), i + 1) };
    });
    lista.push({ address: PORTA_A_ESCOLHER, name: 'Escolher porta serial…' });
    return lista;
  }

  async connect(device: SerialDevice): Promise<SerialConnection> {
    const serial = webSerial();
    if (!serial) throw new Error('Este navegador não oferece porta serial. Use o Chrome ou o app no Android.');
    let porta: WebSerialPort | undefined;
    if (device.address === PORTA_A_ESCOLHER) {
      try {
        porta = await serial.requestPort({ allowedBluetoothServiceClassIds: [SPP_UUID] });
      } catch (e) {
        const nome = String((e as { name?: unknown } | null)?.name ?? '');
        if (nome === 'NotFoundError') throw new Error('Nenhuma porta serial foi escolhida.', { cause: e });
        if (nome === 'SecurityError' || nome === 'NotAllowedError') {
          throw new PermissaoBluetoothError('O navegador não permitiu o uso da porta serial. Autorize o acesso e tente de novo.', { cause: e });
        }
        throw erroBluetooth(e, MSG_FALHA_SERIAL);
      }
    } else {
      porta = this.portas.get(device.address);
    }
    if (!porta) throw new Error(MSG_APARELHO_SUMIU);
    try {
      await porta.open({ baudRate: this.baudRate });
    } catch (e) {
      await porta.close().catch(() => {});
      throw erroBluetooth(e, MSG_FALHA_SERIAL);
    }
    return new WebSerialConnection(porta);
  }
}

// ---------------------------------------------------------------- test double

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

  async listBonded(): Promise<SerialDevice[]> {
    this._verificar();
    return [...this.pareados];
  }

  async connect(device: SerialDevice): Promise<SerialConnection> {
    this._verificar();
    const d = this.pareados.find((x) => x.address === device.address);
    if (!d) throw new Error(MSG_APARELHO_SUMIU);
    d.tentativas++;
    if (d.atrasoConexao) await d.atrasoConexao;
    if (d.erroConexao) {
      const e = d.erroConexao;
      d.erroConexao = null;
      throw e;
    }
    this._verificar();
    return d._abrir();
  }
}
