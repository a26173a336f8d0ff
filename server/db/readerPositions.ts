import type { Kysely } from 'kysely';
import type { LatLng } from '../domain/geo';
import { preparedQuery } from './preparedQuery';
import type { Database } from './schema';

/** Written at the first page of every feed load. */
const rememberPosition = preparedQuery((db: Kysely<Database>, accountId: number, latitude: number, longitude: number) =>
  db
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
    ),
);

/** The position each reader sent with the feed last: the operations on one report carry none. */
export class ReaderPositionRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async remember(accountId: number, { latitude, longitude }: LatLng): Promise<void> {
    await rememberPosition(this.db, accountId, latitude, longitude);
  }

  find(accountId: number): Promise<LatLng | undefined> {
    return this.db
      .selectFrom('readerPositions')
      .select(['latitude', 'longitude'])
      .where('accountId', '=', accountId)
      .executeTakeFirst();
  }
}
