// Secure key-value storage that survives restarts (the session, remembered devices).

export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Android: values kept encrypted with a key in the Android Keystore. */
export class CapacitorSecureStorage implements SecureStorage {
  // Loaded on demand so core code that uses this seam never pulls in the native bridge.
  private plugin = () => import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
  async read(key: string): Promise<string | null> {
    return (await this.plugin()).getItem(key);
  }
  async write(key: string, value: string): Promise<void> {
    await (await this.plugin()).setItem(key, value);
  }
  async delete(key: string): Promise<void> {
    await (await this.plugin()).removeItem(key);
  }
}

/** Browser build: the browser's own storage for this origin. */
export class BrowserStorage implements SecureStorage {
  constructor(private readonly prefix = 'tropelo.') {}
  async read(key: string): Promise<string | null> {
    return globalThis.localStorage.getItem(this.prefix + key);
  }
  async write(key: string, value: string): Promise<void> {
    globalThis.localStorage.setItem(this.prefix + key, value);
  }
  async delete(key: string): Promise<void> {
    globalThis.localStorage.removeItem(this.prefix + key);
  }
}

/** Test double, in memory. */
export class MemoryStorage implements SecureStorage {
  readonly map = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, v);
  }
  async read(key: string): Promise<string | null> {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  async write(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.map.delete(key);
  }
}
