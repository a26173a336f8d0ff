/** What the API accepts as text: the limits and character rules shared by the JSON schemas, the Login header and the operator tool. */

export const MAX_MAIL_LENGTH = 254;
export const MAX_DISPLAY_NAME_LENGTH = 100;
export const MAX_WORD_LENGTH = 200;
/** Access words are a 16-character salt, "#" and a device id; anything this short is no credential. */
export const MIN_WORD_LENGTH = 8;
export const MAX_HOME_BASE_NAME_LENGTH = 100;
export const MAX_HOME_BASES = 20;
export const MAX_OPERATOR_MESSAGE_LENGTH = 500;
export const MAX_COMMUNITY_NAME_LENGTH = 100;
export const MAX_TITLE_LENGTH = 200;
/** The address text of a report. */
export const MAX_ADDRESS_LENGTH = 300;
/** Comments and feedback. */
export const MAX_TEXT_LENGTH = 5000;
export const MAX_INFO_TEXT_LENGTH = 20_000;

// Control characters, line separators, lone surrogates, and the direction overrides that make a text read otherwise than it is stored.
const FORBIDDEN = '\\u0000-\\u001F\\u007F-\\u009F\\u2028\\u2029\\u202A-\\u202E\\u2066-\\u2069\\uD800-\\uDFFF';

// Texts of several lines may hold line breaks and tabs.
const FORBIDDEN_IN_LINES = FORBIDDEN.replace('\\u0000-\\u001F', '\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F');

/** Any text without forbidden characters. */
export const PLAIN_TEXT = `^[^${FORBIDDEN}]*$`;
/** A name: at least one visible character, nothing forbidden. Written without overlapping classes, so matching stays linear. */
export const NAME_TEXT = `^[^\\S${FORBIDDEN}]*[^\\s${FORBIDDEN}][^${FORBIDDEN}]*$`;
/** An address with one "@"; no colon, since "Login" splits the Basic credentials at the first colon. */
export const MAIL_TEXT = `^[^\\s:@${FORBIDDEN}]+@[^\\s:@${FORBIDDEN}]+$`;
/** Text of several lines, possibly empty. */
export const LINES_TEXT = `^[^${FORBIDDEN_IN_LINES}]*$`;
/** Text of several lines with at least one visible character. */
export const FILLED_LINES_TEXT = `^[^\\S${FORBIDDEN_IN_LINES}]*[^\\s${FORBIDDEN_IN_LINES}][^${FORBIDDEN_IN_LINES}]*$`;
/** The decimal text of an id. */
export const ID_TEXT = '^[1-9][0-9]{0,14}$';
/** An ISO-8601 date-time; without an offset it is read as UTC. */
export const DATE_TIME_TEXT = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,9})?(Z|[+-]\\d{2}:\\d{2})?$';
/** A push tag as the app may send it. */
export const TAG_TEXT = '^(public|community_[1-9][0-9]{0,14})$';
/** A stream ticket: 32 random bytes in base64url. */
export const TICKET_TEXT = '^[A-Za-z0-9_-]{43}$';
/** Printable ASCII, for values that are codes rather than language. */
export const ASCII_TEXT = '^[\\x20-\\x7E]*$';

/** How each pattern's refusal reads in an error message. */
export const PATTERN_FAULTS: Readonly<Record<string, string>> = {
  [PLAIN_TEXT]: 'enthält Steuerzeichen',
  [NAME_TEXT]: 'ist leer oder enthält Steuerzeichen',
  [MAIL_TEXT]: 'ist keine gültige E-Mail-Adresse',
  [ASCII_TEXT]: 'darf nur druckbare ASCII-Zeichen enthalten',
  [LINES_TEXT]: 'enthält Steuerzeichen',
  [FILLED_LINES_TEXT]: 'ist leer oder enthält Steuerzeichen',
  [ID_TEXT]: 'ist keine Nummer',
  [DATE_TIME_TEXT]: 'ist keine Zeitangabe wie 2025-01-31T12:00:00.000Z',
};

export function matches(pattern: string, text: string): boolean {
  return new RegExp(pattern, 'u').test(text);
}
