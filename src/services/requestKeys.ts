import type { HttpMethod, RandomPort } from '../platform/ports';
import type { RequestPayload } from './ApiTypes';

/** The header under which a write names itself, so that the backend does a repeated one only once. */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/** The app's writes: operation and method. */
const WRITES: ReadonlySet<string> = new Set(['post Events', 'put Comments', 'put EventRating', 'post Feedback']);

/** A random version-4 UUID in its standard textual form. */
export function uuidV4(random: RandomPort): string {
  const bytes = random.bytes(16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
}

export function isWrite(api: string, method: HttpMethod): boolean {
  return WRITES.has(`${method} ${api}`);
}

/** A write with a key of its own; one that already names one (kept by its caller across tries) keeps it. */
export function withRequestKey(api: string, payload: RequestPayload, random: RandomPort): RequestPayload {
  if (!isWrite(api, payload.method) || payload.headers[IDEMPOTENCY_KEY_HEADER] !== undefined) return payload;
  return { ...payload, headers: { ...payload.headers, [IDEMPOTENCY_KEY_HEADER]: uuidV4(random) } };
}
