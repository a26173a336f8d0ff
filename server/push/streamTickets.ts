import { randomBytes } from 'node:crypto';
import type { Clock } from '../clock';

/** A ticket opens a stream within this time, once. */
export const TICKET_LIFETIME_MS = 60_000;

/** Tickets of one account that may wait unused at once; an app uses each at once, so more is no app of ours. */
export const TICKETS_PER_ACCOUNT = 10;

/** 32 random bytes in base64url. */
export const TICKET_TEXT = '^[A-Za-z0-9_-]{43}$';

/** Whose device a stream serves, and the session it was granted in (the hash of its token). */
export interface StreamGrant {
  accountId: number;
  handle: string;
  sessionHash: string;
}

/**
 * A browser's event stream cannot carry the `Token` header, and a session token in an address would outlive any log
 * it lands in. So the app trades its token for a ticket that opens one stream, within a minute, and nothing else.
 */
export class StreamTickets {
  /** In order of issue, which is the order of expiry, since every ticket lives equally long. */
  private readonly grants = new Map<string, StreamGrant & { expiresAt: number }>();
  private readonly outstanding = new Map<number, number>();

  constructor(private readonly clock: Clock) {}

  /** A ticket for the grant; undefined while the account has its fill of unused ones. */
  issue(grant: StreamGrant): string | undefined {
    const now = this.clock.now();
    this.pruneExpired(now);
    const count = this.outstanding.get(grant.accountId) ?? 0;
    if (count >= TICKETS_PER_ACCOUNT) return undefined;
    const ticket = randomBytes(32).toString('base64url');
    this.grants.set(ticket, { ...grant, expiresAt: now + TICKET_LIFETIME_MS });
    this.outstanding.set(grant.accountId, count + 1);
    return ticket;
  }

  /** The grant of a live ticket, which is then used up; undefined for any other text. */
  redeem(ticket: string): StreamGrant | undefined {
    const now = this.clock.now();
    this.pruneExpired(now);
    const grant = this.grants.get(ticket);
    if (grant === undefined) return undefined;
    this.remove(ticket, grant.accountId);
    // Only a clock set back leaves an expired ticket behind a live one.
    if (grant.expiresAt <= now) return undefined;
    return { accountId: grant.accountId, handle: grant.handle, sessionHash: grant.sessionHash };
  }

  /** Drops expired tickets from the oldest end: each ticket is dropped once, so a request costs O(1) on average. */
  private pruneExpired(now: number): void {
    for (const [ticket, { accountId, expiresAt }] of this.grants) {
      if (expiresAt > now) return;
      this.remove(ticket, accountId);
    }
  }

  private remove(ticket: string, accountId: number): void {
    this.grants.delete(ticket);
    const left = (this.outstanding.get(accountId) ?? 1) - 1;
    if (left > 0) this.outstanding.set(accountId, left);
    else this.outstanding.delete(accountId);
  }
}
