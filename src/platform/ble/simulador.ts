import type { BleClient, BleConnection, BleDevice, BleScan, BleScanResult } from './index';
import type { FakeBleClient } from './fake';

// Simulator builds: the simulated BLE devices next to the real ones.

/** The simulated BLE devices first in every search, then the real ones. */
export class BleComSimulador implements BleClient {
  constructor(
    private readonly sim: FakeBleClient,
    private readonly real: BleClient | null,
  ) {}

  private _simulado(id: string): boolean {
    return this.sim.aparelhos.some((d) => d.id === id);
  }

  async requestPermissions(): Promise<void> {
    await this.sim.requestPermissions?.();
    // The simulated devices are offered even when the real radio is refused.
    await this.real?.requestPermissions?.().catch(() => {});
  }

  async startScan(onResult: (result: BleScanResult) => void): Promise<BleScan> {
    const sim = await this.sim.startScan(onResult);
    let real: BleScan | null = null;
    if (this.real) {
      // Without a real adapter (or permission) the simulated devices are still offered.
      real = await this.real
        .startScan((r) => {
          if (!this._simulado(r.device.deviceId)) onResult(r);
        })
        .catch(() => null);
    }
    if (!real) return sim;
    const r = real;
    return {
      chooser: r.chooser,
      finished: Promise.all([sim.finished, r.finished.catch(() => {})]).then(() => {}),
      stop: async () => {
        await Promise.all([sim.stop().catch(() => {}), r.stop().catch(() => {})]);
      },
    };
  }

  async abrirAjustesLocalizacao(): Promise<void> {
    await this.real?.abrirAjustesLocalizacao?.();
  }

  connect(device: BleDevice, options: { timeoutMs: number }): Promise<BleConnection> {
    if (this._simulado(device.deviceId) || !this.real) return this.sim.connect(device, options);
    return this.real.connect(device, options);
  }
}
