import type { SerialClient, SerialConnectOptions, SerialConnection, SerialDevice, SerialListOptions } from './index';
import type { FakeSerialClient } from './fake';

// Simulator builds: the simulated paired devices next to the real ones.

/** The simulated paired devices first, then the real ones. */
export class SerialComSimulador implements SerialClient {
  constructor(
    private readonly sim: FakeSerialClient,
    private readonly real: SerialClient | null,
  ) {}

  async listBonded(options?: SerialListOptions): Promise<SerialDevice[]> {
    const [sim, real] = await Promise.all([
      this.sim.listBonded(options),
      this.real ? this.real.listBonded(options).catch((): SerialDevice[] => []) : Promise.resolve<SerialDevice[]>([]),
    ]);
    return [...sim, ...real];
  }

  connect(device: SerialDevice, options?: SerialConnectOptions): Promise<SerialConnection> {
    if (this.sim.pareados.some((d) => d.address === device.address) || !this.real) return this.sim.connect(device, options);
    return this.real.connect(device, options);
  }
}
