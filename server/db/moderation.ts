/*
 * Reads and changes accounts, reports, feedback and communities for the operator console. The
 * report queries share one path: reportRows builds the base query, the calling method narrows it,
 * and summaries turns the rows into ReportSummary objects with their photo ids. Several updates
 * name the state they expect in their WHERE clause, so a repeated action changes nothing and
 * yields false.
 */
import { sql, type Kysely, type SqlBool } from 'kysely';
import { atomically } from './atomically';
import { restampReport } from './changeClock';
import type { Database } from './schema';

/** An account whose registered word waits for the operator. */
export interface WaitingAccount {
  id: number;
  mail: string;
  displayName: string;
  pendingSince: number | null;
  /** An active account's new word may be anyone's: activating it logs out the owner's devices. */
  replacesWord: boolean;
  /** The platform of its latest push registration, if any. */
  platform: string | null;
}

export interface ReportSummary {
  id: number;
  title: string;
  message: string;
  authorId: number | null;
  /**
   * Null, like the mail, when no account joins to the report; authorLocked is then false.
   */
  authorName: string | null;
  authorMail: string | null;
  authorLocked: boolean;
  latitude: number | null;
  longitude: number | null;
  address: string;
  createdAt: number;
  hiddenAt: number | null;
  /**
   * Number of reader rows that mark this report as abuse, not the number of messages about it.
   */
  abuseFlags: number;
  photoIds: number[];
}

export interface AccountSummary {
  id: number;
  mail: string;
  displayName: string;
  locked: boolean;
  active: boolean;
  createdAt: number;
}

export interface FeedbackItem {
  id: number;
  mail: string;
  message: string;
  createdAt: number;
  doneAt: number | null;
}

