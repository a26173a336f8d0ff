import type { Kysely } from 'kysely';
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

  /**
   * The summaries due at `now`, each removed as it is taken. A row is taken only as it was read, so of two
   * instances looking at once only one sends it, and one counted up meanwhile waits for the next look.
   */
  async takeDue(now: number): Promise<DueSummary[]> {
    const due = await this.db
      .selectFrom('heldNotifications')
      .select(['accountId', 'count', 'releaseAt'])
      .where('releaseAt', '<=', now)
      .orderBy('accountId')
      .execute();
    const taken: DueSummary[] = [];
    for (const { accountId, count, releaseAt } of due) {
      const removed = await this.db
        .deleteFrom('heldNotifications')
        .where('accountId', '=', accountId)
        .where('count', '=', count)
        .where('releaseAt', '=', releaseAt)
        .executeTakeFirst();
      if (removed.numDeletedRows > 0n) taken.push({ accountId, count: Number(count) });
    }
    return taken;
  }
}
