import type { HttpClient } from './http';
import type { SecureStorage } from './storage';
import type { Connectivity } from './network';
import type { DeepLinkReceiver } from './deeplinks';
import type { UrlLauncher } from './launcher';
import type { BleClient } from './ble';
import type { SerialClient } from './serial';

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

/** Joins the base URL and an API path ("/api/..."). */
export function apiUrl(path: string): string {
  const base = platform().apiBaseUrl.replace(/\/+$/, '');
  return base + path;
}
