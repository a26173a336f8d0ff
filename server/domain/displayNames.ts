import { MAIL_TEXT } from './textRules';

/** The author name of the operator's own records; no account may take it. */
export const OPERATOR_NAME = 'Betreiber';

/**
 * Characters that show nothing where a name is shown: spaces, format characters (zero-width spaces and joiners,
 * direction marks, the byte-order mark), what Unicode declares ignorable (the Hangul fillers among them) and the
 * blank braille pattern.
 */
const INVISIBLE = /[\p{White_Space}\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]/gu;
const INVISIBLE_FORMAT = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;
const MAIL = new RegExp(MAIL_TEXT, 'u');

/** How a name reads on the screen: compatibility forms folded, what shows nothing dropped, case ignored. */
export function nameKey(text: string): string {
  return text.normalize('NFKC').replace(INVISIBLE_FORMAT, '').trim().toLowerCase();
}

export type NameFault = 'invisible' | 'mail' | 'operator';

const OPERATOR_KEY = nameKey(OPERATOR_NAME);

/**
 * Why a text may not stand as an account's name, judged by what readers would see; undefined when it may.
 * Any text that reads as a mail address is refused, known or not, so the refusal tells nothing about which
 * addresses have accounts; every address the registration takes reads as one.
 */
export function nameFault(text: string): NameFault | undefined {
  if (text.replace(INVISIBLE, '') === '') return 'invisible';
  const key = nameKey(text);
  if (MAIL.test(text.trim()) || MAIL.test(key)) return 'mail';
  if (key === OPERATOR_KEY) return 'operator';
  return undefined;
}

/** The refusals of a display name, as the settings screen shows them. */
export const NAME_FAULT_MESSAGES: Readonly<Record<NameFault, string>> = {
  invisible: 'Der Anzeigename muss sichtbare Zeichen enthalten.',
  mail: 'Eine E-Mail-Adresse kann kein Anzeigename sein. Bitte wähle einen anderen Namen.',
  operator: `Der Name „${OPERATOR_NAME}“ ist dem Betreiber vorbehalten. Bitte wähle einen anderen Namen.`,
};

/**
 * Every record of a feed page carries its author's name, and judging one (normalising it, matching it against the
 * patterns) costs more than building the rest of the record; the verdicts of the names seen last are kept.
 */
const SHOWN_NAMES = 10_000;
const shownNames = new Map<string, string>();

/**
 * The name an account goes by in what others read: none (the app shows its own word for that) when the stored
 * name would be refused today, as the mail address that older registrations took as the first name.
 */
export function publicName(displayName: string | null): string {
  if (displayName === null) return '';
  let shown = shownNames.get(displayName);
  if (shown === undefined) {
    shown = nameFault(displayName) === undefined ? displayName : '';
    if (shownNames.size >= SHOWN_NAMES) shownNames.clear();
    shownNames.set(displayName, shown);
  }
  return shown;
}
