import type { SecureStorage } from './index';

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
