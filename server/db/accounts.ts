import type { Kysely } from 'kysely';
import { lockAccount } from './engine';
import type { Account, Database } from './schema';

/** Mail addresses are one account however they are cased or composed. */
export function mailKey(mail: string): string {
  return mail.normalize('NFC').toLowerCase();
}

export interface NewAccount {
  mail: string;
  displayName: string;
  wordHash: string;
}

export class AccountRepository {
  constructor(private readonly db: Kysely<Database>) {}

  findByMail(mail: string): Promise<Account | undefined> {
    return this.db.selectFrom('accounts').selectAll().where('mailKey', '=', mailKey(mail)).executeTakeFirst();
  }

  findById(id: number): Promise<Account | undefined> {
    return this.db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** A new account whose word waits for activation; false when the mail is taken (also by a registration running at the same time). */
  async createPending(account: NewAccount, now: number): Promise<boolean> {
    const inserted = await this.db
      .insertInto('accounts')
      .values({
        mail: account.mail,
        mailKey: mailKey(account.mail),
        displayName: account.displayName,
        pendingWordHash: account.wordHash,
        pendingSince: now,
        pendingIsFirstWord: 1,
        createdAt: now,
      })
      .onConflict((c) => c.column('mailKey').doNothing())
      .executeTakeFirst();
    return inserted.numInsertedOrUpdatedRows === 1n;
  }

  /** A word registered after the first one: it waits for the operator, however the account stands. */
  async setPendingWord(id: number, wordHash: string, now: number): Promise<void> {
    await this.db
      .updateTable('accounts')
      .set({ pendingWordHash: wordHash, pendingSince: now, pendingIsFirstWord: 0 })
      .where('id', '=', id)
      .execute();
  }

  /**
   * Makes the waiting word the one that logs in. The sessions opened with the old word end with it.
   * False when no word was waiting, or not the `expected` one.
   */
  activatePendingWord(id: number, now: number, expected?: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      await lockAccount(trx, id);
      const account = await trx
        .selectFrom('accounts')
        .select(['pendingWordHash', 'activatedAt'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (account?.pendingWordHash == null) return false;
      if (expected !== undefined && account.pendingWordHash !== expected) return false;
      await trx
        .updateTable('accounts')
        .set({
          wordHash: account.pendingWordHash,
          pendingWordHash: null,
          pendingSince: null,
          pendingIsFirstWord: 0,
          activatedAt: account.activatedAt ?? now,
        })
        .where('id', '=', id)
        .execute();
      await trx.deleteFrom('sessionTokens').where('accountId', '=', id).execute();
      return true;
    });
  }

  async setLocked(id: number, locked: boolean): Promise<void> {
    await this.db
      .updateTable('accounts')
      .set({ locked: locked ? 1 : 0 })
      .where('id', '=', id)
      .execute();
  }

  async setDisplayName(id: number, displayName: string): Promise<void> {
    await this.db.updateTable('accounts').set({ displayName }).where('id', '=', id).execute();
  }
}
