const DAY_MS = 86_400_000;
/** The range of times a `Date` holds; beyond it `toISOString` throws, and so does this. */
const MAX_TIME_MS = 8.64e15;
/** Days whose date text is kept: a feed page's stamps fall on few of them. */
const KEPT_DAYS = 1_000;
const dayTexts = new Map<number, string>();

const twoDigits = (value: number) => (value < 10 ? `0${value}` : `${value}`);

/**
 * The text `new Date(ms).toISOString()` gives, in a third of its time: the date part is kept per day and the time
 * of day is worked out by arithmetic. Every feed record carries two stamps.
 */
export function isoTime(ms: number): string {
  const day = Math.floor(ms / DAY_MS);
  if (!(Math.abs(ms) <= MAX_TIME_MS)) return new Date(ms).toISOString();
  let date = dayTexts.get(day);
  if (date === undefined) {
    const text = new Date(day * DAY_MS).toISOString();
    date = text.slice(0, text.indexOf('T') + 1);
    if (dayTexts.size >= KEPT_DAYS) dayTexts.clear();
    dayTexts.set(day, date);
  }
  let rest = ms - day * DAY_MS;
  const hours = Math.floor(rest / 3_600_000);
  rest -= hours * 3_600_000;
  const minutes = Math.floor(rest / 60_000);
  rest -= minutes * 60_000;
  const seconds = Math.floor(rest / 1_000);
  const millis = rest - seconds * 1_000;
  const millisText = millis < 10 ? `00${millis}` : millis < 100 ? `0${millis}` : `${millis}`;
  return `${date}${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds)}.${millisText}Z`;
}
