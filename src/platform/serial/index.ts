// The serial seam: what core code imports. Bluetooth Classic serial
// (SPP/RFCOMM): paired devices, a connection to an address, its input bytes,
// close. `ClassicScaleService` frames whatever arrives here, from a real device
// (capacitor.ts on Android, browser.ts over Web Serial), the test double
// (fake.ts) or the device simulator (simulador.ts).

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

export interface SerialConnectOptions {
  /** Aborting it gives the attempt up at once; the call then fails. */
  readonly signal?: AbortSignal;
}

export interface SerialListOptions {
  /**
   * False: where a permission is missing, fail as refused without asking
   * (the user has just refused it in another dialog).
   */
  readonly prompt?: boolean;
}

export interface SerialClient {
  /** Paired devices, in the platform's order; fails when Bluetooth is off or not allowed. */
  listBonded(options?: SerialListOptions): Promise<SerialDevice[]>;
  connect(device: SerialDevice, options?: SerialConnectOptions): Promise<SerialConnection>;
}

export const MSG_CONEXAO_INTERROMPIDA = 'A conexão foi cancelada.';

/** The error of an attempt given up through its signal. */
export function erroInterrompida(signal: AbortSignal): Error {
  const r: unknown = signal.reason;
  return r instanceof Error && r.name !== 'AbortError' ? r : new Error(MSG_CONEXAO_INTERROMPIDA, { cause: r });
}
