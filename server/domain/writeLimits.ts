import type { FloodLimits } from '../infra/config';
import type { WindowEntry, WindowLimit, WriteEventRepository } from '../db/writeEvents';
import { addressKey } from './slidingWindow';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** Gives back what a write took, when the write did not happen after all. */
export type GiveBack = () => Promise<void>;

/** Why a write has to wait, in the writer's words, and how long. */
export interface WriteRefusal {
  message: string;
  waitMs: number;
}

/** A write that was counted, with what gives it back; or the refusal, and nothing counted. */
export type Taken = { readonly giveBack: GiveBack; readonly refusal?: undefined } | { readonly refusal: WriteRefusal };

/** The one key of the ceiling that all registrations share. */
const EVERYONE = '*';

type WindowName = 'registrationsPerAddress' | 'registrations' | 'reportsPerHour' | 'reportsPerDay' | 'comments';

/** "1 Meldung", "10 Meldungen". */
function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * How much a client may write in a while: registrations per address and from everyone together (each one costs a
 * hash), new reports per account and hour and day, comments per account and minute. A refusal says why in German
 * and how long to wait; nothing refused is counted. The counts live in the database, so every instance of the
 * server counts alike; times are the server's clock.
 */
export class WriteLimits {
  private readonly windows: Record<WindowName, WindowLimit>;

  constructor(
    private readonly limits: FloodLimits,
    private readonly events: WriteEventRepository,
  ) {
    this.windows = {
      registrationsPerAddress: { max: limits.registrationsPerAddressPerHour, windowMs: HOUR_MS },
      registrations: { max: limits.registrationsPerMinute, windowMs: MINUTE_MS },
      reportsPerHour: { max: limits.reportsPerHour, windowMs: HOUR_MS },
      reportsPerDay: { max: limits.reportsPerDay, windowMs: DAY_MS },
      comments: { max: limits.commentsPerMinute, windowMs: MINUTE_MS },
    };
  }

  /** Counts a registration from the address; every one is counted, whatever its outcome, since each costs a hash. */
  async registration(ip: string, now: number): Promise<WriteRefusal | undefined> {
    const taken = await this.take(
      [
        ['registrationsPerAddress', addressKey(ip)],
        ['registrations', EVERYONE],
      ],
      now,
    );
    if (taken.waitMs === undefined) return undefined;
    return {
      message:
        taken.window === 0
          ? 'Von deinem Anschluss kamen in der letzten Stunde zu viele Registrierungen. Bitte versuche es später noch einmal.'
          : 'Gerade registrieren sich sehr viele auf einmal. Bitte versuche es in ein paar Minuten noch einmal.',
      waitMs: taken.waitMs,
    };
  }

  /** Counts a new report of the account (changes of a report are not counted). */
  async report(accountId: number, now: number): Promise<Taken> {
    const key = String(accountId);
    const taken = await this.take(
      [
        ['reportsPerHour', key],
        ['reportsPerDay', key],
      ],
      now,
    );
    if (taken.waitMs === undefined) return { giveBack: taken.giveBack };
    return {
      refusal: {
        message:
          taken.window === 0
            ? `Du hast in der letzten Stunde schon ${count(this.limits.reportsPerHour, 'Meldung', 'Meldungen')} geschickt. Bitte warte etwas, bevor du die nächste schickst.`
            : `Du hast in den letzten 24 Stunden schon ${count(this.limits.reportsPerDay, 'Meldung', 'Meldungen')} geschickt. Bitte warte etwas, bevor du die nächste schickst.`,
        waitMs: taken.waitMs,
      },
    };
  }

  /** Counts a comment of the account. */
  async comment(accountId: number, now: number): Promise<Taken> {
    const taken = await this.take([['comments', String(accountId)]], now);
    if (taken.waitMs === undefined) return { giveBack: taken.giveBack };
    return {
      refusal: {
        message: `Du hast in der letzten Minute schon ${count(this.limits.commentsPerMinute, 'Kommentar', 'Kommentare')} geschrieben. Bitte warte einen Moment, bevor du weiter kommentierst.`,
        waitMs: taken.waitMs,
      },
    };
  }

  private take(entries: ReadonlyArray<readonly [WindowName, string]>, now: number) {
    const windows: WindowEntry[] = entries.map(([name, key]) => ({ name, limit: this.windows[name], key }));
    return this.events.takeAll(windows, now);
  }
}
