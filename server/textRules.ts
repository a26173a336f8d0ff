/** What the API accepts as text: the limits and character rules shared by the JSON schemas, the Login header and the operator tool. */

export const MAX_MAIL_LENGTH = 254;
export const MAX_DISPLAY_NAME_LENGTH = 100;
export const MAX_WORD_LENGTH = 200;
/** Access words are a 16-character salt, "#" and a device id; anything this short is no credential. */
export const MIN_WORD_LENGTH = 8;
export const MAX_HOME_BASE_NAME_LENGTH = 100;
export const MAX_HOME_BASES = 20;
export const MAX_OPERATOR_MESSAGE_LENGTH = 500;

// Control characters, line separators, lone surrogates, and the direction overrides that make a text read otherwise than it is stored.
const FORBIDDEN = '\\u0000-\\u001F\\u007F-\\u009F\\u2028\\u2029\\u202A-\\u202E\\u2066-\\u2069\\uD800-\\uDFFF';

/** Any text without forbidden characters. */
export const PLAIN_TEXT = `^[^${FORBIDDEN}]*$`;
/** A name: at least one visible character, nothing forbidden. Written without overlapping classes, so matching stays linear. */
export const NAME_TEXT = `^[^\\S${FORBIDDEN}]*[^\\s${FORBIDDEN}][^${FORBIDDEN}]*$`;
/** An address with one "@"; no colon, since "Login" splits the Basic credentials at the first colon. */
export const MAIL_TEXT = `^[^\\s:@${FORBIDDEN}]+@[^\\s:@${FORBIDDEN}]+$`;
/** Printable ASCII, for values that are codes rather than language. */
export const ASCII_TEXT = '^[\\x20-\\x7E]*$';

/** How each pattern's refusal reads in an error message. */
export const PATTERN_FAULTS: Readonly<Record<string, string>> = {
  [PLAIN_TEXT]: 'enthält Steuerzeichen',
  [NAME_TEXT]: 'ist leer oder enthält Steuerzeichen',
  [MAIL_TEXT]: 'ist keine gültige E-Mail-Adresse',
  [ASCII_TEXT]: 'darf nur druckbare ASCII-Zeichen enthalten',
};

export function matches(pattern: string, text: string): boolean {
  return new RegExp(pattern, 'u').test(text);
}
