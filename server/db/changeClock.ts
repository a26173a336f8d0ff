import { sql, type Kysely } from 'kysely';
import { engineOf, larger } from './engine';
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
 * On PostgreSQL a writer stores a stand-in for its stamp, `-1 - notBefore` (stamps are never negative), and the
 * commit replaces it with the clock's next value: the clock's row is then held from the last step before the commit
 * to the commit's end, not through every writer's whole transaction, and still no stamp becomes visible before a
 * smaller one (a reader that has seen a stamp has seen every smaller one that will ever be committed).
 */
function standIn(notBefore: number): number {
  return -1 - Math.max(0, notBefore);
}

/**
 * The columns that take stamps, each with the trigger that stamps them at the commit (made by a migration on
 * PostgreSQL only). Such a trigger is deferred to the commit and fires only for a stand-in; its own update writes the
 * stamp (no stand-in, so it does not fire again) unless a later step of the transaction wrote another stand-in.
 */
const STAMPED_COLUMNS = [
  { table: 'reports', column: 'changed', key: ['id'] },
  { table: 'report_readers', column: 'seen_change', key: ['report_id', 'account_id'] },
] as const;

/** Makes PostgreSQL stamp changes at their commit; nothing to do on SQLite, whose one writer commits in stamp order. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see Kysely<unknown>
export async function stampChangesAtCommit(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  await sql`CREATE FUNCTION next_change_stamp(stand_in bigint) RETURNS bigint LANGUAGE sql VOLATILE AS $$
    UPDATE change_clock SET last = greatest(last + 1, -1 - stand_in) WHERE id = 1 RETURNING last
  $$`.execute(db);
  for (const { table, column, key } of STAMPED_COLUMNS) {
    const stamp = sql.raw(`${table}_stamp_at_commit`);
    const same = sql.join(
      key.map((part) => sql`${sql.ref(part)} = NEW.${sql.ref(part)}`),
      sql` AND `,
    );
    await sql`CREATE FUNCTION ${stamp}() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE ${sql.table(table)} SET ${sql.ref(column)} = next_change_stamp(NEW.${sql.ref(column)})
          WHERE ${same} AND ${sql.ref(column)} = NEW.${sql.ref(column)};
        RETURN NULL;
      END
    $$`.execute(db);
    await sql`CREATE CONSTRAINT TRIGGER ${stamp} AFTER INSERT OR UPDATE OF ${sql.ref(column)} ON ${sql.table(table)}
      DEFERRABLE INITIALLY DEFERRED FOR EACH ROW WHEN (NEW.${sql.ref(column)} < 0) EXECUTE FUNCTION ${stamp}()`.execute(
      db,
    );
  }
}

/**
 * The stamp to write for a change: later than every stamp handed out before (also by another process on the same
 * database), and not earlier than `notBefore`, the time of the change. Call it inside the transaction of the change
 * and write it only into `reports.changed` or `report_readers.seen_change`, unread until the commit: on SQLite it is
 * the clock's next value, taken in the transaction so that stamps are committed in their order; on PostgreSQL a
 * stand-in that the commit turns into the stamp.
 */
export async function nextChange(db: Kysely<Database>, notBefore: number): Promise<number> {
  if (engineOf(db) === 'postgres') return standIn(notBefore);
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
