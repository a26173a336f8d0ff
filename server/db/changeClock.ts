import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';

/**
 * The next change stamp: later than every stamp handed out before (also by another process on the same file),
 * and not earlier than `notBefore`, the time of the change. Call it inside the transaction of the change,
 * so that stamps are committed in their order.
 */
export async function nextChange(db: Kysely<Database>, notBefore: number): Promise<number> {
  const row = await db
    .updateTable('changeClock')
    .set({ last: sql<number>`max(last + 1, ${notBefore})` })
    .where('id', '=', 1)
    .returning('last')
    .executeTakeFirstOrThrow();
  return row.last;
}

/**
 * Gives a report a new stamp, so that every reader's next feed load sends it in full again; `added` counts a new
 * comment or photo with it.
 */
export async function restampReport(
  db: Kysely<Database>,
  reportId: number,
  now: number,
  added?: 'commentCount' | 'photoCount',
): Promise<void> {
  const changed = await nextChange(db, now);
  await db
    .updateTable('reports')
    .set((eb) => (added === undefined ? { changed } : { changed, [added]: eb(added, '+', 1) }))
    .where('id', '=', reportId)
    .execute();
}
