import { Type } from 'typebox';
import { ID_TEXT, NAME_TEXT } from './textRules';

/**
 * Building blocks of the operations' schemas. Each keeps the JSON Schema keywords the backend's messages are made
 * from: a choice is a typed `enum` (so a wrong type is named as such, not as a wrong value), a union of types is one
 * `type` list rather than an `anyOf`.
 */

/** One of the given texts. */
export function textChoice<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}

/** One of the given whole numbers. */
export function integerChoice<const T extends readonly number[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: 'integer', enum: [...values] });
}

/** The one value `true`. */
export const OnlyTrue = Type.Unsafe<true>({ type: 'boolean', enum: [true] });

/** A whole number or null. */
export const IntegerOrNull = Type.Unsafe<number | null>({ type: ['integer', 'null'] });

/** A name typed by a user: Unicode as typed, at least one visible character, no control characters. */
export function Name(maxLength: number) {
  return Type.String({ maxLength, pattern: NAME_TEXT });
}

/** An id as the app sends it in bodies: a number, or its decimal text (the report id of a route). */
export const WireId = Type.Unsafe<number | string>({
  type: ['integer', 'string'],
  minimum: 1,
  maximum: Number.MAX_SAFE_INTEGER,
  pattern: ID_TEXT,
});

/** An id in a query string. */
export const QueryId = Type.String({ pattern: ID_TEXT });

/** A degree of latitude or longitude. */
export const Latitude = Type.Number({ minimum: -90, maximum: 90 });
export const Longitude = Type.Number({ minimum: -180, maximum: 180 });
