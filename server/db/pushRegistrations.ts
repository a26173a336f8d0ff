import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { atomically } from './atomically';
import type { NotificationPreferences } from '../domain/quietHours';
import { lockAccount } from './engine';
import type { Database } from './schema';
import { seenBy } from './visibility';

/** An account keeps this many devices; a further one replaces the one not stored for the longest time. */
export const MAX_REGISTRATIONS_PER_ACCOUNT = 10;

/** A browser's Web Push subscription: where its push service takes messages, and the keys they are encrypted for. */
export interface WebPushSubscription {
  endpoint: string;
  /** The browser's P-256 public key and its authentication secret, base64url. */
  p256dh: string;
  auth: string;
}

export interface StoredRegistration {
  platform: string;
  handle: string;
  tags: readonly string[];
  /** Only browsers have one; a registration stored without one loses the one it had. */
  webPush?: WebPushSubscription;
}

/** Where one notification goes. */
export interface Recipient {
  registrationId: string;
  accountId: number;
  handle: string;
  webPush?: WebPushSubscription;
  /** What the account saved of its quiet hours and lowest severity; absent for the defaults (all, at once). */
  preferences?: NotificationPreferences;
}

interface RecipientRow {
  registrationId: string;
  accountId: number;
  handle: string;
  webPushEndpoint: string | null;
  webPushP256dh: string | null;
  webPushAuth: string | null;
}

const RECIPIENT_COLUMNS = [
  'pushRegistrations.id as registrationId',
  'pushRegistrations.accountId',
  'pushRegistrations.handle',
  'pushRegistrations.webPushEndpoint',
  'pushRegistrations.webPushP256dh',
  'pushRegistrations.webPushAuth',
] as const;

function recipientOf({ webPushEndpoint, webPushP256dh, webPushAuth, ...recipient }: RecipientRow): Recipient {
  return webPushEndpoint !== null && webPushP256dh !== null && webPushAuth !== null
    ? { ...recipient, webPush: { endpoint: webPushEndpoint, p256dh: webPushP256dh, auth: webPushAuth } }
    : recipient;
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
        .set({
          handle: registration.handle,
          platform: registration.platform,
          updatedAt: now,
          webPushEndpoint: registration.webPush?.endpoint ?? null,
          webPushP256dh: registration.webPush?.p256dh ?? null,
          webPushAuth: registration.webPush?.auth ?? null,
        })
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
  async listeningReaders(
    tag: string,
    exceptAccountId: number | null,
    report: { id: number; radiusKm: number },
  ): Promise<Recipient[]> {
    let query = this.db
      .selectFrom('pushRegistrationTags')
      .innerJoin('pushRegistrations', 'pushRegistrations.id', 'pushRegistrationTags.registrationId')
      .innerJoin('accounts', 'accounts.id', 'pushRegistrations.accountId')
      .innerJoin('reports', (join) => join.on('reports.id', '=', report.id))
      .leftJoin('notificationPreferences', 'notificationPreferences.accountId', 'pushRegistrations.accountId')
      .select(RECIPIENT_COLUMNS)
      .select([
        'notificationPreferences.quietHours',
        'notificationPreferences.quietStartMinute',
        'notificationPreferences.quietEndMinute',
        'notificationPreferences.timeZone',
        'notificationPreferences.minSeverity',
      ])
      .where('pushRegistrationTags.tag', '=', tag)
      .where('accounts.locked', '=', 0)
      .where(seenBy(this.db, sql.ref<number>('pushRegistrations.accountId'), report.radiusKm));
    if (exceptAccountId !== null) query = query.where('pushRegistrations.accountId', '!=', exceptAccountId);
    const rows = await query.orderBy('pushRegistrations.accountId').orderBy('pushRegistrations.id').execute();
    return rows.map(({ quietHours, quietStartMinute, quietEndMinute, timeZone, minSeverity, ...row }) => {
      const recipient = recipientOf(row);
      if (quietHours === null || quietStartMinute === null || quietEndMinute === null) return recipient;
      if (timeZone === null || minSeverity === null) return recipient;
      const preferences = { quietHours: quietHours === 1, quietStartMinute, quietEndMinute, timeZone, minSeverity };
      return { ...recipient, preferences };
    });
  }

  /** Every stored registration of the account (one with its tags), for what goes to the account rather than a tag. */
  async ofAccount(accountId: number): Promise<Recipient[]> {
    const rows = await this.db
      .selectFrom('pushRegistrations')
      .innerJoin('accounts', 'accounts.id', 'pushRegistrations.accountId')
      .select(RECIPIENT_COLUMNS)
      .where('pushRegistrations.accountId', '=', accountId)
      .where('pushRegistrations.platform', 'is not', null)
      .where('accounts.locked', '=', 0)
      .orderBy('pushRegistrations.id')
      .execute();
    return rows.map(recipientOf);
  }

  /** Drops a registration its push service no longer knows, and what waited for its device. */
  async remove(registrationId: string): Promise<void> {
    await atomically(this.db, async (trx) => {
      const gone = await trx
        .deleteFrom('pushRegistrations')
        .where('id', '=', registrationId)
        .returning(['accountId', 'handle'])
        .executeTakeFirst();
      if (gone === undefined) return;
      await trx
        .deleteFrom('streamQueue')
        .where('accountId', '=', gone.accountId)
        .where('handle', '=', gone.handle)
        .execute();
    });
  }

  /** The registration of a device, for a notification that waited for it; none for a locked account. */
  async ofDevice(accountId: number, handle: string): Promise<Recipient | undefined> {
    const row = await this.db
      .selectFrom('pushRegistrations')
      .innerJoin('accounts', 'accounts.id', 'pushRegistrations.accountId')
      .select(RECIPIENT_COLUMNS)
      .where('pushRegistrations.accountId', '=', accountId)
      .where('pushRegistrations.handle', '=', handle)
      .where('accounts.locked', '=', 0)
      .executeTakeFirst();
    return row === undefined ? undefined : recipientOf(row);
  }
}
