import type { JsonObject, JsonValue } from '../platform/ports';

/** A JSON object, as opposed to a list, a text, a number or nothing. */
export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
