import { ID_TEXT, NAME_TEXT } from '../domain/textRules';

/** A name typed by a user: Unicode as typed, at least one visible character, no control characters. */
export function nameSchema(maxLength: number) {
  return { type: 'string', maxLength, pattern: NAME_TEXT } as const;
}

/** An object whose listed keys are all required; further keys are ignored. */
export function objectSchema(properties: Record<string, object>) {
  return { type: 'object', required: Object.keys(properties), properties } as const;
}

/** An id as the app sends it in bodies: a number, or its decimal text (the report id of a route). */
export const idSchema = {
  type: ['integer', 'string'],
  minimum: 1,
  maximum: Number.MAX_SAFE_INTEGER,
  pattern: ID_TEXT,
} as const;

/** An id in a query string. */
export const queryIdSchema = { type: 'string', pattern: ID_TEXT } as const;

export type WireId = number | string;

/** The id that `idSchema` or `queryIdSchema` accepted. */
export function idOf(value: WireId): number {
  return Number(value);
}
