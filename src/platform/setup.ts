import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { configurePlatform, platform } from './registry';
import { FetchHttpClient } from './http/fetch';
import { CapacitorHttpClient } from './http/capacitor';
import { BrowserStorage } from './storage/browser';
import { CapacitorSecureStorage } from './storage/capacitor';
import { BrowserConnectivity } from './network/browser';
import { CapacitorConnectivity } from './network/capacitor';
import { BrowserDeepLinks } from './deeplinks/browser';
import { CapacitorDeepLinks } from './deeplinks/capacitor';
import { BrowserUrlLauncher } from './launcher/browser';
import { CapacitorUrlLauncher } from './launcher/capacitor';
import { BrowserBleClient } from './ble/browser';
import { CapacitorBleClient } from './ble/capacitor';
import { BrowserSerialClient } from './serial/browser';
import { CapacitorSerialClient } from './serial/capacitor';
import { BrowserHaptics } from './haptics/browser';
import { CapacitorHaptics } from './haptics/capacitor';
import { BrowserBarcodeScanner } from './barcode/browser';
import { CapacitorBarcodeScanner } from './barcode/capacitor';
import { BrowserImagePicker } from './imagem/browser';
import { CapacitorImagePicker } from './imagem/capacitor';
import { BrowserClipboard } from './clipboard/browser';
import { CapacitorClipboard } from './clipboard/capacitor';
import { BrowserNotificador } from './notificacoes/browser';
import { CapacitorNotificador } from './notificacoes/capacitor';
import { BrowserArquivos } from './arquivos/browser';
import { CapacitorArquivos } from './arquivos/capacitor';
import { iniciarSimuladorSeLigado } from './simulador';

// The one place that knows which implementation of each seam runs where.

export const isNative = (): boolean => Capacitor.isNativePlatform();

/**
 * Chooses every platform service once, at start-up. With the device simulator
 * on (development and test builds), its code is loaded then, and the promise
 * settles once its devices are listed next to the real ones; the app starts
 * after it.
 */
export function setupPlatform(): Promise<void> {
  const native = isNative();
  const ble = native ? new CapacitorBleClient() : new BrowserBleClient();
  const serial = native ? new CapacitorSerialClient() : new BrowserSerialClient();
  configurePlatform({
    // Release builds reach the ranch server over https only; development ones also over http.
    http: native ? new CapacitorHttpClient({ httpLivre: !import.meta.env.PROD }) : new FetchHttpClient(),
    storage: native ? new CapacitorSecureStorage() : new BrowserStorage(),
    connectivity: native ? new CapacitorConnectivity() : new BrowserConnectivity(),
    deepLinks: native ? new CapacitorDeepLinks() : new BrowserDeepLinks(),
    launcher: native ? new CapacitorUrlLauncher() : new BrowserUrlLauncher(),
    ble,
    serial,
    haptics: native ? new CapacitorHaptics() : new BrowserHaptics(),
    barcodeScanner: native ? new CapacitorBarcodeScanner() : new BrowserBarcodeScanner(),
    imagePicker: native ? new CapacitorImagePicker() : new BrowserImagePicker(),
    clipboard: native ? new CapacitorClipboard() : new BrowserClipboard(),
    notificador: native ? new CapacitorNotificador() : new BrowserNotificador(),
    arquivos: native ? new CapacitorArquivos() : new BrowserArquivos(),
    apiBaseUrl: import.meta.env.VITE_API_BASE_URL ?? '',
  });
  return iniciarSimuladorSeLigado().then(
    (simulador) => {
      if (simulador) configurePlatform({ ...platform(), ble: simulador.bleCom(ble), serial: simulador.serialCom(serial) });
    },
    // A simulator whose module did not load leaves the real devices alone.
    () => {},
  );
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
