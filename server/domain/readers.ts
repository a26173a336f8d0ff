import type { ReportView } from '../db/reports';
import type { Reader } from '../db/visibility';
import type { LatLng } from './geo';
import { ApiError } from '../hooks/errors';
import type { ApiContext } from '../routes/context';

/**
 * The reader of a request: public reports are visible around the position it sent, or else the last one it sent
 * with the feed, and around its home bases.
 */
export async function readerOf(
  ctx: Pick<ApiContext, 'repos' | 'config'>,
  accountId: number,
  sent?: LatLng,
): Promise<Reader> {
  const { homeBases, readerPositions } = ctx.repos;
  const [bases, here] = await Promise.all([homeBases.listFor(accountId), sent ?? readerPositions.find(accountId)]);
  const centres = [...(here === undefined ? [] : [here]), ...bases].map(({ latitude, longitude }) => ({
    latitude,
    longitude,
  }));
  return { accountId, centres, radiusKm: ctx.config.publicRadiusKm };
}

/** The report, if the reader may see it; unknown and invisible reports are refused alike, so no answer tells which exist. */
export async function visibleReport(ctx: ApiContext, reader: Reader, id: number): Promise<ReportView> {
  const report = await ctx.repos.reports.findVisible(reader, id);
  if (report === undefined)
    throw new ApiError(404, `Die Meldung ${id} gibt es nicht, oder sie ist für dich nicht sichtbar.`);
  return report;
}
