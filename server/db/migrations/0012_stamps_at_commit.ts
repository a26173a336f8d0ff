import type { Kysely } from 'kysely';
import { stampChangesAtCommit } from '../changeClock';

/** On PostgreSQL the commit of a change takes its stamp from the change clock (nothing changes on SQLite). */
export async function up(db: Kysely<unknown>): Promise<void> {
  await stampChangesAtCommit(db);
}
