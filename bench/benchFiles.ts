/** What the benchmark's processes share: the files in its data folder, the baseline's address, the request body. */

export const READERS_FILE = 'readers.json';
export const FIXED_PAGE_PATH = '/bench/fixed-page';
export const ROWS_PER_PAGE = 10;

/** What the load generator needs of each reader: its session, where it stands, and how many pages its load has. */
export interface BenchReader {
  token: string;
  location: string;
  pages: number;
}

/** The body of one feed page as the app sends it; the oldest time stamp, so that every record comes in full. */
export function feedBody(reader: BenchReader, page: number): string {
  return JSON.stringify({
    Page: page,
    RowsPerPage: ROWS_PER_PAGE,
    LastModified: '1900-01-01T00:00:01',
    Status: 'publish',
    Location: reader.location,
  });
}
