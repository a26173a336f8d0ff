import type { Insertable, Kysely } from 'kysely';
import type { Community, CommunityTable, Database } from './schema';

export class CommunityRepository {
  constructor(private readonly db: Kysely<Database>) {}

  all(): Promise<Community[]> {
    return this.db.selectFrom('communities').selectAll().orderBy('id').execute();
  }

  /** A new community's id; undefined when the name is taken. */
  async create(community: Insertable<CommunityTable>): Promise<number | undefined> {
    const row = await this.db
      .insertInto('communities')
      .values(community)
      .onConflict((c) => c.column('name').doNothing())
      .returning('id')
      .executeTakeFirst();
    return row?.id;
  }

  /** Adds the communities whose names are not there yet; names are unique. */
  async addMissing(communities: readonly Insertable<CommunityTable>[]): Promise<void> {
    if (communities.length === 0) return;
    await this.db
      .insertInto('communities')
      .values([...communities])
      .onConflict((c) => c.column('name').doNothing())
      .execute();
  }
}
