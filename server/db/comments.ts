import { sql, type Kysely } from 'kysely';
import { atomically } from './atomically';
import { restampReport } from './changeClock';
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

  find(id: number) {
    return this.db
      .selectFrom('comments')
      .select(['id', 'reportId', 'authorId'])
      .where('id', '=', id)
      .executeTakeFirst();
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
      .orderBy('comments.id')
      .execute()
      .then((rows) => rows.map((row) => ({ ...row, netRating: row.netRating ?? 0, userRating: row.userRating ?? 0 })));
  }
}
