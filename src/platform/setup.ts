import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { configurePlatform } from './registry';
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
import { configurarHaptics } from './haptics';
import { BrowserHaptics } from './haptics/browser';
import { CapacitorHaptics } from './haptics/capacitor';
import { configurarBarcodeScanner } from './barcode';
import { BrowserBarcodeScanner } from './barcode/browser';
import { CapacitorBarcodeScanner } from './barcode/capacitor';
import { configurarImagePicker } from './imagem';
import { BrowserImagePicker } from './imagem/browser';
import { CapacitorImagePicker } from './imagem/capacitor';
import { configurarClipboard } from './clipboard';
import { BrowserClipboard } from './clipboard/browser';
import { CapacitorClipboard } from './clipboard/capacitor';
import { configurarNotificador } from './notificacoes';
import { BrowserNotificador } from './notificacoes/browser';
import { CapacitorNotificador } from './notificacoes/capacitor';
import { configurarArquivos } from './arquivos';
import { BrowserArquivos } from './arquivos/browser';
import { CapacitorArquivos } from './arquivos/capacitor';
import { iniciarSimuladorSeLigado } from './simulador';

// The one place that knows which implementation of each seam runs where.

export const isNative = (): boolean => Capacitor.isNativePlatform();

/** Chooses every platform service once, at start-up. */
export function setupPlatform(): void {
  const native = isNative();
  const ble = native ? new CapacitorBleClient() : new BrowserBleClient();
  const serial = native ? new CapacitorSerialClient() : new BrowserSerialClient();
  // Development and test builds: simulated devices listed next to the real ones.
  const simulador = iniciarSimuladorSeLigado();
  configurePlatform({
    // Release builds reach the ranch server over https only; development ones also over http.
    http: native ? new CapacitorHttpClient({ httpLivre: !import.meta.env.PROD }) : new FetchHttpClient(),
    storage: native ? new CapacitorSecureStorage() : new BrowserStorage(),
    connectivity: native ? new CapacitorConnectivity() : new BrowserConnectivity(),
    deepLinks: native ? new CapacitorDeepLinks() : new BrowserDeepLinks(),
    launcher: native ? new CapacitorUrlLauncher() : new BrowserUrlLauncher(),
    ble: simulador ? simulador.bleCom(ble) : ble,
    serial: simulador ? simulador.serialCom(serial) : serial,
    apiBaseUrl: import.meta.env.VITE_API_BASE_URL ?? '',
  });
  configurarHaptics(native ? new CapacitorHaptics() : new BrowserHaptics());
  configurarBarcodeScanner(native ? new CapacitorBarcodeScanner() : new BrowserBarcodeScanner());
  configurarImagePicker(native ? new CapacitorImagePicker() : new BrowserImagePicker());
  configurarClipboard(native ? new CapacitorClipboard() : new BrowserClipboard());
  configurarNotificador(native ? new CapacitorNotificador() : new BrowserNotificador());
  configurarArquivos(native ? new CapacitorArquivos() : new BrowserArquivos());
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