/** Wildcards of LIKE taken as the characters they are. */
function likeText(text: string): string {
  // The backslash is escaped as well because the query declares it as the escape character:
  // `50%_a` becomes `%50\%\_a%`, where only the outer percent signs still act as wildcards.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** What the operator console reads and changes beside the app's own repositories. */
export class ModerationRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async waitingAccounts(): Promise<WaitingAccount[]> {
    // Registrations without a platform are skipped, so an older one that names its platform wins
    // over a newer one that does not. Equal waiting times are ordered by id to keep the list
    // stable.
    const rows = await this.db
      .selectFrom('accounts')
      .select(['id', 'mail', 'displayName', 'pendingSince', 'activatedAt'])
      .select((eb) =>
        eb
          .selectFrom('pushRegistrations')
          .select('pushRegistrations.platform')
          .whereRef('pushRegistrations.accountId', '=', 'accounts.id')
          .where('pushRegistrations.platform', 'is not', null)
          .orderBy('pushRegistrations.updatedAt', 'desc')
          .limit(1)
          .as('platform'),
      )
      .where('pendingWordHash', 'is not', null)
      .orderBy('pendingSince')
      .orderBy('id')
      .execute();
    // activatedAt is read only to derive replacesWord and is dropped from the result.
    return rows.map(({ activatedAt, ...row }) => ({ ...row, replacesWord: activatedAt !== null }));
  }

  /** Drops the waiting word: the account stays as it was (inactive, or with its word). */
  async refuseWaitingWord(id: number): Promise<boolean> {
    // The first-word mark is cleared along with the hash and time, so it cannot outlive the word
    // it belonged to. An account with no waiting word matches no row.
    const result = await this.db
      .updateTable('accounts')
      .set({ pendingWordHash: null, pendingSince: null, pendingIsFirstWord: 0 })
      .where('id', '=', id)
      .where('pendingWordHash', 'is not', null)
      .executeTakeFirst();
    // Kysely counts updated rows as a bigint; a strict comparison with the plain number 1 would
    // never be true.
    return result.numUpdatedRows === 1n;
  }

  /**
   * Returns an unexecuted query for callers to narrow. It filters out neither hidden nor withdrawn
   * reports. The left join keeps reports whose author is null, and the flags are counted in a
   * subquery so that several flags do not multiply a report's row.
   */
  private reportRows() {
    return this.db
      .selectFrom('reports')
      .leftJoin('accounts', 'accounts.id', 'reports.authorId')
      .select([
        'reports.id',
        'reports.title',
        'reports.message',
        'reports.authorId',
        'accounts.displayName as authorName',
        'accounts.mail as authorMail',
        'accounts.locked',
        'reports.latitude',
        'reports.longitude',
        'reports.address',
        'reports.createdAt',
        'reports.hiddenAt',
      ])
      .select((eb) =>
        eb
          .selectFrom('reportReaders')
          .select((inner) => inner.fn.countAll<number>().as('flags'))
          .whereRef('reportReaders.reportId', '=', 'reports.id')
          .where('reportReaders.abuse', '=', 1)
          .as('abuseFlags'),
      );
  }

  /**
   * The row type is derived from reportRows, so a column added to that select passes through the
   * spread into the result.
   */
  private async summaries(rows: Awaited<ReturnType<ReturnType<ModerationRepository['reportRows']>['execute']>>) {
    const ids = rows.map((row) => row.id);
    // One query fetches the photos of all the reports. An empty list skips it, since PostgreSQL
    // rejects `IN ()` as a syntax error.
    const photos =
      ids.length === 0
        ? []
        : await this.db
            .selectFrom('photos')
            .select(['id', 'reportId'])
            .where('reportId', 'in', ids)
            .orderBy('id')
            .execute();
    // Number covers drivers that deliver a PostgreSQL count as a string. Filtering keeps the
    // query's id order: photos 4 and 9 of report 1 and photo 5 of report 2 give [4, 9] and [5].
    return rows.map(({ locked, abuseFlags, ...row }): ReportSummary => ({
      ...row,
      authorLocked: locked === 1,
      abuseFlags: Number(abuseFlags ?? 0),
      photoIds: photos.filter((photo) => photo.reportId === row.id).map((photo) => photo.id),
    }));
  }

  /** Reports that a reader flagged as abuse, newest first. */
  async flaggedReports(limit: number): Promise<ReportSummary[]> {
    // The exists test lists a report once however many readers flagged it. The id decides between
    // reports created at the same time, so the limit cuts at a definite place.
    const rows = await this.reportRows()
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('reportReaders')
            .select('reportReaders.reportId')
            .whereRef('reportReaders.reportId', '=', 'reports.id')
            .where('reportReaders.abuse', '=', 1),
        ),
      )
      .orderBy('reports.createdAt', 'desc')
      .orderBy('reports.id', 'desc')
      .limit(limit)
      .execute();
    return this.summaries(rows);
  }

  async report(id: number): Promise<ReportSummary | undefined> {
    const rows = await this.reportRows().where('reports.id', '=', id).execute();
    // An unknown id gives no rows, hence an empty array whose first element is undefined.
    return (await this.summaries(rows))[0];
  }

  async reportsOf(authorId: number, limit: number): Promise<ReportSummary[]> {
    const rows = await this.reportRows()
      .where('reports.authorId', '=', authorId)
      .orderBy('reports.createdAt', 'desc')
      .orderBy('reports.id', 'desc')
      .limit(limit)
      .execute();
    return this.summaries(rows);
  }

  /** The operator's infos, newest first, withdrawn ones too. */
  async infos(limit: number): Promise<ReportSummary[]> {
    const rows = await this.reportRows()
      .where('reports.audience', '=', 'operator')
      .orderBy('reports.createdAt', 'desc')
      .orderBy('reports.id', 'desc')
      .limit(limit)
      .execute();
    return this.summaries(rows);
  }

  /**
   * Hides or shows a report again, with a new stamp so that its author's app takes the changed record; false when
   * there is no such report or it already stands so.
   */
  setHidden(id: number, hiddenAt: number | null, now: number): Promise<boolean> {
    // The update and the new stamp both go through trx, so they belong to the same unit of work.
    return atomically(this.db, async (trx) => {
      // Hiding matches only a shown report and showing only a hidden one. A report hidden at 100
      // and hidden again at 200 matches no row and keeps 100.
      const result = await trx
        .updateTable('reports')
        .set({ hiddenAt })
        .where('id', '=', id)
        .where('hiddenAt', hiddenAt === null ? 'is not' : 'is', null)
        .executeTakeFirst();
      // Leaves before restamping, so a call that changed nothing does not make the report look
      // changed.
      if (result.numUpdatedRows !== 1n) return false;
      await restampReport(trx, id, now);
      return true;
    });
  }

  /** Accounts whose mail or display name holds the text, by mail. */
  async searchAccounts(text: string, limit: number): Promise<AccountSummary[]> {
    // One pattern serves both columns, so it is lower-cased here to match the display name, which
    // the query lower-cases too.
    const pattern = likeText(text.normalize('NFC').toLowerCase());
    // In the template literal `'\\'` reaches the database as a single backslash, the character
    // likeText escapes with.
    const rows = await this.db
      .selectFrom('accounts')
      .select(['id', 'mail', 'displayName', 'locked', 'activatedAt', 'createdAt'])
      .where(
        sql<SqlBool>`(${sql.ref('mailKey')} LIKE ${pattern} ESCAPE '\\' OR lower(${sql.ref('displayName')}) LIKE ${pattern} ESCAPE '\\')`,
      )
      .orderBy('mailKey')
      .limit(limit)
      .execute();
    return rows.map(({ locked, activatedAt, ...row }) => ({
      ...row,
      locked: locked === 1,
      active: activatedAt !== null,
    }));
  }

  /** Feedback and abuse messages, newest first. */
  feedback(limit: number): Promise<FeedbackItem[]> {
    // The inner join supplies the sender's mail and leaves out feedback that has no matching
    // account.
    return this.db
      .selectFrom('feedback')
      .innerJoin('accounts', 'accounts.id', 'feedback.accountId')
      .select(['feedback.id', 'accounts.mail', 'feedback.message', 'feedback.createdAt', 'feedback.doneAt'])
      .orderBy('feedback.id', 'desc')
      .limit(limit)
      .execute();
  }

  async markFeedbackDone(id: number, now: number): Promise<boolean> {
    // Only an open item matches, so a second call returns false and the first completion time
    // stays.
    const result = await this.db
      .updateTable('feedback')
      .set({ doneAt: now })
      .where('id', '=', id)
      .where('doneAt', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  async renameCommunity(id: number, name: string): Promise<boolean> {
    // The id is the sole condition: saving the name it already has still counts as an updated row
    // and returns true.
    const result = await this.db.updateTable('communities').set({ name }).where('id', '=', id).executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  async moveCommunity(id: number, latitude: number, longitude: number): Promise<boolean> {
    // Both coordinates change in one statement, so a reader cannot see a new latitude with an old
    // longitude.
    const result = await this.db
      .updateTable('communities')
      .set({ latitude, longitude })
      .where('id', '=', id)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }
}
