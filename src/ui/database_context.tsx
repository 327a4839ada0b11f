import { createContext, useContext } from 'react';
import type { AppDatabase } from '../data/database';

/** The one local database, handed to the whole UI tree. */
export const DatabaseContext = createContext<AppDatabase | null>(null);

export function useDatabase(): AppDatabase {
  const db = useContext(DatabaseContext);
  if (!db) throw new Error('Banco de dados local indisponível.');
  return db;
}
