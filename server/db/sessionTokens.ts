import type { Kysely } from 'kysely';
import type { Database } from './schema';

export class SessionTokenRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async create(tokenHash: string, accountId: number, now: number, expiresAt: number): Promise<void> {
    await this.db.insertInto('sessionTokens').values({ tokenHash, accountId, createdAt: now, expiresAt }).execute();
  }

  /**
   * The account of a live token whose account is active and not locked, moving the token's expiry to `expiresAt`;
   * undefined for any other token.
   */
  async touch(tokenHash: string, now: number, expiresAt: number): Promise<number | undefined> {
    const row = await this.db
      .updateTable('sessionTokens')
      .set({ expiresAt })
      .where('tokenHash', '=', tokenHash)
      .where('expiresAt', '>', now)
      .where('accountId', 'in', (eb) =>
        eb.selectFrom('accounts').select('id').where('locked', '=', 0).where('wordHash', 'is not', null),
      )
      .returning('accountId')
      .executeTakeFirst();
    return row?.accountId;
  }

  async deleteExpired(now: number): Promise<void> {
    await this.db.deleteFrom('sessionTokens').where('expiresAt', '<=', now).execute();
  }
}
