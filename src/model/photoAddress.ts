/** Where the backend serves one photo of a report. */
import type { ReportId } from './Messages';

/** The thumbnail for lists, the photo for the full view. */
export type PhotoKind = 'thumbnail' | 'photo';

/** A whole number as "%d" prints it: leading digits of a text, a fraction cut off. */
function whole(value: ReportId): number {
  return Math.trunc(Number.parseFloat(String(value))) || 0;
}

/** Fills the address template ("...?eventId=%d&photoId=%d&type=%s") with the report, the photo and the kind. */
export function photoAddress(template: string, eventId: ReportId, photoId: number, kind: PhotoKind): string {
  const values = [String(whole(eventId)), String(whole(photoId)), kind];
  let next = 0;
  return template.replace(/%[ds]/g, () => values[next++] ?? '');
}
