import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../infra/clock';
import type { StreamTicketRepository } from '../db/streamTickets';

/** A ticket opens a stream within this time, once. */
export const TICKET_LIFETIME_MS = 60_000;

/** Tickets of one account that may wait unused at once; an app uses each at once, so more is no app of ours. */
export const TICKETS_PER_ACCOUNT = 10;

/** Expiry drops the tickets of a whole second at once. */
const BUCKET_MS = 1000;

/** Whose device a stream serves, and the session it was granted in (the hash of its token). */
export interface StreamGrant {
  accountId: number;
  handle: string;
  sessionHash: string;
}

/** Where tickets wait: in this process, or in the database when several instances share the work. */
export interface TicketStore {
  /** A ticket for the grant; undefined while the account has its fill of unused ones. */
  issue(grant: StreamGrant): string | undefined | Promise<string | undefined>;
  /** The grant of a live ticket, which is then used up; undefined for any other text. */
  redeem(ticket: string): StreamGrant | undefined | Promise<StreamGrant | undefined>;
}

const newTicket = () => randomBytes(32).toString('base64url');

/**
 * A browser's event stream cannot carry the `Token` header, and a session token in an address would outlive any log
 * it lands in. So the app trades its token for a ticket that opens one stream, within a minute, and nothing else.
 */
export class StreamTickets implements TicketStore {
  private readonly grants = new Map<string, StreamGrant & { expiresAt: number; bucket: number }>();
  /** The unused tickets by the second in which they expire (rounded up), so that expiry drops whole seconds. */
  private readonly buckets = new Map<number, Set<string>>();
  /** The buckets' seconds in order of issue, which is the order of expiry; a queue read from `head`. */
  private order: number[] = [];
  private head = 0;
  private readonly outstanding = new Map<number, number>();

  constructor(private readonly clock: Clock) {}

  /** A ticket for the grant; undefined while the account has its fill of unused ones. */
  issue(grant: StreamGrant): string | undefined {
    const now = this.clock.now();
    this.pruneExpired(now);
    const count = this.outstanding.get(grant.accountId) ?? 0;
    if (count >= TICKETS_PER_ACCOUNT) return undefined;
    const ticket = newTicket();
    const expiresAt = now + TICKET_LIFETIME_MS;
    const bucket = Math.ceil(expiresAt / BUCKET_MS);
    let tickets = this.buckets.get(bucket);
    if (tickets === undefined) {
      tickets = new Set();
      this.buckets.set(bucket, tickets);
      this.order.push(bucket);
    }
    tickets.add(ticket);
    this.grants.set(ticket, { ...grant, expiresAt, bucket });
    this.outstanding.set(grant.accountId, count + 1);
    return ticket;
  }

  /** The grant of a live ticket, which is then used up; undefined for any other text. */
  redeem(ticket: string): StreamGrant | undefined {
    const now = this.clock.now();
    this.pruneExpired(now);
    const grant = this.grants.get(ticket);
    if (grant === undefined) return undefined;
    this.buckets.get(grant.bucket)?.delete(ticket);
    this.forget(ticket, grant.accountId);
    if (grant.expiresAt <= now) return undefined;
    return { accountId: grant.accountId, handle: grant.handle, sessionHash: grant.sessionHash };
  }

  /**
   * Drops the seconds that have fully expired, from the oldest end: each ticket is dropped once and each second
   * looked at once, so a request costs O(1) on average, however many tickets wait.
   */
  private pruneExpired(now: number): void {
    while (this.head < this.order.length) {
      const bucket = this.order[this.head]!;
      if (bucket * BUCKET_MS > now) break;
      this.head++;
      for (const ticket of this.buckets.get(bucket) ?? []) {
        const grant = this.grants.get(ticket);
        if (grant !== undefined) this.forget(ticket, grant.accountId);
      }
      this.buckets.delete(bucket);
    }
    if (this.head > 64 && this.head * 2 > this.order.length) {
      this.order = this.order.slice(this.head);
      this.head = 0;
    }
  }

  private forget(ticket: string, accountId: number): void {
    this.grants.delete(ticket);
    const left = (this.outstanding.get(accountId) ?? 1) - 1;
    if (left > 0) this.outstanding.set(accountId, left);
    else this.outstanding.delete(accountId);
  }
}

/** The tickets of instances that share one database: a ticket issued on one opens a stream on any. */
export class SharedStreamTickets implements TicketStore {
  constructor(
    private readonly tickets: StreamTicketRepository,
    private readonly clock: Clock,
  ) {}

  async issue(grant: StreamGrant): Promise<string | undefined> {
    const now = this.clock.now();
    const ticket = newTicket();
    const issued = await this.tickets.issue(hashOf(ticket), grant, now + TICKET_LIFETIME_MS, now, TICKETS_PER_ACCOUNT);
    return issued ? ticket : undefined;
  }

  redeem(ticket: string): Promise<StreamGrant | undefined> {
    return this.tickets.redeem(hashOf(ticket), this.clock.now());
  }
}

/** Tickets are stored only as this hash, like session tokens. */
function hashOf(ticket: string): string {
  return createHash('sha256').update(ticket).digest('hex');
}
