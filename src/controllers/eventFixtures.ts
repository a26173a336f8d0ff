/** Small reports as the backend sends them, for the feed screens' tests. */
import type { ServerEventRecord } from '../model/Messages';

/**
 * The overrides are spread last, so a test names just the fields it cares about. The sort order
 * follows the id: serverReport(3) is titled "Meldung 3" and gets sortOrder 3 unless overridden.
 */
export function serverReport(id: number, overrides: Partial<ServerEventRecord> = {}): ServerEventRecord {
  return {
    id,
    title: `Meldung ${id}`,
    message: 'Fahrrad am Bahnhof gestohlen',
    authorId: 3,
    authorName: 'Anna',
    address: 'Bahnhofstraße 1',
    added: '2024-04-30T08:00:00',
    changed: '2024-05-01T10:00:00',
    url: '',
    visibility: -1,
    sortOrder: id,
    criticalityLevel: 2,
    category: 'object_bike_theft',
    location: '51.001,10.001,14',
    countComments: 0,
    countPhotos: 0,
    isNew: 'False',
    ...overrides,
  };
}
