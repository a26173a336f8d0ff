import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** Runs `work` in a transaction, or in the caller's one: Kysely cannot nest them, and a seed wants all its steps in one. */
export function atomically<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}
