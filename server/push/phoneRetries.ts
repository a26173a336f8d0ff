import type { FastifyBaseLogger } from 'fastify';
import type { PushPayload } from '../../src/model/pushChannel';
import type { PushRegistrationRepository, Recipient } from '../db/pushRegistrations';
import type { QueueDevice, RetryNotification, StreamQueueRepository } from '../db/streamQueue';
import type { Clock } from '../infra/clock';
import type { PushProvider } from './provider';
import { QUEUE_LIMIT, QUEUE_MAX_AGE_MS, deviceKey } from './streamChannel';

/** The wait before the first retry; it doubles with every further failure, up to `RETRY_MAX_MS`. */
export const RETRY_FIRST_MS = 30_000;
export const RETRY_MAX_MS = 30 * 60_000;
/**
 * How long an instance has claimed the notifications it is retrying; past that, another may try them. Long enough
 * for a phone's whole queue, each send bounded by its time-out.
 */
export const RETRY_LEASE_MS = 10 * 60_000;

/** The wait before the next attempt after `failures` failed ones (the first failure counts 0). */
export function retryDelay(failures: number): number {
  return Math.min(RETRY_FIRST_MS * 2 ** failures, RETRY_MAX_MS);
}

export interface PhoneRetriesDeps {
  provider: PushProvider;
  queue: StreamQueueRepository;
  registrations: PushRegistrationRepository;
  clock: Clock;
  log: FastifyBaseLogger;
}

type Outcome = 'sent' | 'gone' | 'failed';

/**
 * Phones' notifications through their push service, none lost when it fails: what it did not take (network error,
 * 5xx, 429 and the like) waits in the database's queue with the time of its next attempt, and a phone with
 * notifications waiting gets new ones behind them, so each arrives once and in order, after a restart too. 404/410
 * drop the registration and what waits for it.
 */
export class PhoneRetries {
  constructor(private readonly deps: PhoneRetriesDeps) {}

  /** Sends a new notification to the phones: one look at the queue for all of them, one insert for those that wait. */
  async sendAll(phones: readonly Recipient[], notification: PushPayload): Promise<void> {
    if (phones.length === 0) return;
    const { queue, clock } = this.deps;
    const waiting = new Map(
      (await queue.waitingPhones(phones)).map((phone) => [deviceKey(phone.accountId, phone.handle), phone.retryAt]),
    );
    const behind: Array<QueueDevice & { retryAt: number }> = [];
    const failed: Recipient[] = [];
    await Promise.all(
      phones.map(async (phone) => {
        const retryAt = waiting.get(deviceKey(phone.accountId, phone.handle));
        if (retryAt !== undefined) behind.push({ accountId: phone.accountId, handle: phone.handle, retryAt });
        else if ((await this.attempt(phone, notification)) === 'failed') failed.push(phone);
      }),
    );
    const now = clock.now();
    const later = failed.map(({ accountId, handle }) => ({ accountId, handle, retryAt: now + retryDelay(0) }));
    const queued = [...behind, ...later];
    if (queued.length > 0) await queue.add(queued, JSON.stringify(notification), now, QUEUE_LIMIT);
  }

  /** Tries what is due, each phone's notifications in order; a phone that fails again waits longer. Never rejects. */
  async retryDue(): Promise<void> {
    const { queue, clock, log } = this.deps;
    try {
      const now = clock.now();
      const due = await queue.claimDue(now, now + RETRY_LEASE_MS);
      const byPhone = new Map<string, RetryNotification[]>();
      for (const row of due) {
        const key = deviceKey(row.accountId, row.handle);
        byPhone.set(key, [...(byPhone.get(key) ?? []), row]);
      }
      await Promise.all([...byPhone.values()].map((rows) => this.retryPhone(rows, now)));
    } catch (error) {
      log.error({ err: error }, 'Wartende Telefon-Benachrichtigungen nicht zugestellt');
    }
  }

  private async retryPhone(rows: readonly RetryNotification[], now: number): Promise<void> {
    const { queue, registrations } = this.deps;
    const [first] = rows;
    if (first === undefined) return;
    const phone = await registrations.ofDevice(first.accountId, first.handle);
    if (phone === undefined) {
      await queue.drop(first);
      return;
    }
    for (const row of rows) {
      if (row.queuedAt < now - QUEUE_MAX_AGE_MS) {
        await queue.done(row.id);
        continue;
      }
      const outcome = await this.attempt(phone, JSON.parse(row.payload) as PushPayload);
      if (outcome === 'gone') return;
      if (outcome === 'failed') {
        await queue.postpone(first, this.deps.clock.now() + retryDelay(row.attempts + 1));
        return;
      }
      await queue.done(row.id);
    }
    // What was queued behind the claim meanwhile is due at the next check rather than when the claim runs out.
    await queue.dueAgain(first, this.deps.clock.now());
  }

  /** One attempt; a phone its push service no longer knows is dropped with what waits for it. */
  private async attempt(phone: Recipient, notification: PushPayload): Promise<Outcome> {
    const { provider, registrations, log } = this.deps;
    try {
      if ((await provider.send(phone, notification)) === 'sent') return 'sent';
      await registrations.remove(phone.registrationId);
      log.info(
        { registration: phone.registrationId },
        'Push-Dienst kennt das Gerät nicht mehr: Registrierung entfernt',
      );
      return 'gone';
    } catch (error) {
      log.warn({ err: error, registration: phone.registrationId }, 'Push-Anbieter hat abgelehnt: später erneut');
      return 'failed';
    }
  }
}
