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

/**
 * The notifications waiting for browsers, in the database, so that they reach a stream held by any instance and
 * outlast a restart of all of them. Each device keeps its newest `limit`; a take deletes what it returns, so each
 * notification goes out once.
 */
export class StreamQueueRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Queues the payload for each device and drops what falls beyond each device's limit, in two statements. */
  async add(devices: readonly QueueDevice[], payload: string, now: number, limit: number): Promise<void> {
    if (devices.length === 0) return;
    await this.db
      .insertInto('streamQueue')
      .values(devices.map(({ accountId, handle }) => ({ accountId, handle, payload, queuedAt: now })))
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

  /** Takes (deletes and returns) what waits for the devices, oldest first. */
  async take(devices: readonly QueueDevice[]): Promise<QueuedNotification[]> {
    if (devices.length === 0) return [];
    const rows = await this.db
      .deleteFrom('streamQueue')
      .where(ofDevices(devices))
      .returning(['id', 'accountId', 'handle', 'payload'])
      .execute();
    return rows
      .sort((a, b) => Number(a.id) - Number(b.id))
      .map(({ accountId, handle, payload }) => ({ accountId: Number(accountId), handle, payload }));
  }
}

/** Rows of any of the devices. */
function ofDevices(devices: readonly QueueDevice[]) {
  return sql<boolean>`(${sql.join(
    devices.map(
      ({ accountId, handle }) => sql`(${sql.ref('account_id')} = ${accountId} and ${sql.ref('handle')} = ${handle})`,
    ),
    sql` or `,
  )})`;
}
