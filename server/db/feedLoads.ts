import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** A feed load's order as kept for the instances. */
export interface KeptLoad {
  ids: number[];
  startedAt: number;
}

/** Loads older than this many milliseconds are swept at most this often per process. */
const SWEEP_EVERY_MS = 60_000;

/** The order of each feed load under way, in the database, so that a load's later pages may reach any instance. */
export class FeedLoadRepository {
  private sweptAt = 0;

  constructor(private readonly db: Kysely<Database>) {}

  async get(loadKey: string): Promise<KeptLoad | undefined> {
    const row = await this.db
      .selectFrom('feedLoads')
      .select(['ids', 'startedAt'])
      .where('loadKey', '=', loadKey)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    return { ids: row.ids === '' ? [] : row.ids.split(',').map(Number), startedAt: Number(row.startedAt) };
  }

  /** Keeps the load (replacing an earlier one of the key); drops now and then those started before `forgetBefore`. */
  async put(loadKey: string, load: KeptLoad, forgetBefore: number): Promise<void> {
    const values = { ids: load.ids.join(','), startedAt: load.startedAt };
    await this.db
      .insertInto('feedLoads')
      .values({ loadKey, ...values })
      .onConflict((conflict) => conflict.column('loadKey').doUpdateSet(values))
      .execute();
    if (load.startedAt - this.sweptAt < SWEEP_EVERY_MS && load.startedAt >= this.sweptAt) return;
    this.sweptAt = load.startedAt;
    await this.db.deleteFrom('feedLoads').where('startedAt', '<', forgetBefore).execute();
  }
}
