import type { PushPayload } from '../../src/model/pushChannel';
import type { Recipient } from '../db/pushRegistrations';

/**
 * "gone": the push service no longer knows the device (404 or 410), so its registration is dropped. Any other
 * failure throws and the registration stays.
 */
export type PushOutcome = 'sent' | 'gone';

/**
 * A push service outside the backend (the browsers' Web Push, the phones' platform service): delivers one
 * notification to one registration. Without one configured, its devices get nothing from it.
 */
export interface PushProvider {
  send(recipient: Recipient, notification: PushPayload): Promise<PushOutcome>;
}

/** An answer the push service gave that was neither success nor "gone". */
export class PushRefused extends Error {
  constructor(
    readonly status: number,
    detail: string,
  ) {
    super(`push service answered ${status}${detail ? `: ${detail.slice(0, 200)}` : ''}`);
  }
}

/** 404 and 410 mean that the subscription expired or was withdrawn. */
export function isGone(status: number): boolean {
  return status === 404 || status === 410;
}
