import type { FloodLimits } from '../infra/config';
import { SlidingWindow, addressKey, takeAll } from './slidingWindow';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** Gives back what a write took, when the write did not happen after all. */
export type GiveBack = () => void;

/** Why a write has to wait, in the writer's words, and how long. */
export interface WriteRefusal {
  message: string;
  waitMs: number;
}

/** A write that was counted, with what gives it back; or the refusal, and nothing counted. */
export type Taken = { readonly giveBack: GiveBack; readonly refusal?: undefined } | { readonly refusal: WriteRefusal };

/** The one key of the ceiling that all registrations share. */
const EVERYONE = '*';

/** "1 Meldung", "10 Meldungen". */
function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * How much a client may write in a while: registrations per address and from everyone together (each one costs a
 * hash), new reports per account and hour and day, comments per account and minute. A refusal says why in German
 * and how long to wait; nothing refused is counted. The counts live in memory on the server's clock.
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
  registration(ip: string, now: number): WriteRefusal | undefined {
    const refused = takeAll(
      [
        [this.registrationsPerAddress, addressKey(ip)],
        [this.registrations, EVERYONE],
      ],
      now,
    );
    if (refused === null) return undefined;
    return {
      message:
        refused.window === 0
          ? 'Von deinem Anschluss kamen in der letzten Stunde zu viele Registrierungen. Bitte versuche es später noch einmal.'
          : 'Gerade registrieren sich sehr viele auf einmal. Bitte versuche es in ein paar Minuten noch einmal.',
      waitMs: refused.waitMs,
    };
  }

  /** Counts a new report of the account (changes of a report are not counted). */
  report(accountId: number, now: number): Taken {
    const key = String(accountId);
    const refused = takeAll(
      [
        [this.reportsPerHour, key],
        [this.reportsPerDay, key],
      ],
      now,
    );
    if (refused !== null) {
      return {
        refusal: {
          message:
            refused.window === 0
              ? `Du hast in der letzten Stunde schon ${count(this.limits.reportsPerHour, 'Meldung', 'Meldungen')} geschickt. Bitte warte etwas, bevor du die nächste schickst.`
              : `Du hast in den letzten 24 Stunden schon ${count(this.limits.reportsPerDay, 'Meldung', 'Meldungen')} geschickt. Bitte warte etwas, bevor du die nächste schickst.`,
          waitMs: refused.waitMs,
        },
      };
    }
    return {
      giveBack: () => {
        this.reportsPerHour.giveBack(key);
        this.reportsPerDay.giveBack(key);
      },
    };
  }

  /** Counts a comment of the account. */
  comment(accountId: number, now: number): Taken {
    const key = String(accountId);
    const refused = takeAll([[this.comments, key]], now);
    if (refused !== null) {
      return {
        refusal: {
          message: `Du hast in der letzten Minute schon ${count(this.limits.commentsPerMinute, 'Kommentar', 'Kommentare')} geschrieben. Bitte warte einen Moment, bevor du weiter kommentierst.`,
          waitMs: refused.waitMs,
        },
      };
    }
    return { giveBack: () => this.comments.giveBack(key) };
  }
}
