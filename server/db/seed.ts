import type { Kysely } from 'kysely';
import { CommunityRepository } from './communities';
import type { Database } from './schema';

/** Communities around the app's default position (51.0, 10.0), for LOCAL mode. */
export const DEMO_COMMUNITIES = [
  { name: 'Nachbarschaft Mitte', latitude: 51.0, longitude: 10.0 },
  { name: 'Nachbarschaft Nord', latitude: 51.018, longitude: 10.004 },
  { name: 'Nachbarschaft Süd', latitude: 50.982, longitude: 9.996 },
  { name: 'Nachbarschaft Ost', latitude: 51.003, longitude: 10.028 },
  { name: 'Nachbarschaft West', latitude: 50.997, longitude: 9.972 },
] as const;

/** Safe to run at every start: what is there already stays as it is. */
export async function seedDemoData(db: Kysely<Database>): Promise<void> {
  await new CommunityRepository(db).addMissing(DEMO_COMMUNITIES);
}
