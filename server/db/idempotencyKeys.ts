import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** A stored first answer. */
export interface KeptAnswer {
  status: number;
  contentType: string | null;
  body: string;
}

/** What a request finds under its key. */
export type KeyClaim =
  | { kind: 'claimed' }
  | { kind: 'answered'; answer: KeptAnswer }
  /** The first request with the key is still running. */
  | { kind: 'running' }
  /** The key came before with another request. */
  | { kind: 'mismatch' };

export interface KeyTimes {
  now: number;
  /** Keys created at or before this are forgotten. */
  forgetBefore: number;
  /** A running claim created at or before this belongs to a request that never finished; it may be taken over. */
  abandonedBefore: number;
}

export class IdempotencyKeyRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Claims the key for one request; an insert that conflicts means another request has it. */
  async claim(accountId: number, key: string, fingerprint: string, times: KeyTimes): Promise<KeyClaim> {
    await this.db.deleteFrom('idempotencyKeys').where('createdAt', '<=', times.forgetBefore).execute();
    const inserted = await this.db
      .insertInto('idempotencyKeys')
      .values({ accountId, key, fingerprint, createdAt: times.now })
      .onConflict((conflict) => conflict.doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return { kind: 'claimed' };
    const row = await this.db
      .selectFrom('idempotencyKeys')
      .select(['fingerprint', 'status', 'contentType', 'body', 'createdAt'])
      .where('accountId', '=', accountId)
      .where('key', '=', key)
      .executeTakeFirst();
    // Gone between the two statements: its request gave it back.
    if (row === undefined) return this.claim(accountId, key, fingerprint, times);
    if (row.fingerprint !== fingerprint) return { kind: 'mismatch' };
    if (row.status !== null) {
      return { kind: 'answered', answer: { status: row.status, contentType: row.contentType, body: row.body ?? '' } };
    }
    if (row.createdAt > times.abandonedBefore) return { kind: 'running' };
    const taken = await this.db
      .updateTable('idempotencyKeys')
      .set({ createdAt: times.now })
      .where('accountId', '=', accountId)
      .where('key', '=', key)
      .where('status', 'is', null)
      .where('createdAt', '=', row.createdAt)
      .executeTakeFirst();
    return Number(taken.numUpdatedRows) === 1 ? { kind: 'claimed' } : { kind: 'running' };
  }

  async complete(accountId: number, key: string, answer: KeptAnswer): Promise<void> {
    await this.db
      .updateTable('idempotencyKeys')
      .set({ status: answer.status, contentType: answer.contentType, body: answer.body })
      .where('accountId', '=', accountId)
      .where('key', '=', key)
      .execute();
  }

  /** Gives a claim back, so that the next request with the key runs anew. */
  async release(accountId: number, key: string): Promise<void> {
    await this.db
      .deleteFrom('idempotencyKeys')
      .where('accountId', '=', accountId)
      .where('key', '=', key)
      .where('status', 'is', null)
      .execute();
  }
}
