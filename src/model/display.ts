/** What the screens show of a report: shortened texts, ages, dates and distances. */
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import 'dayjs/locale/de';

dayjs.extend(relativeTime);

const DEFAULT_TAIL = ' ...';
const TRAILING_PUNCTUATION = /[.,:-]$/;

/**
 * Shortens a text to `limit` UTF-16 units, word-wise back to its last space, drops one trailing
 * punctuation mark and appends the tail. A limit that is no positive number leaves the text whole.
 */
export function cutText(
  text: string | null | undefined,
  wordWise: boolean,
  limit: number | string,
  tail?: string,
): string {
  if (!text) return '';
  const max = Number.parseInt(String(limit), 10);
  if (!(max > 0) || text.length <= max) return text;
  let piece = text.slice(0, max);
  // Never leave half of a character made of two units.
  if (/[\uD800-\uDBFF]$/.test(piece)) piece = piece.slice(0, -1);
  if (wordWise) {
    const lastSpace = piece.lastIndexOf(' ');
    if (lastSpace >= 0) piece = piece.slice(0, lastSpace);
  }
  return piece.replace(TRAILING_PUNCTUATION, '') + (tail || DEFAULT_TAIL);
}

/** ISO-8601 date-times without an offset are local time. */
function readDateTime(value: string | null | undefined): dayjs.Dayjs | undefined {
  if (!value) return undefined;
  const parsed = dayjs(value);
  return parsed.isValid() ? parsed.locale('de') : undefined;
}

/** The age of a time stamp in German words ("vor 3 Stunden", "in 5 Minuten"); 0 for none. */
export function getDateTimeOffset(value: string | null | undefined, now: Date | number): string | 0 {
  if (!value) return 0;
  return readDateTime(value)?.from(now) || '-';
}

/** "5.März 2016"; "unbekannt" when the value cannot be read. */
export function dateFormatted(value: string | null | undefined): string {
  return readDateTime(value)?.format('D.MMMM YYYY') ?? 'unbekannt';
}

/** "24. Dezember 2026, 14:05" in local time; "unbekannt" when the value cannot be read. */
export function dateTimeFormatted(value: string | null | undefined): string {
  return readDateTime(value)?.format('D. MMMM YYYY, HH:mm') ?? 'unbekannt';
}

/** The line over a feed drawn from the copy kept on the device: "Stand: 24.12.2026, 18:05 Uhr", in local time. */
export function standLine(loadedAt: number): string {
  return `Stand: ${dayjs(loadedAt).locale('de').format('DD.MM.YYYY, HH:mm')} Uhr`;
}

/** Degrees as the feed and the position service give them; texts are read as decimal numbers. */
export interface Coordinates {
  latitude?: number | string | null;
  longitude?: number | string | null;
}

const KM_PER_DEGREE = 60 * 1.1515 * 1.609344;

function degrees(value: number | string | null | undefined): number {
  return Number.parseFloat(String(value));
}

function radians(deg: number): number {
  return (deg * Math.PI) / 180;
}

/** Kilometres along the sphere between a report and the user; NaN when either place is unknown. */
export function distanceKm(location: Coordinates | null | undefined, user: Coordinates | null | undefined): number {
  if (!location || !user) return NaN;
  const lat1 = radians(degrees(user.latitude));
  const lat2 = radians(degrees(location.latitude));
  const dLng = radians(degrees(location.longitude) - degrees(user.longitude));
  const cosine = Math.sin(lat1) * Math.sin(lat2) + Math.cos(lat1) * Math.cos(lat2) * Math.cos(dLng);
  // Rounding can push the cosine of equal places just above 1, where acos has no value.
  return ((Math.acos(Math.min(1, Math.max(-1, cosine))) * 180) / Math.PI) * KM_PER_DEGREE;
}

/** How far a report is from the user: "500 m", "12.3 km", or "-" when either place is unknown. */
export function distance(location: Coordinates | null | undefined, user: Coordinates | null | undefined): string {
  const km = distanceKm(location, user);
  if (Number.isNaN(km)) return '-';
  const metres = Math.round(km * 1000);
  return metres < 1000 ? `${metres} m` : `${km.toFixed(1)} km`;
}
