import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { configurePlatform } from './registry';
import { CapacitorHttpClient, FetchHttpClient } from './http';
import { BrowserStorage, CapacitorSecureStorage } from './storage';
import { BrowserConnectivity, CapacitorConnectivity } from './network';
import { BrowserDeepLinks, CapacitorDeepLinks } from './deeplinks';
import { BrowserUrlLauncher, CapacitorUrlLauncher } from './launcher';
import { BrowserBleClient, CapacitorBleClient } from './ble';
import { BrowserSerialClient, CapacitorSerialClient } from './serial';
import { iniciarSimuladorSeLigado } from './simulador';

export const isNative = (): boolean => Capacitor.isNativePlatform();

/** Chooses every platform service once, at start-up. */
export function setupPlatform(): void {
  const native = isNative();
  const ble = native ? new CapacitorBleClient() : new BrowserBleClient();
  const serial = native ? new CapacitorSerialClient() : new BrowserSerialClient();
  // Development and test builds: simulated devices listed next to the real ones.
  const simulador = iniciarSimuladorSeLigado();
  configurePlatform({
    http: native ? new CapacitorHttpClient() : new FetchHttpClient(),
    storage: native ? new CapacitorSecureStorage() : new BrowserStorage(),
    connectivity: native ? new CapacitorConnectivity() : new BrowserConnectivity(),
    deepLinks: native ? new CapacitorDeepLinks() : new BrowserDeepLinks(),
    launcher: native ? new CapacitorUrlLauncher() : new BrowserUrlLauncher(),
    ble: simulador ? simulador.bleCom(ble) : ble,
    serial: simulador ? simulador.serialCom(serial) : serial,
    apiBaseUrl: import.meta.env.VITE_API_BASE_URL ?? '',
  });
}

/** Android back button; in the browser the page's own back is left alone. */
export function listenBackButton(handler: () => boolean): () => void {
  if (!isNative()) return () => {};
  const h = App.addListener('backButton', () => {
    if (!handler()) void App.exitApp();
  });
  return () => {
    void h.then((x) => x.remove());
  };
}
