import type { Migration } from 'kysely';
import * as m0001 from './0001_inicial';
import * as m0002 from './0002_sessoes';
import * as m0008 from './0008_contas';

// Applied in the order of their names; a new step gets the next number.
export const migrations: Record<string, Migration> = {
  '0001_inicial': m0001,
  '0002_sessoes': m0002,
  '0008_contas': m0008,
};
