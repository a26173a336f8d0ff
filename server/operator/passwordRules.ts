import { COMMON_PASSWORDS } from './commonPasswords';

export const MIN_PASSWORD_LENGTH = 12;
/** scrypt takes any length; the bound keeps a request from making it work on megabytes. */
export const MAX_PASSWORD_LENGTH = 200;

/** Why the password may not be an operator's, in the console's words; undefined when it may. */
export function passwordFault(password: string): string | undefined {
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) return `Das Passwort muss mindestens ${MIN_PASSWORD_LENGTH} Zeichen haben.`;
  if (length > MAX_PASSWORD_LENGTH) return `Das Passwort darf höchstens ${MAX_PASSWORD_LENGTH} Zeichen haben.`;
  const folded = password.normalize('NFC').toLowerCase();
  if (COMMON_PASSWORDS.has(folded) || new Set(folded).size === 1) {
    return 'Dieses Passwort ist zu verbreitet; bitte ein anderes wählen.';
  }
  return undefined;
}
