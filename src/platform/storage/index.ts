// The secure-storage seam, what core code imports: key-value storage that
// survives restarts (the session, remembered devices). Implementations:
// capacitor.ts (Android Keystore), browser.ts (the page's own storage), fake.ts
// (in memory, for tests).

export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
