import type { SerialClient, SerialConnection, SerialDevice } from './index';
import type { FakeSerialClient } from './fake';

// Simulator builds: the simulated paired devices next to the real ones.

/** The simulated paired devices first, then the real ones. */
export class SerialComSimulador implements SerialClient {
  constructor(
    private readonly sim: FakeSerialClient,
    private readonly real: SerialClient | null,
  ) {}

  async listBonded(): Promise<SerialDevice[]> {
    const [sim, real] = await Promise.all([
      this.sim.listBonded(),
      this.real ? this.real.listBonded().catch((): SerialDevice[] => []) : Promise.resolve<SerialDevice[]>([]),
    ]);
    return [...sim, ...real];
  }

  connect(device: SerialDevice): Promise<SerialConnection> {
    if (this.sim.pareados.some((d) => d.address === device.address) || !this.real) return this.sim.connect(device);
    return this.real.connect(device);
  }
}
