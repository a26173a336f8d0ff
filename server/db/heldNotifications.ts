import type { Kysely } from 'kysely';
import { atomically } from './atomically';
import type { Database } from './schema';

export interface DueSummary {
  accountId: number;
  count: number;
}

/** How many notifications each account's quiet hours held back, and when their summary is due. */
export class HeldNotificationRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Counts one more; the first one of a quiet period sets when the summary goes. */
  async hold(accountId: number, releaseAt: number): Promise<void> {
    await this.db
      .insertInto('heldNotifications')
      .values({ accountId, count: 1, releaseAt })
      .onConflict((conflict) =>
        conflict.column('accountId').doUpdateSet((eb) => ({ count: eb('heldNotifications.count', '+', 1) })),
      )
      .execute();
  }

  /** The summaries due at `now`, removed as they are taken, so that each goes once. */
  takeDue(now: number): Promise<DueSummary[]> {
    return atomically(this.db, async (trx) => {
      const due = await trx
        .selectFrom('heldNotifications')
        .select(['accountId', 'count'])
        .where('releaseAt', '<=', now)
        .orderBy('accountId')
        .execute();
      if (due.length === 0) return [];
      await trx
        .deleteFrom('heldNotifications')
        .where(
          'accountId',
          'in',
          due.map((row) => row.accountId),
        )
        .execute();
      return due;
    });
  }
}
