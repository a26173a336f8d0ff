import type { WriteRefusal } from '../domain/writeLimits';
import { ApiError } from '../hooks/errors';

/** An unknown report and one the reader may not see get the same answer, so no answer tells which exist. */
export function reportNotVisible(id: number): ApiError {
  return new ApiError(404, `Die Meldung ${id} gibt es nicht, oder sie ist für dich nicht sichtbar.`);
}

/** A write over its limit: 429, with the wait in whole seconds, at least one. */
export function tooManyWrites({ message, waitMs }: WriteRefusal): ApiError {
  return new ApiError(429, message, { 'Retry-After': String(Math.max(1, Math.ceil(waitMs / 1000))) });
}
