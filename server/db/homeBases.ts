import type { Kysely } from 'kysely';
import { atomically } from './atomically';
import { lockAccount } from './engine';
import { preparedQuery } from './preparedQuery';
import type { Database, HomeBase } from './schema';

export interface HomeBaseInput {
  /** An id of this account's home base, or null for a new one. */
  id: number | null;
  name: string;
  latitude: number;
  longitude: number;
  communityId: number | null;
}

/** Read at every feed page and comment: the bases decide what the reader sees. */
const basesOf = preparedQuery((db: Kysely<Database>, accountId: number) =>
  db.selectFrom('homeBases').selectAll().where('accountId', '=', accountId).orderBy('position'),
);

export class HomeBaseRepository {
  constructor(private readonly db: Kysely<Database>) {}

  listFor(accountId: number): Promise<HomeBase[]> {
    return basesOf(this.db, accountId);
  }

  async idsOf(accountId: number): Promise<Set<number>> {
    const rows = await this.db.selectFrom('homeBases').select('id').where('accountId', '=', accountId).execute();
    return new Set(rows.map((row) => row.id));
  }

  /**
   * Makes `bases` the account's whole list, in that order: existing ids are updated, null ids inserted,
   * the rest deleted. All or nothing. Every id given must belong to the account (the caller checks).
   */
  replaceFor(accountId: number, bases: readonly HomeBaseInput[]): Promise<HomeBase[]> {
    return atomically(this.db, async (trx) => {
      await lockAccount(trx, accountId);
      const kept = bases.flatMap((base) => (base.id === null ? [] : [base.id]));
      let removal = trx.deleteFrom('homeBases').where('accountId', '=', accountId);
      if (kept.length > 0) removal = removal.where('id', 'not in', kept);
      await removal.execute();
      for (const [position, base] of bases.entries()) {
        const values = {
          name: base.name,
          latitude: base.latitude,
          longitude: base.longitude,
          communityId: base.communityId,
          position,
        };
        if (base.id === null) {
          await trx
            .insertInto('homeBases')
            .values({ ...values, accountId })
            .execute();
        } else {
          await trx
            .updateTable('homeBases')
            .set(values)
            .where('id', '=', base.id)
            .where('accountId', '=', accountId)
            .execute();
        }
      }
      return trx.selectFrom('homeBases').selectAll().where('accountId', '=', accountId).orderBy('position').execute();
    });
  }
}
