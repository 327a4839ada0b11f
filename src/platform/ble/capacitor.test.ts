import { afterEach, describe, expect, it, vi } from 'vitest';

const cap = vi.hoisted(() => ({
  initialize: vi.fn(async () => {}),
  isEnabled: vi.fn(async () => true),
  requestLEScan: vi.fn(async () => {}),
  stopLEScan: vi.fn(async () => {}),
  connect: vi.fn(async () => {}),
  disconnect: vi.fn(async () => {}),
}));
vi.mock('@capacitor-community/bluetooth-le', () => ({ BleClient: cap }));

import { BluetoothDesligadoError, BluetoothIndisponivelError, PermissaoBluetoothError } from './index';
import { CapacitorBleClient } from './capacitor';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('CapacitorBleClient', () => {
  it.each([
    ['permission refused', () => cap.initialize.mockRejectedValueOnce(new Error('Permission denied.')), PermissaoBluetoothError],
    ['no BLE on the phone', () => cap.initialize.mockRejectedValueOnce(new Error('BLE is not supported.')), BluetoothIndisponivelError],
    ['Bluetooth off', () => cap.isEnabled.mockResolvedValueOnce(false), BluetoothDesligadoError],
  ])('a search fails in Portuguese when %s', async (_n, preparar, tipo) => {
    preparar();
    await expect(new CapacitorBleClient().startScan(() => {})).rejects.toBeInstanceOf(tipo);
    expect(cap.requestLEScan).not.toHaveBeenCalled();
  });

  it('asks for the permissions again after a refusal', async () => {
    cap.initialize.mockRejectedValueOnce(new Error('Permission denied.'));
    const c = new CapacitorBleClient();
    await expect(c.startScan(() => {})).rejects.toBeInstanceOf(PermissaoBluetoothError);
    await c.startScan(() => {});
    expect(cap.initialize).toHaveBeenCalledTimes(2);
  });

  it('a failed connect releases the device and reports in Portuguese', async () => {
    cap.connect.mockRejectedValueOnce(new Error('Connection timeout.'));
    const erro = await new CapacitorBleClient().connect({ deviceId: 'AA' }, { timeoutMs: 10000 }).catch((e: unknown) => e);
    expect((erro as Error).message).toMatch(/^O aparelho não respondeu a tempo/);
    expect(cap.connect).toHaveBeenCalledWith('AA', expect.any(Function), { timeout: 10000 });
    expect(cap.disconnect).toHaveBeenCalledWith('AA');
  });
});
