import { NAME_TEXT } from '../textRules';

/** A name typed by a user: Unicode as typed, at least one visible character, no control characters. */
export function nameSchema(maxLength: number) {
  return { type: 'string', maxLength, pattern: NAME_TEXT } as const;
}

/** An object whose listed keys are all required; further keys are ignored. */
export function objectSchema(properties: Record<string, object>) {
  return { type: 'object', required: Object.keys(properties), properties } as const;
}
