/**
 * What in a report's title or text could make a person recognisable: number plates, phone numbers, e-mail addresses,
 * IBANs and names after a form of address. Shared by the composer (which asks before sending) and the backend
 * (which keeps such content out of its log).
 */

export type PersonalDataKind = 'plate' | 'phone' | 'email' | 'iban' | 'name';

export interface PersonalDataRule {
  kind: PersonalDataKind;
  /** Global and Unicode-aware; the part to hide is the whole match, or the group `hide` where there is one. */
  pattern: RegExp;
  /** A further test of the matched text, where a pattern alone would take too much. */
  accepts?: (found: string) => boolean;
}

export interface PersonalDataFinding {
  kind: PersonalDataKind;
  start: number;
  end: number;
  text: string;
}

/** A piece of a text as the dialog shows it: found items highlighted. */
export interface TextSegment {
  text: string;
  found: boolean;
}

/** What stands in the report instead of a found item. */
export const REDACTED = '[entfernt]';

/** Neither a letter nor a digit may touch a match, so that parts of longer words or numbers are not taken. */
const BEFORE = '(?<![\\p{L}\\p{N}])';
const AFTER = '(?![\\p{L}\\p{N}])';

/** Words that follow "Frau" or "Herr" without being a name ("eine Frau Anfang 40"). */
const NOT_NAMES = new Set(['Anfang', 'Mitte', 'Ende', 'Und', 'Oder', 'Mit', 'Im', 'In', 'Am', 'Aus', 'Von', 'Vom']);

function digitCount(text: string): number {
  return text.replace(/\D/g, '').length;
}

/** Checked in this order; where two matches overlap, the earlier rule keeps its match. */
export const PERSONAL_DATA_RULES: readonly PersonalDataRule[] = [
  {
    kind: 'email',
    pattern: new RegExp(
      `${BEFORE}[\\p{L}\\p{N}._%+-]+@[\\p{L}\\p{N}-]+(?:\\.[\\p{L}\\p{N}-]+)*\\.\\p{L}{2,}${AFTER}`,
      'gu',
    ),
  },
  {
    kind: 'iban',
    // Country, check digits and at least eleven more, in groups of four or in one piece. The check sum is not
    // tested: a mistyped account number still names someone's account.
    pattern: new RegExp(`${BEFORE}[A-Z]{2}\\d{2}(?: ?[A-Z0-9]{4}){2,7}(?: ?[A-Z0-9]{1,3})?${AFTER}`, 'gu'),
    accepts: (found) => found.replace(/ /g, '').length >= 15,
  },
  {
    // +49 …, 0049 …, or a leading 0: area code and number, with blanks, slashes or hyphens, never dots, colons or
    // commas (dates, times, prices), and at least seven digits (so that no postcode is taken).
    kind: 'phone',
    pattern: new RegExp(`${BEFORE}(?:\\+49|0049|0(?=[1-9]))[ /-]?(?:\\(0\\) ?)?\\d(?:[ /-]?\\d){5,13}${AFTER}`, 'gu'),
    accepts: (found) => digitCount(found) >= 7,
  },
  {
    // District (one to three capitals), blank or hyphen, one or two capitals, one to four digits, E or H at the end
    // for electric and historic cars.
    kind: 'plate',
    pattern: new RegExp(`${BEFORE}[A-ZÄÖÜ]{1,3}[ -][A-Z]{1,2} ?[1-9]\\d{0,3}[EH]?${AFTER}`, 'gu'),
  },
  {
    kind: 'name',
    pattern: new RegExp(
      `${BEFORE}(?:Herrn?|Frau|Familie) (?:(?:Dr|Prof)\\. )?(?<hide>\\p{Lu}[\\p{Ll}'’]+(?:-\\p{Lu}[\\p{Ll}'’]+)?)${AFTER}`,
      'gu',
    ),
    accepts: (found) => !NOT_NAMES.has(found),
  },
];

/** Every item found in the text, in the order they stand, none overlapping another. */
export function findPersonalData(text: string): PersonalDataFinding[] {
  const found: PersonalDataFinding[] = [];
  for (const rule of PERSONAL_DATA_RULES) {
    for (const match of text.matchAll(rule.pattern)) {
      const hidden = match.groups?.hide ?? match[0];
      const start = match.index + match[0].lastIndexOf(hidden);
      const end = start + hidden.length;
      if (rule.accepts && !rule.accepts(hidden)) continue;
      if (found.some((other) => start < other.end && other.start < end)) continue;
      found.push({ kind: rule.kind, start, end, text: hidden });
    }
  }
  return found.sort((a, b) => a.start - b.start);
}

/** The text in pieces, the found items marked. */
export function personalDataSegments(text: string): TextSegment[] {
  const segments: TextSegment[] = [];
  let at = 0;
  for (const item of findPersonalData(text)) {
    if (item.start > at) segments.push({ text: text.slice(at, item.start), found: false });
    segments.push({ text: item.text, found: true });
    at = item.end;
  }
  if (at < text.length) segments.push({ text: text.slice(at), found: false });
  return segments;
}

/** The text with every found item replaced by "[entfernt]". */
export function redactPersonalData(text: string): string {
  return personalDataSegments(text)
    .map((segment) => (segment.found ? REDACTED : segment.text))
    .join('');
}

/** The kinds found in a text, each once: what may be said of a text without repeating it. */
export function personalDataKinds(text: string): PersonalDataKind[] {
  return [...new Set(findPersonalData(text).map((item) => item.kind))];
}
