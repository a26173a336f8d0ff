/** What the benchmark's processes share: the files in its data folder and the baseline's address. */

export const READERS_FILE = 'readers.json';
export const FIXED_PAGE_PATH = '/bench/fixed-page';

/** What the load generator needs of each reader: its session and where it stands. */
export interface BenchReader {
  token: string;
  location: string;
}

/** The body of one feed page as the app sends it. */
export function feedBody(reader: BenchReader, page: number): string {
  return JSON.stringify({
    Page: page,
    RowsPerPage: 10,
    LastModified: '1900-01-01T00:00:01',
    Status: 'publish',
    Location: reader.location,
  });
}
