import { sql, type Kysely } from 'kysely';
import { atomically } from './atomically';
import { nextChange } from './changeClock';
import type { Database } from './schema';

export interface RatingSummary {
  netRating: number;
  /** This reader's rating: 1, -1, or 0. */
  userRating: number;
  countIsAbuse: number;
}

export interface DeliveredVersion {
  reportId: number;
  change: number;
}

type ReaderAct = { rating: 1 | -1 } | { abuse: 1 };

/** What each reader did with a report: opened it, rated it, flagged it, was sent it in the feed. */
export class ReportReaderRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The report is no longer new to the reader; the first time moves the reader's stamp of the report. */
  async markSeen(reportId: number, accountId: number, now: number): Promise<void> {
    const row = await this.find(reportId, accountId);
    if (row?.seenChange != null) return;
    await atomically(this.db, async (trx) => {
      const seenChange = await nextChange(trx, now);
      await trx
        .insertInto('reportReaders')
        .values({ reportId, accountId, seenChange })
        .onConflict((c) =>
          c
            .columns(['reportId', 'accountId'])
            .doUpdateSet({ seenChange })
            .where('reportReaders.seenChange', 'is', null),
        )
        .execute();
    });
  }

  /** Counts one rating per reader; false (and nothing changed) when the reader has rated before. */
  rate(reportId: number, accountId: number, rating: 1 | -1, now: number): Promise<boolean> {
    return this.act(reportId, accountId, { rating }, now);
  }

  /** Takes back the reader's rating; the report stays opened, and the reader may rate it again. */
  async withdrawRating(reportId: number, accountId: number): Promise<void> {
    await this.db
      .updateTable('reportReaders')
      .set({ rating: 0 })
      .where('reportId', '=', reportId)
      .where('accountId', '=', accountId)
      .execute();
  }

  /** Counts one abuse flag per reader; false (and nothing changed) when the reader has flagged before. */
  flagAbuse(reportId: number, accountId: number, now: number): Promise<boolean> {
    return this.act(reportId, accountId, { abuse: 1 }, now);
  }

  /** Remembers which version of each report the reader was sent in full, so that only those may come as stubs later. */
  async markDelivered(accountId: number, versions: readonly DeliveredVersion[]): Promise<void> {
    if (versions.length === 0) return;
    await this.db
      .insertInto('reportReaders')
      .values(versions.map(({ reportId, change }) => ({ reportId, accountId, deliveredChange: change })))
      .onConflict((c) =>
        c
          .columns(['reportId', 'accountId'])
          .doUpdateSet((eb) => ({ deliveredChange: eb.ref('excluded.deliveredChange') })),
      )
      .execute();
  }

  async summary(reportId: number, accountId: number): Promise<RatingSummary> {
    const row = await this.db
      .selectFrom('reportReaders')
      .select([
        sql<number>`coalesce(sum(rating), 0)`.as('netRating'),
        sql<number>`coalesce(sum(CASE WHEN account_id = ${accountId} THEN rating END), 0)`.as('userRating'),
        sql<number>`coalesce(sum(abuse), 0)`.as('countIsAbuse'),
      ])
      .where('reportId', '=', reportId)
      .executeTakeFirstOrThrow();
    return row;
  }

  private find(reportId: number, accountId: number) {
    return this.db
      .selectFrom('reportReaders')
      .select(['seenChange', 'rating', 'abuse'])
      .where('reportId', '=', reportId)
      .where('accountId', '=', accountId)
      .executeTakeFirst();
  }

  private async act(reportId: number, accountId: number, act: ReaderAct, now: number): Promise<boolean> {
    const column = 'rating' in act ? 'rating' : 'abuse';
    const row = await this.find(reportId, accountId);
    if (row !== undefined && row[column] !== 0) return false;
    return atomically(this.db, async (trx) => {
      // Acting on a report opens it for the reader, and only the first opening moves its stamp.
      const seenChange = row?.seenChange ?? (await nextChange(trx, now));
      const result = await trx
        .insertInto('reportReaders')
        .values({ reportId, accountId, seenChange, ...act })
        .onConflict((c) =>
          c
            .columns(['reportId', 'accountId'])
            .doUpdateSet((eb) => ({
              ...act,
              seenChange: eb.fn.coalesce('reportReaders.seenChange', eb.ref('excluded.seenChange')),
            }))
            .where(`reportReaders.${column}`, '=', 0),
        )
        .executeTakeFirst();
      return result.numInsertedOrUpdatedRows === 1n;
    });
  }
}
