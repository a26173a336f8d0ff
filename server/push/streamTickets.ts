import { randomBytes } from 'node:crypto';
import type { Clock } from '../clock';

/** A ticket opens a stream within this time, once. */
export const TICKET_LIFETIME_MS = 60_000;

/** 32 random bytes in base64url. */
export const TICKET_TEXT = '^[A-Za-z0-9_-]{43}$';

/** Whose device a stream serves. */
export interface StreamGrant {
  accountId: number;
  handle: string;
}

/**
 * A browser's event stream cannot carry the `Token` header, and a session token in an address would outlive any log
 * it lands in. So the app trades its token for a ticket that opens one stream, within a minute, and nothing else.
 */
export class StreamTickets {
  private readonly grants = new Map<string, StreamGrant & { expiresAt: number }>();

  constructor(private readonly clock: Clock) {}

  issue(grant: StreamGrant): string {
    const now = this.clock.now();
    for (const [ticket, { expiresAt }] of this.grants) if (expiresAt <= now) this.grants.delete(ticket);
    const ticket = randomBytes(32).toString('base64url');
    this.grants.set(ticket, { ...grant, expiresAt: now + TICKET_LIFETIME_MS });
    return ticket;
  }

  /** The grant of a live ticket, which is then used up; undefined for any other text. */
  redeem(ticket: string): StreamGrant | undefined {
    const grant = this.grants.get(ticket);
    this.grants.delete(ticket);
    if (grant === undefined || grant.expiresAt <= this.clock.now()) return undefined;
    return { accountId: grant.accountId, handle: grant.handle };
  }
}
