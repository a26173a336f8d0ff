import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** Whose device a ticket opens a stream for, and the session it was granted in. */
export interface TicketGrant {
  accountId: number;
  handle: string;
  sessionHash: string;
}

/** The event streams' tickets in the database, so that a ticket issued by one instance opens a stream on any. */
export class StreamTicketRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Stores the ticket unless the account already has `limit` live ones; false when refused. */
  async issue(ticketHash: string, grant: TicketGrant, expiresAt: number, now: number, limit: number): Promise<boolean> {
    await this.db.deleteFrom('streamTickets').where('expiresAt', '<=', now).execute();
    await this.db
      .insertInto('streamTickets')
      .values({ ticketHash, ...grant, expiresAt })
      .execute();
    // Counted after the insert, so that concurrent issues on several instances cannot all slip under the limit.
    const { live } = await this.db
      .selectFrom('streamTickets')
      .select((eb) => eb.fn.countAll<number | string>().as('live'))
      .where('accountId', '=', grant.accountId)
      .where('expiresAt', '>', now)
      .executeTakeFirstOrThrow();
    if (Number(live) <= limit) return true;
    await this.db.deleteFrom('streamTickets').where('ticketHash', '=', ticketHash).execute();
    return false;
  }

  /** The grant of a live ticket, deleted in the same statement so that it opens one stream only. */
  async redeem(ticketHash: string, now: number): Promise<TicketGrant | undefined> {
    const row = await this.db
      .deleteFrom('streamTickets')
      .where('ticketHash', '=', ticketHash)
      .returning(['accountId', 'handle', 'sessionHash', 'expiresAt'])
      .executeTakeFirst();
    if (row === undefined || Number(row.expiresAt) <= now) return undefined;
    return { accountId: Number(row.accountId), handle: row.handle, sessionHash: row.sessionHash };
  }
}
