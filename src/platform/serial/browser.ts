import { MSG_APARELHO_SUMIU, PermissaoBluetoothError, erroBluetooth } from '../ble';
import { MSG_FALHA_PAREADOS, MSG_FALHA_SERIAL, erroInterrompida, type SerialClient, type SerialConnectOptions, type SerialConnection, type SerialDevice, type SerialInput } from './index';
import { ByteSource } from './byte_source';
import type { WebSerial, WebSerialPort, WebSerialPortInfo } from '../web-bluetooth';

// Browser build: the serial seam over Web Serial.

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

  async connect(device: SerialDevice, options: SerialConnectOptions = {}): Promise<SerialConnection> {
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
    // Given up while the port was opening: it is closed again.
    if (options.signal?.aborted) {
      await porta.close().catch(() => {});
      throw erroInterrompida(options.signal);
    }
    return new WebSerialConnection(porta);
  }
}
