import type { Kysely } from 'kysely';
import type { LatLng } from '../domain/geo';
import type { Database } from './schema';

/** The position each reader sent with the feed last: the operations on one report carry none. */
export class ReaderPositionRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async remember(accountId: number, { latitude, longitude }: LatLng): Promise<void> {
    await this.db
      .insertInto('readerPositions')
      .values({ accountId, latitude, longitude })
      .onConflict((c) =>
        c
          .column('accountId')
          .doUpdateSet({ latitude, longitude })
          // A reader that has not moved since its last load costs no write.
          .where((eb) =>
            eb.or([eb('readerPositions.latitude', '!=', latitude), eb('readerPositions.longitude', '!=', longitude)]),
          ),
      )
      .execute();
  }

  find(accountId: number): Promise<LatLng | undefined> {
    return this.db
      .selectFrom('readerPositions')
      .select(['latitude', 'longitude'])
      .where('accountId', '=', accountId)
      .executeTakeFirst();
  }
}
