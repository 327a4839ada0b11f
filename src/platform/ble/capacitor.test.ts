import { afterEach, describe, expect, it, vi } from 'vitest';

const cap = vi.hoisted(() => ({
  initialize: vi.fn(async () => {}),
  isEnabled: vi.fn(async () => true),
  isLocationEnabled: vi.fn(async () => true),
  openLocationSettings: vi.fn(async () => {}),
  requestLEScan: vi.fn(async () => {}),
  stopLEScan: vi.fn(async () => {}),
  connect: vi.fn(async () => {}),
  disconnect: vi.fn(async () => {}),
}));
vi.mock('@capacitor-community/bluetooth-le', () => ({ BleClient: cap }));

import { BluetoothDesligadoError, BluetoothIndisponivelError, LocalizacaoDesligadaError, PermissaoBluetoothError } from './index';
import { CapacitorBleClient, versaoAndroidDoNavegador } from './capacitor';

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

  it.each<[string, number | null, boolean, boolean]>([
    ['Android 11, location off: refused before searching', 11, false, true],
    ['Android 11, location on', 11, true, false],
    ['Android 12 needs no location', 12, false, false],
    ['a browser, no Android', null, false, false],
  ])('%s', async (_n, versao, localizacao, recusada) => {
    cap.isLocationEnabled.mockResolvedValueOnce(localizacao);
    const r = new CapacitorBleClient(undefined, () => versao).startScan(() => {});
    if (recusada) {
      await expect(r).rejects.toBeInstanceOf(LocalizacaoDesligadaError);
      expect(cap.requestLEScan).not.toHaveBeenCalled();
    } else {
      await r;
      expect(cap.requestLEScan).toHaveBeenCalled();
    }
  });

  it('reads the Android version from the WebView', () => {
    expect(versaoAndroidDoNavegador('Mozilla/5.0 (Linux; Android 11; SM-A105M Build/RP1A) AppleWebKit/537.36')).toBe(11);
    expect(versaoAndroidDoNavegador('Mozilla/5.0 (X11; Linux x86_64)')).toBeNull();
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
