import type { Kysely } from 'kysely';
import { atomically } from './atomically';
import { restampReport } from './changeClock';
import type { Database } from './schema';

export type PhotoKind = 'photo' | 'thumbnail';

export interface PhotoFiles {
  photo: Buffer;
  thumbnail: Buffer;
}

export class PhotoRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Adds a photo; the report's photo count changes, so the report gets a new stamp in the same step. */
  add(reportId: number, files: PhotoFiles, now: number): Promise<number> {
    return atomically(this.db, async (trx) => {
      await restampReport(trx, reportId, now, 'photoCount');
      const row = await trx
        .insertInto('photos')
        .values({ reportId, ...files, createdAt: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  /** The report's photos in the order they were added. */
  async idsOf(reportId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('photos')
      .select('id')
      .where('reportId', '=', reportId)
      .orderBy('id')
      .execute();
    return rows.map((row) => row.id);
  }

  async file(reportId: number, photoId: number, kind: PhotoKind): Promise<Buffer | undefined> {
    const row = await this.db
      .selectFrom('photos')
      .select(kind)
      .where('id', '=', photoId)
      .where('reportId', '=', reportId)
      .executeTakeFirst();
    return row?.[kind];
  }
}
