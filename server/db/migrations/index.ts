import type { Migration } from 'kysely';
import * as accounts from './0001_accounts';

/** Every migration, keyed by a name that sorts in the order they must run. */
export const migrations: Record<string, Migration> = {
  '0001_accounts': accounts,
};
