import { ASCII_TEXT, MAX_MAIL_LENGTH, MAX_WORD_LENGTH, PLAIN_TEXT, matches } from '../domain/textRules';

export interface Credentials {
  mail: string;
  word: string;
}

const BASIC = /^Basic ([A-Za-z0-9+/]+={0,2})$/i;

/**
 * Reads "Basic base64(mail:word)", the text as UTF-8 and split at the first colon.
 * Null when the header is missing or malformed, or a part breaks the text rules.
 */
export function parseBasicAuthorization(header: string | undefined): Credentials | null {
  const encoded = BASIC.exec(header ?? '')?.[1];
  if (encoded === undefined || encoded.length % 4 !== 0) return null;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(encoded, 'base64'));
  } catch {
    return null;
  }
  const colon = text.indexOf(':');
  if (colon < 0) return null;
  const mail = text.slice(0, colon).normalize('NFC');
  const word = text.slice(colon + 1);
  if (mail.length > MAX_MAIL_LENGTH || !matches(PLAIN_TEXT, mail)) return null;
  if (word.length > MAX_WORD_LENGTH || !matches(ASCII_TEXT, word)) return null;
  return { mail, word };
}
