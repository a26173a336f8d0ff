import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';

/** A browser device: its account and handle. */
export interface QueueDevice {
  accountId: number;
  handle: string;
}

export interface QueuedNotification extends QueueDevice {
  /** The notification as JSON. */
  payload: string;
}

/** A phone's notification due for another attempt. */
export interface RetryNotification extends QueuedNotification {
  id: number;
  queuedAt: number;
  attempts: number;
}

/** When a phone with notifications waiting tries next. */
export interface WaitingPhone extends QueueDevice {
  retryAt: number;
}

/**
 * The notifications waiting for browsers, in the database, so that they reach a stream held by any instance and
 * outlast a restart of all of them. Each device keeps its newest `limit`; a take deletes what it returns, so each
 * notification goes out once.
 */
export class StreamQueueRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Queues the payload for each device and drops what falls beyond each device's limit, in two statements per
   * `BATCH_DEVICES` devices. A phone's notification comes with the time of its next attempt.
   */
  async add(
    devices: ReadonlyArray<QueueDevice & { retryAt?: number }>,
    payload: string,
    now: number,
    limit: number,
  ): Promise<void> {
    for (let at = 0; at < devices.length; at += BATCH_DEVICES)
      await this.addBatch(devices.slice(at, at + BATCH_DEVICES), payload, now, limit);
  }

  private async addBatch(
    devices: ReadonlyArray<QueueDevice & { retryAt?: number }>,
    payload: string,
    now: number,
    limit: number,
  ): Promise<void> {
    await this.db
      .insertInto('streamQueue')
      .values(
        devices.map(({ accountId, handle, retryAt }) => ({
          accountId,
          handle,
          payload,
          queuedAt: now,
          retryAt: retryAt ?? null,
        })),
      )
      .execute();
    const ranked = this.db
      .selectFrom('streamQueue')
      .select([
        'id',
        sql<number>`row_number() over (partition by ${sql.ref('account_id')}, ${sql.ref('handle')} order by ${sql.ref('id')} desc)`.as(
          'place',
        ),
      ])
      .where(ofDevices(devices));
    await this.db
      .deleteFrom('streamQueue')
      .where('id', 'in', this.db.selectFrom(ranked.as('ranked')).select('ranked.id').where('ranked.place', '>', limit))
      .execute();
  }

  /** Takes (deletes and returns) what waits for the devices, oldest first; what was queued before `since` is dropped. */
  async take(devices: readonly QueueDevice[], since: number): Promise<QueuedNotification[]> {
    const rows = [];
    for (let at = 0; at < devices.length; at += BATCH_DEVICES)
      rows.push(
        ...(await this.db
          .deleteFrom('streamQueue')
          .where(ofDevices(devices.slice(at, at + BATCH_DEVICES)))
          .returning(['id', 'accountId', 'handle', 'payload', 'queuedAt'])
          .execute()),
      );
    return rows
      .filter((row) => Number(row.queuedAt) >= since)
      .sort((a, b) => Number(a.id) - Number(b.id))
      .map(({ accountId, handle, payload }) => ({ accountId: Number(accountId), handle, payload }));
  }

  /** Drops what was queued before `before`, for devices that have not come back for that long. */
  async sweep(before: number): Promise<void> {
    await this.db.deleteFrom('streamQueue').where('queuedAt', '<', before).execute();
  }

  /** Those of the phones that have notifications waiting, with the time of their next attempt, in one statement per batch. */
  async waitingPhones(devices: readonly QueueDevice[]): Promise<WaitingPhone[]> {
    const found: WaitingPhone[] = [];
    for (let at = 0; at < devices.length; at += BATCH_DEVICES)
      found.push(...(await this.waitingAmong(devices.slice(at, at + BATCH_DEVICES))));
    return found;
  }

  private async waitingAmong(devices: readonly QueueDevice[]): Promise<WaitingPhone[]> {
    const rows = await this.db
      .selectFrom('streamQueue')
      .select(['accountId', 'handle', (eb) => eb.fn.max('retryAt').as('retryAt')])
      .where('retryAt', 'is not', null)
      .where(ofDevices(devices))
      .groupBy(['accountId', 'handle'])
      .execute();
    return rows.map(({ accountId, handle, retryAt }) => ({
      accountId: Number(accountId),
      handle,
      retryAt: Number(retryAt),
    }));
  }

  /**
   * Claims the phones' notifications that are due until `leaseUntil`, so that no other instance tries them
   * meanwhile; oldest first. A phone's notifications share one retry time, so a phone's are claimed together.
   */
  async claimDue(now: number, leaseUntil: number): Promise<RetryNotification[]> {
    const rows = await this.db
      .updateTable('streamQueue')
      .set({ retryAt: leaseUntil })
      .where('retryAt', 'is not', null)
      .where('retryAt', '<=', now)
      .returning(['id', 'accountId', 'handle', 'payload', 'queuedAt', 'attempts'])
      .execute();
    return rows
      .map((row) => ({
        id: Number(row.id),
        accountId: Number(row.accountId),
        handle: row.handle,
        payload: row.payload,
        queuedAt: Number(row.queuedAt),
        attempts: Number(row.attempts),
      }))
      .sort((a, b) => a.id - b.id);
  }

  /** A notification went out (or is dropped). */
  async done(id: number): Promise<void> {
    await this.db.deleteFrom('streamQueue').where('id', '=', id).execute();
  }

  /** A phone's next attempt at all it has waiting, after one more failure, so that they keep their order. */
  async postpone(device: QueueDevice, retryAt: number): Promise<void> {
    await this.db
      .updateTable('streamQueue')
      .set((eb) => ({ retryAt, attempts: eb('attempts', '+', 1) }))
      .where('retryAt', 'is not', null)
      .where(ofDevices([device]))
      .execute();
  }

  /** Makes what else waits for the phone (queued behind a claim meanwhile) due at `at`. */
  async dueAgain(device: QueueDevice, at: number): Promise<void> {
    await this.db
      .updateTable('streamQueue')
      .set({ retryAt: at })
      .where('retryAt', 'is not', null)
      .where(ofDevices([device]))
      .execute();
  }

  /** Drops what waits for a device, whose registration is gone. */
  async drop(device: QueueDevice): Promise<void> {
    await this.db
      .deleteFrom('streamQueue')
      .where(ofDevices([device]))
      .execute();
  }
}

/**
 * Devices per statement: each adds a term to the condition that names them, and SQLite parses no deeper than 1,000
 * terms (nor takes more than some 32,000 parameters).
 */
export const BATCH_DEVICES = 500;

/** Rows of any of the devices. */
function ofDevices(devices: readonly QueueDevice[]) {
  return sql<boolean>`(${sql.join(
    devices.map(
      ({ accountId, handle }) => sql`(${sql.ref('account_id')} = ${accountId} and ${sql.ref('handle')} = ${handle})`,
    ),
    sql` or `,
  )})`;
}
