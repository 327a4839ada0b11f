import type { HttpClient } from './http';
import type { SecureStorage } from './storage';
import type { Connectivity } from './network';
import type { DeepLinkReceiver } from './deeplinks';
import type { UrlLauncher } from './launcher';
import type { BleClient } from './ble';
import type { SerialClient } from './serial';
import type { Haptics } from './haptics';
import type { BarcodeScanner } from './barcode';
import type { ImagePicker } from './imagem';
import type { Clipboard } from './clipboard';
import type { Notificador } from './notificacoes';
import type { Arquivos } from './arquivos';

// The platform services the core code uses, chosen once at start-up (or by a
// test). This module imports no platform code, so core code may depend on it.

export interface PlatformServices {
  http: HttpClient;
  storage: SecureStorage;
  connectivity: Connectivity;
  deepLinks: DeepLinkReceiver;
  launcher: UrlLauncher;
  /** Bluetooth Low Energy central; absent where the build has none. */
  ble?: BleClient;
  /** Bluetooth Classic serial (SPP); absent where the build has none. */
  serial?: SerialClient;
  // The seams below are optional: each one's accessor says what happens without it.
  /** Vibration; without it feedback is silent (`haptics()`). */
  haptics?: Haptics;
  /** Camera codes; without it there is no camera (`barcodeScanner()`). */
  barcodeScanner?: BarcodeScanner;
  /** One photo from the camera or the gallery (`imagePicker()`). */
  imagePicker?: ImagePicker;
  /** Text copied for another app; without it nothing is copied (`clipboard()`). */
  clipboard?: Clipboard;
  /** Local notifications; without it nothing is shown (`notificador()`). */
  notificador?: Notificador;
  /** Files picked and handed to the user (`arquivos()`). */
  arquivos?: Arquivos;
  /** API server base URL without a trailing slash; empty means the page's own origin. */
  apiBaseUrl: string;
}

let current: PlatformServices | null = null;

export function configurePlatform(services: PlatformServices): void {
  current = services;
}

export function platform(): PlatformServices {
  if (!current) throw new Error('Plataforma não configurada.');
  return current;
}

/** One optional service, or undefined when none was chosen (or nothing was configured yet). */
export function optionalService<K extends keyof PlatformServices>(key: K): PlatformServices[K] | undefined {
  return current?.[key];
}

/** Joins the base URL and an API path ("/api/..."). */
export function apiUrl(path: string): string {
  const base = platform().apiBaseUrl.replace(/\/+$/, '');
  return base + path;
}
