import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppDatabase } from '../data/database';
import type { BancosPorConta } from '../data/contas';
import { useNavigator } from './navigator';

/** The signed-in account's local database, handed to the whole UI tree. */
export const DatabaseContext = createContext<AppDatabase | null>(null);

/** The accounts' databases: the splash and the login open the one of the user they know. */
export const BancosContext = createContext<BancosPorConta | null>(null);

export function useDatabase(): AppDatabase {
  const db = useContext(DatabaseContext);
  if (!db) throw new Error('Banco de dados local indisponível.');
  return db;
}

export function useBancos(): BancosPorConta | null {
  return useContext(BancosContext);
}

/**
 * Gives the tree the database of the account now open. When the account is
 * closed the last one stays in place (closed: its queries fail) until the
 * next account opens, so that screens on their way out never lose theirs.
 */
export function DatabaseProvider({ bancos, children }: { bancos: BancosPorConta; children: ReactNode }) {
  const [db, setDb] = useState<AppDatabase | null>(() => bancos.atual()?.db ?? null);
  useEffect(
    () =>
      bancos.ouvir((conta) => {
        if (conta) setDb(conta.db);
      }),
    [bancos],
  );
  return (
    <BancosContext.Provider value={bancos}>
      <DatabaseContext.Provider value={db}>{children}</DatabaseContext.Provider>
    </BancosContext.Provider>
  );
}

/**
 * For screens that show one account's rows (an animal's detail, its form):
 * when another account's database takes the place of the one they opened
 * with, they close, since their rows are not the new account's.
 */
export function useFecharAoTrocarDeConta(): void {
  const db = useContext(DatabaseContext);
  const inicial = useRef(db);
  const nav = useNavigator();
  useEffect(() => {
    if (db !== inicial.current) nav.pop();
  }, [db, nav]);
}
