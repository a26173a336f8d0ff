import { sql, type Kysely } from 'kysely';
import { atomically } from './atomically';
import { nextChange, restampReport } from './changeClock';
import { preparedQuery } from './preparedQuery';
import type { Database } from './schema';

/** A comment as one reader sees it. */
export interface CommentView {
  id: number;
  authorId: number;
  authorName: string;
  message: string;
  createdAt: number;
  netRating: number;
  userRating: number;
}

const insertComment = preparedQuery(
  (db: Kysely<Database>, reportId: number, authorId: number, message: string, createdAt: number) =>
    db.insertInto('comments').values({ reportId, authorId, message, createdAt }).returning('id'),
);

export class CommentRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Adds a comment; the report's comment count changes, so the report gets a new stamp in the same step. */
  add(reportId: number, authorId: number, message: string, now: number): Promise<number> {
    return atomically(this.db, async (trx) => {
      await restampReport(trx, reportId, now, 'commentCount');
      const [row] = await insertComment(trx, reportId, authorId, message, now);
      return row.id;
    });
  }

  /** A comment that is not taken back. */
  find(id: number) {
    return this.db
      .selectFrom('comments')
      .select(['id', 'reportId', 'authorId'])
      .where('id', '=', id)
      .where('withdrawnAt', 'is', null)
      .executeTakeFirst();
  }

  /**
   * Takes back a comment of this author: it stays stored, with the time, and no reader sees it; the report counts
   * one comment less, under a new stamp, in the same step. False when it is not the author's, or taken back before.
   */
  withdrawOwn(id: number, authorId: number, now: number): Promise<boolean> {
    return atomically(this.db, async (trx) => {
      const taken = await trx
        .updateTable('comments')
        .set({ withdrawnAt: now })
        .where('id', '=', id)
        .where('authorId', '=', authorId)
        .where('withdrawnAt', 'is', null)
        .returning('reportId')
        .executeTakeFirst();
      if (taken === undefined) return false;
      const changed = await nextChange(trx, now);
      await trx
        .updateTable('reports')
        .set((eb) => ({ changed, commentCount: eb('commentCount', '-', 1) }))
        .where('id', '=', taken.reportId)
        .execute();
      return true;
    });
  }

  /** Whether this author wrote the comment, taken back or not. */
  async isAuthor(id: number, authorId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('comments')
      .select('id')
      .where('id', '=', id)
      .where('authorId', '=', authorId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** One rating per reader; a repeat changes nothing. */
  async rate(commentId: number, accountId: number, rating: 1 | -1): Promise<void> {
    await this.db
      .insertInto('commentRatings')
      .values({ commentId, accountId, rating })
      .onConflict((c) => c.columns(['commentId', 'accountId']).doNothing())
      .execute();
  }

  /** The report's comments, oldest first. */
  listFor(reportId: number, readerId: number): Promise<CommentView[]> {
    return this.db
      .selectFrom('comments')
      .innerJoin('accounts', 'accounts.id', 'comments.authorId')
      .select([
        'comments.id',
        'comments.authorId',
        'accounts.displayName as authorName',
        'comments.message',
        'comments.createdAt',
        (eb) =>
          eb
            .selectFrom('commentRatings')
            .select(sql<number>`coalesce(sum(rating), 0)`.as('sum'))
            .whereRef('commentRatings.commentId', '=', 'comments.id')
            .as('netRating'),
        (eb) =>
          eb
            .selectFrom('commentRatings')
            .select('rating')
            .whereRef('commentRatings.commentId', '=', 'comments.id')
            .where('commentRatings.accountId', '=', readerId)
            .as('userRating'),
      ])
      .where('comments.reportId', '=', reportId)
      .where('comments.withdrawnAt', 'is', null)
      .orderBy('comments.id')
      .execute()
      .then((rows) => rows.map((row) => ({ ...row, netRating: row.netRating ?? 0, userRating: row.userRating ?? 0 })));
  }
}
