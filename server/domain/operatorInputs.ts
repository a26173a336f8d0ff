import { parseVersion } from './clientVersion';
import {
  FILLED_LINES_TEXT,
  MAX_COMMUNITY_NAME_LENGTH,
  MAX_INFO_TEXT_LENGTH,
  MAX_OPERATOR_MESSAGE_LENGTH,
  MAX_TITLE_LENGTH,
  NAME_TEXT,
  PLAIN_TEXT,
  matches,
} from './textRules';

/**
 * The rules of what the operator writes, the same from the command line and from the console: each answers why a
 * text is refused, or undefined when it is taken.
 */
export function maintenanceMessageFault(message: string): string | undefined {
  if (message === '' || message.length > MAX_OPERATOR_MESSAGE_LENGTH || !matches(PLAIN_TEXT, message)) {
    return `Die Nachricht darf höchstens ${MAX_OPERATOR_MESSAGE_LENGTH} Zeichen ohne Steuerzeichen haben.`;
  }
  return undefined;
}

export function versionFault(version: string): string | undefined {
  return parseVersion(version) === null ? `"${version}" ist keine Versionsnummer wie 1.2.0.` : undefined;
}

/** `name` in NFC. */
export function communityNameFault(name: string): string | undefined {
  if (name.length > MAX_COMMUNITY_NAME_LENGTH || !matches(NAME_TEXT, name)) {
    return `Der Name muss 1 bis ${MAX_COMMUNITY_NAME_LENGTH} Zeichen ohne Steuerzeichen haben.`;
  }
  return undefined;
}

/** `title` in NFC. */
export function infoTitleFault(title: string): string | undefined {
  if (title.length > MAX_TITLE_LENGTH || !matches(NAME_TEXT, title)) {
    return `Der Titel muss 1 bis ${MAX_TITLE_LENGTH} Zeichen ohne Steuerzeichen haben.`;
  }
  return undefined;
}

export function infoTextFault(html: string): string | undefined {
  if (html === '' || html.length > MAX_INFO_TEXT_LENGTH || !matches(FILLED_LINES_TEXT, html)) {
    return `Der Text darf höchstens ${MAX_INFO_TEXT_LENGTH} Zeichen ohne Steuerzeichen haben.`;
  }
  return undefined;
}

/** Whether the place is on the globe. */
export function placeFault(latitude: number, longitude: number): string | undefined {
  if (!(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180)) {
    return 'Die Breite muss von -90 bis 90 und die Länge von -180 bis 180 Grad sein.';
  }
  return undefined;
}
