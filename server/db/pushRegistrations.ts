import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { atomically } from './atomically';
import { lockAccount } from './engine';
import type { Database } from './schema';
import { seenBy } from './visibility';

/** An account keeps this many devices; a further one replaces the one not stored for the longest time. */
export const MAX_REGISTRATIONS_PER_ACCOUNT = 10;

export interface StoredRegistration {
  platform: string;
  handle: string;
  tags: readonly string[];
}

/** Where one notification goes. */
export interface Recipient {
  registrationId: string;
  accountId: number;
  handle: string;
}

export class PushRegistrationRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The id of the account's registration for this handle; a new one when there is none, so asking again changes nothing. */
  idFor(accountId: number, handle: string, now: number): Promise<string> {
    return atomically(this.db, async (trx) => {
      await lockAccount(trx, accountId);
      const known = await trx
        .selectFrom('pushRegistrations')
        .select('id')
        .where('accountId', '=', accountId)
        .where('handle', '=', handle)
        .executeTakeFirst();
      if (known !== undefined) return known.id;
      const kept = await trx
        .selectFrom('pushRegistrations')
        .select('id')
        .where('accountId', '=', accountId)
        .orderBy('updatedAt', 'desc')
        .orderBy('createdAt', 'desc')
        .limit(MAX_REGISTRATIONS_PER_ACCOUNT - 1)
        .execute();
      let removal = trx.deleteFrom('pushRegistrations').where('accountId', '=', accountId);
      if (kept.length > 0)
        removal = removal.where(
          'id',
          'not in',
          kept.map((row) => row.id),
        );
      await removal.execute();
      const id = randomBytes(16).toString('base64url');
      await trx
        .insertInto('pushRegistrations')
        .values({ id, accountId, handle, platform: null, createdAt: now, updatedAt: now })
        .execute();
      return id;
    });
  }

  /**
   * Stores platform, handle and tags under an id of the account; false for an id that is not the account's.
   * A handle names one device, so another registration of the account with the same handle gives way.
   */
  store(id: string, accountId: number, registration: StoredRegistration, now: number): Promise<boolean> {
    return atomically(this.db, async (trx) => {
      await lockAccount(trx, accountId);
      const own = await trx
        .selectFrom('pushRegistrations')
        .select('id')
        .where('id', '=', id)
        .where('accountId', '=', accountId)
        .executeTakeFirst();
      if (own === undefined) return false;
      await trx
        .deleteFrom('pushRegistrations')
        .where('accountId', '=', accountId)
        .where('handle', '=', registration.handle)
        .where('id', '!=', id)
        .execute();
      await trx
        .updateTable('pushRegistrations')
        .set({ handle: registration.handle, platform: registration.platform, updatedAt: now })
        .where('id', '=', id)
        .execute();
      await trx.deleteFrom('pushRegistrationTags').where('registrationId', '=', id).execute();
      const tags = [...new Set(registration.tags)];
      if (tags.length > 0) {
        await trx
          .insertInto('pushRegistrationTags')
          .values(tags.map((tag) => ({ registrationId: id, tag })))
          .execute();
      }
      return true;
    });
  }

  /**
   * The registrations that listen to a tag and whose accounts see the report by the feed's rule, in one statement
   * however many there are; none of the given account and none of a locked account.
   */
  listeningReaders(
    tag: string,
    exceptAccountId: number | null,
    report: { id: number; radiusKm: number },
  ): Promise<Recipient[]> {
    let query = this.db
      .selectFrom('pushRegistrationTags')
      .innerJoin('pushRegistrations', 'pushRegistrations.id', 'pushRegistrationTags.registrationId')
      .innerJoin('accounts', 'accounts.id', 'pushRegistrations.accountId')
      .innerJoin('reports', (join) => join.on('reports.id', '=', report.id))
      .select(['pushRegistrations.id as registrationId', 'pushRegistrations.accountId', 'pushRegistrations.handle'])
      .where('pushRegistrationTags.tag', '=', tag)
      .where('accounts.locked', '=', 0)
      .where(seenBy(this.db, sql.ref<number>('pushRegistrations.accountId'), report.radiusKm));
    if (exceptAccountId !== null) query = query.where('pushRegistrations.accountId', '!=', exceptAccountId);
    return query.orderBy('pushRegistrations.accountId').orderBy('pushRegistrations.id').execute();
  }
}
