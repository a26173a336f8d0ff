import type { ReportView } from '../db/reports';
import type { Repositories } from '../db/repositories';
import type { Reader } from '../db/visibility';
import type { ServerConfig } from '../infra/config';
import type { LatLng } from './geo';

/** What a reader is made of: its home bases, its last sent position, and the radius of public reports. */
export interface ReaderSources {
  repos: Pick<Repositories, 'homeBases' | 'readerPositions'>;
  config: Pick<ServerConfig, 'publicRadiusKm'>;
}

/** Who asks: an account, with its home bases' places when they were read with its session. */
export interface Asker {
  accountId: number;
  homeCentres?: readonly LatLng[];
}

/**
 * The reader of a request: public reports are visible around the position it sent, or else the last one it sent
 * with the feed, and around its home bases.
 */
export async function readerOf(ctx: ReaderSources, asker: Asker, sent?: LatLng): Promise<Reader> {
  const { homeBases, readerPositions } = ctx.repos;
  const { accountId } = asker;
  const [bases, here] = await Promise.all([
    asker.homeCentres ?? homeBases.listFor(accountId),
    sent ?? readerPositions.find(accountId),
  ]);
  const centres = [...(here === undefined ? [] : [here]), ...bases].map(({ latitude, longitude }) => ({
    latitude,
    longitude,
  }));
  return { accountId, centres, radiusKm: ctx.config.publicRadiusKm };
}

/**
 * The report, if the reader may see it; undefined for an unknown report and an invisible one alike, so that no
 * answer built on it tells which exist.
 */
export function visibleReport(
  ctx: { repos: Pick<Repositories, 'reports'> },
  reader: Reader,
  id: number,
): Promise<ReportView | undefined> {
  return ctx.repos.reports.findVisible(reader, id);
}
