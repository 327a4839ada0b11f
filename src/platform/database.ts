import { AppDatabase } from '../data/database';
import { isNative } from './setup';

/** The one local database of the app, on the platform's SQLite; opened at the first query. */
export function createAppDatabase(): AppDatabase {
  return new AppDatabase(async () => {
    if (isNative()) {
      const { openCapacitorDriver } = await import('../data/sql/capacitor');
      return openCapacitorDriver();
    }
    const { openBrowserDriver } = await import('../data/sql/browser');
    return openBrowserDriver();
  });
}
