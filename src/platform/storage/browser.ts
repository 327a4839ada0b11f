import type { SecureStorage } from './index';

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
