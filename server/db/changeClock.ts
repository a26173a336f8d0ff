import { sql, type Kysely } from 'kysely';
import { larger } from './engine';
import { preparedQuery } from './preparedQuery';
import type { Database } from './schema';

const advanceClock = preparedQuery((db: Kysely<Database>, notBefore: number) =>
  db
    .updateTable('changeClock')
    .set({ last: larger(db, sql<number>`last + 1`, notBefore) })
    .where('id', '=', 1)
    .returning('last'),
);

type Added = 'commentCount' | 'photoCount';

const stampReport = preparedQuery((db: Kysely<Database>, reportId: number, changed: number) =>
  db.updateTable('reports').set({ changed }).where('id', '=', reportId),
);

/** A new stamp with one more comment or photo, one statement for each count. */
const stampReportAdding = (added: Added) =>
  preparedQuery((db: Kysely<Database>, reportId: number, changed: number) =>
    db
      .updateTable('reports')
      .set((eb) => ({ changed, [added]: eb(added, '+', 1) }))
      .where('id', '=', reportId),
  );
const stampAdding: Readonly<Record<Added, ReturnType<typeof stampReportAdding>>> = {
  commentCount: stampReportAdding('commentCount'),
  photoCount: stampReportAdding('photoCount'),
};

/**
 * The next change stamp: later than every stamp handed out before (also by another process on the same file),
 * and not earlier than `notBefore`, the time of the change. Call it inside the transaction of the change,
 * so that stamps are committed in their order.
 */
export async function nextChange(db: Kysely<Database>, notBefore: number): Promise<number> {
  const [row] = await advanceClock(db, notBefore);
  if (row === undefined) throw new Error('Die Änderungsuhr fehlt.');
  return row.last;
}

/**
 * Gives a report a new stamp, so that every reader's next feed load sends it in full again; `added` counts a new
 * comment or photo with it.
 */
export async function restampReport(db: Kysely<Database>, reportId: number, now: number, added?: Added): Promise<void> {
  const changed = await nextChange(db, now);
  await (added === undefined ? stampReport : stampAdding[added])(db, reportId, changed);
}
