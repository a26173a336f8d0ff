/*
 * Builds the tables around reports on top of the accounts and communities that must exist already.
 * Account ids are moved first, so that the first generated one is 2; on SQLite this is done by
 * recording 1 as the last id used. Tables then follow their references: reports before readers,
 * comments and photos, and comments before their ratings. Rows that hang on a report or an account
 * are deleted with it by the foreign keys.
 */
import { sql, type Kysely } from 'kysely';
import { columnTypes, startIdsAt } from '../engine';
import { createReportPositions } from '../spatial';

/** Reports with their places, readers, comments, ratings and photos; feedback; the change clock. */
export async function up(db: Kysely<unknown>): Promise<void> {
  const types = columnTypes(db);
  // The app marks records of author 1 as the operator's: user accounts start at 2.
  await startIdsAt(db, 'accounts', 2);

  // Primary key and check together allow a single row, the one with id 1, so there can't be a
  // second clock.
  await db.schema
    .createTable('change_clock')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('last', types.time, (c) => c.notNull())
    .execute();
  // The row is there from the start, so moving the clock on is a plain update. Zero lies before
  // any stamp taken from the current time.
  await sql`INSERT INTO change_clock (id, last) VALUES (1, 0)`.execute(db);

  // The named checks compare two truth values, so both sides must hold or neither. A 'public'
  // report with community 5 gives false = true and is refused, as is a 'community' report without
  // one. In the same way the author is missing exactly for 'operator', and a latitude never comes
  // without a longitude. `community_id` has no delete action: a community that reports still name
  // can't be deleted, whereas emptying the column would break the first check.
  await db.schema
    .createTable('reports')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('author_id', 'integer', (c) => c.references('accounts.id').onDelete('cascade'))
    .addColumn('audience', 'text', (c) =>
      c.notNull().check(sql`audience IN ('public', 'private', 'community', 'operator')`),
    )
    .addColumn('community_id', 'integer', (c) => c.references('communities.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('criticality_level', 'integer', (c) => c.notNull())
    .addColumn('latitude', types.real)
    .addColumn('longitude', types.real)
    .addColumn('zoom', 'integer')
    .addColumn('created_at', types.time, (c) => c.notNull())
    .addColumn('changed', types.time, (c) => c.notNull())
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('photo_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('reports_community', sql`(audience = 'community') = (community_id IS NOT NULL)`)
    .addCheckConstraint('reports_operator', sql`(audience = 'operator') = (author_id IS NULL)`)
    .addCheckConstraint('reports_place', sql`(latitude IS NULL) = (longitude IS NULL)`)
    .execute();
  await db.schema.createIndex('reports_author').on('reports').column('author_id').execute();
  // With `audience` in front, the index serves a search by audience alone as well as one for a
  // single community.
  await db.schema.createIndex('reports_audience').on('reports').columns(['audience', 'community_id']).execute();

  await createReportPositions(db);

  // One row for each pair of report and account. Stamps may be null and the other two columns
  // default to 0, so a row can begin with just the two ids, whichever of its facts comes first.
  await db.schema
    .createTable('report_readers')
    .addColumn('report_id', 'integer', (c) => c.notNull().references('reports.id').onDelete('cascade'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('seen_change', types.time)
    .addColumn('delivered_change', types.time)
    .addColumn('rating', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`rating IN (-1, 0, 1)`),
    )
    .addColumn('abuse', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`abuse IN (0, 1)`),
    )
    .addPrimaryKeyConstraint('report_readers_key', ['report_id', 'account_id'])
    .execute();
  // The primary key starts with `report_id` and is no help in a search by account, such as the one
  // the cascade makes when an account is deleted.
  await db.schema.createIndex('report_readers_account').on('report_readers').column('account_id').execute();

  await db.schema
    .createTable('comments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('report_id', 'integer', (c) => c.notNull().references('reports.id').onDelete('cascade'))
    .addColumn('author_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', types.time, (c) => c.notNull())
    .execute();
  // Holding `id` second, the index yields a report's comments in the order of their ids without a
  // sort.
  await db.schema.createIndex('comments_report').on('comments').columns(['report_id', 'id']).execute();

  // Unlike in `report_readers`, 0 is not allowed here: no rating means no row, so taking one back
  // means deleting it.
  await db.schema
    .createTable('comment_ratings')
    .addColumn('comment_id', 'integer', (c) => c.notNull().references('comments.id').onDelete('cascade'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('rating', 'integer', (c) => c.notNull().check(sql`rating IN (-1, 1)`))
    .addPrimaryKeyConstraint('comment_ratings_key', ['comment_id', 'account_id'])
    .execute();

  await db.schema
    .createTable('photos')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('report_id', 'integer', (c) => c.notNull().references('reports.id').onDelete('cascade'))
    .addColumn('photo', types.bytes, (c) => c.notNull())
    .addColumn('thumbnail', types.bytes, (c) => c.notNull())
    .addColumn('created_at', types.time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('photos_report').on('photos').columns(['report_id', 'id']).execute();

  // Since feedback goes with its account, each entry left has a sender whose address can be
  // joined.
  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', types.time, (c) => c.notNull())
    .execute();

  // The account is the key itself, so there is at most one position for each and a new one has to
  // replace the old.
  await db.schema
    .createTable('reader_positions')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('latitude', types.real, (c) => c.notNull())
    .addColumn('longitude', types.real, (c) => c.notNull())
    .execute();
}
