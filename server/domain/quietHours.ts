/** When an account's notifications wait, and which ones it wants at all. */

/** Reports of this severity go out at once, even during quiet hours. */
export const HIGHEST_SEVERITY = 5;
const MINUTES_PER_DAY = 24 * 60;

export interface NotificationPreferences {
  quietHours: boolean;
  /** Minutes after midnight in `timeZone`; a window that starts later than it ends runs over midnight. */
  quietStartMinute: number;
  quietEndMinute: number;
  timeZone: string;
  minSeverity: number;
}

export const DEFAULT_TIME_ZONE = 'Europe/Berlin';

export const DEFAULT_PREFERENCES: NotificationPreferences = {
  quietHours: false,
  quietStartMinute: 22 * 60,
  quietEndMinute: 7 * 60,
  timeZone: DEFAULT_TIME_ZONE,
  minSeverity: 0,
};

/** What happens to one report's notification for one account. */
export type NotificationFate = 'send' | 'hold' | 'drop';

/** True for a zone the runtime knows, so that a stored zone never makes the delivery throw. */
export function isKnownTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('de-DE', { timeZone });
    return true;
  } catch {
    return false;
  }
}

/** The time of day at `now` in the zone, in minutes after midnight (with the seconds as a fraction). */
export function minuteOfDay(now: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hourCycle: 'h23',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(now));
  const part = (type: string) => Number(parts.find((entry) => entry.type === type)?.value ?? 0);
  return part('hour') * 60 + part('minute') + (part('second') + (now % 1000) / 1000) / 60;
}

export function isQuiet(preferences: NotificationPreferences, now: number): boolean {
  const { quietHours, quietStartMinute: start, quietEndMinute: end, timeZone } = preferences;
  if (!quietHours || start === end) return false;
  const minute = minuteOfDay(now, timeZone);
  return start < end ? minute >= start && minute < end : minute >= start || minute < end;
}

/** The instant at which the quiet hours running at `now` end. */
export function quietEndsAt(preferences: NotificationPreferences, now: number): number {
  const minute = minuteOfDay(now, preferences.timeZone);
  const ahead = (((preferences.quietEndMinute - minute) % MINUTES_PER_DAY) + MINUTES_PER_DAY) % MINUTES_PER_DAY;
  return now + Math.round(ahead * 60_000);
}

/**
 * Below the account's lowest severity a report is dropped; during its quiet hours it waits for the summary, unless
 * it is of the highest severity.
 */
export function notificationFate(
  preferences: NotificationPreferences,
  severity: number,
  now: number,
): NotificationFate {
  // Operator levels outside 0 to 5 (255) count as the lowest.
  const level = severity >= 0 && severity <= HIGHEST_SEVERITY ? severity : 0;
  if (level < preferences.minSeverity) return 'drop';
  if (level < HIGHEST_SEVERITY && isQuiet(preferences, now)) return 'hold';
  return 'send';
}

/** The summary's text: "<n> neue Meldungen in deiner Nähe", in the singular for one. */
export function summaryText(count: number): string {
  return count === 1 ? '1 neue Meldung in deiner Nähe' : `${count} neue Meldungen in deiner Nähe`;
}
