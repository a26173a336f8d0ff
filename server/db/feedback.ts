/*
 * Stores what account holders write to the operator and reads it back joined with their mail
 * address.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema';

export interface FeedbackEntry {
  createdAt: number;
  mail: string;
  message: string;
}

export class FeedbackRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async add(accountId: number, message: string, now: number): Promise<void> {
    await this.db.insertInto('feedback').values({ accountId, message, createdAt: now }).execute();
  }

  /** Everything received, oldest first, with the sender's address. */
  all(): Promise<FeedbackEntry[]> {
    // Sorting by id, not by `createdAt`, keeps the order of arrival even for two entries of the
    // same millisecond.
    return this.db
      .selectFrom('feedback')
      .innerJoin('accounts', 'accounts.id', 'feedback.accountId')
      .select(['feedback.createdAt', 'accounts.mail', 'feedback.message'])
      .orderBy('feedback.id')
      .execute();
  }
}
