import { ApiError } from '../hooks/errors';

/** An unknown report and one the reader may not see get the same answer, so no answer tells which exist. */
export function reportNotVisible(id: number): ApiError {
  return new ApiError(404, `Die Meldung ${id} gibt es nicht, oder sie ist für dich nicht sichtbar.`);
}
