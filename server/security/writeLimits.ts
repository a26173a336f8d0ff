import type { FloodLimits } from '../infra/config';
import { ApiError } from '../hooks/errors';
import { SlidingWindow, addressKey, takeAll } from './slidingWindow';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** Gives back what a write took, when the write did not happen after all. */
export type GiveBack = () => void;

/** The one key of the ceiling that all registrations share. */
const EVERYONE = '*';

/** "1 Meldung", "10 Meldungen". */
function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

function tooMany(message: string, waitMs: number): ApiError {
  return new ApiError(429, message, { 'Retry-After': String(Math.max(1, Math.ceil(waitMs / 1000))) });
}

/**
 * How much a client may write in a while: registrations per address and from everyone together (each one costs a
 * hash), new reports per account and hour and day, comments per account and minute. Every refusal is a 429 with
 * `Retry-After` and a German message. The counts live in memory on the server's clock.
 */
export class WriteLimits {
  private readonly registrationsPerAddress: SlidingWindow;
  private readonly registrations: SlidingWindow;
  private readonly reportsPerHour: SlidingWindow;
  private readonly reportsPerDay: SlidingWindow;
  private readonly comments: SlidingWindow;

  constructor(private readonly limits: FloodLimits) {
    this.registrationsPerAddress = new SlidingWindow({ max: limits.registrationsPerAddressPerHour, windowMs: HOUR_MS });
    this.registrations = new SlidingWindow({ max: limits.registrationsPerMinute, windowMs: MINUTE_MS });
    this.reportsPerHour = new SlidingWindow({ max: limits.reportsPerHour, windowMs: HOUR_MS });
    this.reportsPerDay = new SlidingWindow({ max: limits.reportsPerDay, windowMs: DAY_MS });
    this.comments = new SlidingWindow({ max: limits.commentsPerMinute, windowMs: MINUTE_MS });
  }

  /** Counts a registration from the address; every one is counted, whatever its outcome, since each costs a hash. */
  registration(ip: string, now: number): void {
    const refused = takeAll(
      [
        [this.registrationsPerAddress, addressKey(ip)],
        [this.registrations, EVERYONE],
      ],
      now,
    );
    if (refused === null) return;
    throw tooMany(
      refused.window === 0
        ? 'Von deinem Anschluss kamen in der letzten Stunde zu viele Registrierungen. Bitte versuche es später noch einmal.'
        : 'Gerade registrieren sich sehr viele auf einmal. Bitte versuche es in ein paar Minuten noch einmal.',
      refused.waitMs,
    );
  }

  /** Counts a new report of the account (changes of a report are not counted). */
  report(accountId: number, now: number): GiveBack {
    const key = String(accountId);
    const refused = takeAll(
      [
        [this.reportsPerHour, key],
        [this.reportsPerDay, key],
      ],
      now,
    );
    if (refused !== null) {
      throw tooMany(
        refused.window === 0
          ? `Du hast in der letzten Stunde schon ${count(this.limits.reportsPerHour, 'Meldung', 'Meldungen')} geschickt. Bitte warte etwas, bevor du die nächste schickst.`
          : `Du hast in den letzten 24 Stunden schon ${count(this.limits.reportsPerDay, 'Meldung', 'Meldungen')} geschickt. Bitte warte etwas, bevor du die nächste schickst.`,
        refused.waitMs,
      );
    }
    return () => {
      this.reportsPerHour.giveBack(key);
      this.reportsPerDay.giveBack(key);
    };
  }

  /** Counts a comment of the account. */
  comment(accountId: number, now: number): GiveBack {
    const key = String(accountId);
    const refused = takeAll([[this.comments, key]], now);
    if (refused !== null) {
      throw tooMany(
        `Du hast in der letzten Minute schon ${count(this.limits.commentsPerMinute, 'Kommentar', 'Kommentare')} geschrieben. Bitte warte einen Moment, bevor du weiter kommentierst.`,
        refused.waitMs,
      );
    }
    return () => this.comments.giveBack(key);
  }
}
